import { afterEach, describe, expect, it } from 'vitest';
import { startTestService } from '../test_support/service_harness';
import { TEST_SUPPORT_PATH } from './test_support_routes';

let stop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await stop?.();
  stop = undefined;
});

const plainPost = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('test-support switches', () => {
  it('a refused friend deletion keeps the friendship until the switch is off again', async () => {
    const started = await startTestService({ testSupport: true });
    stop = started.stop;
    const { api, service } = started;
    const ann = await api.user('Ann');
    const bob = await api.user('Bob');
    await api.befriend(ann, bob);
    const refuse = (refuse: boolean) => plainPost(`${service.httpUrl}${TEST_SUPPORT_PATH}/refuse-friend-deletion`, { user_id: ann.userId, refuse });

    expect((await refuse(true)).status).toBe(200);
    const refused = await api.post('/secure/delete-friend', { friend_id: bob.userId }, ann);
    expect([refused.status, refused.body.message]).toEqual([503, '删除好友暂不可用，请稍后再试']);
    expect(service.context.friends.areFriends(ann.userId, bob.userId)).toBe(true);
    await refuse(false);
    expect((await api.post('/secure/delete-friend', { friend_id: bob.userId }, ann)).body.code).toBe('SUCCESS');
    expect(service.context.friends.areFriends(ann.userId, bob.userId)).toBe(false);
  });

  it('a service started without them has no such routes', async () => {
    const started = await startTestService();
    stop = started.stop;
    expect((await plainPost(`${started.service.httpUrl}${TEST_SUPPORT_PATH}/refuse-friend-deletion`, { user_id: 'x' })).status).not.toBe(200);
  });
});
