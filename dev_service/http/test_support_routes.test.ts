/*
 * Checks the switches that make a running service refuse a friend deletion or a group leave. Each
 * test starts its own service, and the hook after it stops that service, so a switch left on
 * cannot reach the next test. The first two tests follow one pattern: switch on, see the request
 * refused with the state unchanged, switch off, see it succeed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService } from '../test_support/service_harness';
import { TEST_SUPPORT_PATH } from './test_support_routes';

let stop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await stop?.();
  // Cleared so that a test failing before it starts a service does not stop the previous one
  // again.
  stop = undefined;
});

/**
 * Goes past the harness client, because the switch routes take plain JSON without sign-in.
 */
const plainPost = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** A service with its switches and two friends; `refuse` turns the named switch of one user. */
async function twoFriends() {
  const started = await startTestService({ testSupport: true });
  stop = started.stop;
  const { api, service } = started;
  const ann = await api.user('Ann');
  const bob = await api.user('Bob');
  await api.befriend(ann, bob);
  const refuse = (name: string, userId: string, refuse: boolean) => plainPost(`${service.httpUrl}${TEST_SUPPORT_PATH}/${name}`, { user_id: userId, refuse });
  return { api, service, ann, bob, refuse };
}

describe('test-support switches', () => {
  it('a refused friend deletion keeps the friendship until the switch is off again', async () => {
    const { api, service, ann, bob, refuse: turn } = await twoFriends();
    // The switch is set for Ann, the user who asks for the deletion, not for the friend being
    // deleted.
    const refuse = (on: boolean) => turn('refuse-friend-deletion', ann.userId, on);

    expect((await refuse(true)).status).toBe(200);
    const refused = await api.post('/secure/delete-friend', { friend_id: bob.userId }, ann);
    expect([refused.status, refused.body.message]).toEqual([503, '删除好友暂不可用，请稍后再试']);
    // Reads the service's state directly: a 503 alone would not prove that the friendship was left
    // untouched.
    expect(service.context.friends.areFriends(ann.userId, bob.userId)).toBe(true);
    await refuse(false);
    expect((await api.post('/secure/delete-friend', { friend_id: bob.userId }, ann)).body.code).toBe('SUCCESS');
    expect(service.context.friends.areFriends(ann.userId, bob.userId)).toBe(false);
  });

  it('a refused leave keeps the member in the group until the switch is off again', async () => {
    const { api, service, ann, bob, refuse: turn } = await twoFriends();
    const groupId = await api.createGroup(ann, [bob]);
    const refuse = (on: boolean) => turn('refuse-group-leave', bob.userId, on);

    await refuse(true);
    const refused = await api.post(`/secure/group/${groupId}/leave`, {}, bob);
    expect([refused.status, refused.body.message]).toEqual([503, '退出群组暂不可用，请稍后再试']);
    // Bob holds role 0 while he is in the group, so the test needs exact values: 0 means still in,
    // undefined means gone. A truthiness check would confuse the two.
    expect(service.context.groups.role(groupId, bob.userId)).toBe(0);
    await refuse(false);
    expect((await api.post(`/secure/group/${groupId}/leave`, {}, bob)).body.code).toBe('SUCCESS');
    expect(service.context.groups.role(groupId, bob.userId)).toBeUndefined();
  });

  it('a service started without them has no such routes', async () => {
    const started = await startTestService();
    stop = started.stop;
    for (const name of ['refuse-friend-deletion', 'refuse-group-leave']) {
      // Any status but 200 passes, since the point is that the switch cannot be turned, not how
      // the request is turned down.
      expect((await plainPost(`${started.service.httpUrl}${TEST_SUPPORT_PATH}/${name}`, { user_id: 'x' })).status).not.toBe(200);
    }
  });
});
