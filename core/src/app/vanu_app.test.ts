/*
 * Tests how VanuApp starts, replaces and ends its IM client and call manager, when it
 * synchronises, and in what order it stores and forwards events. Each test gets its own harness,
 * with a scripted IM peer and a local store, and watches the application's streams. Those streams
 * do not replay, so a test subscribes before it triggers anything, then waits with eventually for
 * what arrives later. Order is checked by collecting events in arrays and comparing the whole
 * sequence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../gen/vanu/v1/common_pb';
import { Friend } from '../domain/model/friend';
import { customNotify, pushNotify, textNotify } from '../data/network/test_support/im_peer_scripts';
import { KickoffNotifySchema } from '../gen/vanu/v1/auth_pb';
import { Command } from '../gen/vanu/v1/header_pb';
import { create } from '@bufbuild/protobuf';
import { MessageNotifySchema } from '../gen/vanu/v1/message_pb';
import type { NotificationEvent } from '../domain/model/notification_event';
import type { VanuImClient } from '../data/network/vanu_im_client';
import { VanuImStatus } from '../data/network/vanu_im_status';
import type { RtcCallManager } from '../domain/service/rtc_call_manager';
import { DateTime } from '../utils/date_time';
import { ImUtils } from '../utils/im_utils';
import { ALICE, ALICE_TOKEN, BOB, eventually, nextMatching, signIn, startAppHarness, type AppHarness } from './test_support/app_harness';

type Published = ['client', VanuImClient | undefined] | ['manager', RtcCallManager | undefined];

/**
 * Both streams write into one array, which is what makes the order between client and manager
 * events checkable.
 */
function recordPublications(h: AppHarness): Published[] {
  const seen: Published[] = [];
  h.app.imClientStream.subscribe((c) => seen.push(['client', c]));
  h.app.rtcCallManagerStream.subscribe((m) => seen.push(['manager', m]));
  return seen;
}

const BOB_FRIEND = new Friend({
  friendId: BOB,
  userName: 'Bob',
  remark: '',
  source: 'other',
  createdAt: DateTime.fromSecondsSinceEpoch(1_700_000_000),
  updatedAt: DateTime.fromSecondsSinceEpoch(1_700_000_000),
});

describe('VanuApp sign-in and sign-out', () => {
  let h: AppHarness;
  beforeEach(async () => {
    h = await startAppHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  it('publishes the client then its call manager at sign-in, and none for the manager then the client at sign-out', async () => {
    const seen = recordPublications(h);
    const client = await signIn(h);
    const manager = h.app.rtcCallManager!;
    expect(seen).toEqual([
      ['client', client],
      ['manager', manager],
    ]);
    // The manager must work on the very client just published, not on another instance.
    expect(manager._client).toBe(client);

    // Subscribed before the logout: the logout callback starts clearImClient without awaiting it,
    // so the logout may return before the client is gone.
    const cleared = nextMatching(h.app.imClientStream, (c) => c === undefined);
    await h.app.authRepository.logout();
    await cleared;
    // The first two entries belong to the sign-in. The manager's none comes first because
    // clearImClient disposes the manager at once, but publishes the client's none only after the
    // client's disposal has finished.
    expect(seen.slice(2)).toEqual([
      ['manager', undefined],
      ['client', undefined],
    ]);
    expect(manager.isDisposed).toBe(true);
    expect(client.statusStream.isClosed).toBe(true);
    expect(h.app.imClient).toBeUndefined();
    expect(h.app.rtcCallManager).toBeUndefined();
  });

  it('clearImClient without a client still publishes none on both streams', async () => {
    const seen = recordPublications(h);
    await h.app.clearImClient();
    await eventually(() => seen.length === 2);
    expect(seen).toEqual([
      ['manager', undefined],
      ['client', undefined],
    ]);
  });

  // Three events and no none for the client: retiring the old one announces only the manager's
  // end, because a new client follows straight away.
  it('a second initImClient retires the old manager and client before the new client is published', async () => {
    const first = await signIn(h);
    const firstManager = h.app.rtcCallManager!;
    const seen = recordPublications(h);
    const order: string[] = [];
    // Notes at delivery whether the old client's status stream is closed already. This holds
    // because initImClient awaits the old client's disposal before it creates the new one.
    h.app.imClientStream.subscribe(() => order.push(`client published; old disposed=${first.statusStream.isClosed}`));

    await h.app.initImClient(ALICE_TOKEN, ALICE);
    await eventually(() => seen.length === 3);
    const second = h.app.imClient!;
    expect(second).not.toBe(first);
    expect(seen).toEqual([
      ['manager', undefined],
      ['client', second],
      ['manager', h.app.rtcCallManager],
    ]);
    expect(firstManager.isDisposed).toBe(true);
    expect(order).toEqual(['client published; old disposed=true']);
  });

  it('overlapping starts and a clear leave one client at most, and no call manager undisposed', async () => {
    const managers: RtcCallManager[] = [];
    const clients: VanuImClient[] = [];
    h.app.rtcCallManagerStream.subscribe((m) => m && managers.push(m));
    h.app.imClientStream.subscribe((c) => c && clients.push(c));

    // The second call bumps the run counter while the first is still waiting for the device id.
    // The first then finds its run outdated and returns before creating a client.
    await Promise.all([h.app.initImClient(ALICE_TOKEN, ALICE), h.app.initImClient(ALICE_TOKEN, ALICE)]);
    await eventually(() => h.app.imClient?.status === VanuImStatus.connected);
    const live = h.app.imClient!;
    expect(h.app.rtcCallManager?._client).toBe(live);
    expect(managers.filter((m) => !m.isDisposed)).toEqual([h.app.rtcCallManager]);
    // Any client published along the way, other than the live one, must have been disposed.
    expect(clients.filter((c) => c !== live).every((c) => c.statusStream.isClosed)).toBe(true);

    // A sign-out while a sign-in is still starting wins: nothing is left running.
    const starting = h.app.initImClient(ALICE_TOKEN, ALICE);
    // The start has already retired the live client and is awaiting its disposal. The clear bumps
    // the run counter, finds no client in the field and publishes none; the start then sees the
    // newer run and stops.
    await h.app.clearImClient();
    // Awaited as well, because the clear found no client to dispose: it is the start that waits
    // for the old client's disposal, which the checks below rely on.
    await starting;
    expect(h.app.imClient).toBeUndefined();
    expect(h.app.rtcCallManager).toBeUndefined();
    expect(managers.every((m) => m.isDisposed)).toBe(true);
    expect(clients.every((c) => c.statusStream.isClosed)).toBe(true);
  });
});

describe('VanuApp synchronisation trigger', () => {
  let h: AppHarness;
  // The harness is built inside the test, which needs its own answer to sync requests, so only the
  // closing is shared here.
  afterEach(async () => {
    await h.close();
  });

  it('runs one synchronisation per new connection and none for the connected that ends a synchronisation', async () => {
    const syncRequests: string[] = [];
    h = await startAppHarness({
      im: {
        // Records which conversation is asked for and answers OK without any messages, so each
        // synchronisation ends quickly.
        onSync: (request) => {
          syncRequests.push(request.conversationId);
          return { status: { code: Code.OK } };
        },
      },
    });
    // Stored before the sign-in, so the first synchronisation finds the conversation with Bob to
    // ask for.
    await h.db.upsertFriends([BOB_FRIEND], ALICE);
    const statuses: VanuImStatus[] = [];
    // Published after the client has started connecting, so its first status is missed here.
    h.app.imClientStream.subscribe((c) => c?.statusStream.subscribe((s) => statuses.push(s)));

    const client = await signIn(h);
    // The first connected comes from the authentication and the second from the end of the
    // synchronisation, so two of them mean the whole round is over.
    await eventually(() => statuses.filter((s) => s === VanuImStatus.connected).length === 2);
    expect(statuses).toEqual(['authenticating', 'connected', 'syncing', 'connected']);
    const conversation = ImUtils.generateSingleConversationId(ALICE, BOB);
    // One request shows that the second connected started no further synchronisation: it follows
    // syncing, which _followStatus skips.
    expect(syncRequests).toEqual([conversation]);

    // The service drops the connection; the client connects again after its back-off.
    h.im.connections.at(-1)!.destroy();
    // Two more connected statuses, again one for the new connection and one for the end of its
    // synchronisation. The longer limit leaves room for the back-off.
    await eventually(() => statuses.filter((s) => s === VanuImStatus.connected).length === 4, 8000);
    expect(statuses.slice(4)).toEqual(['disconnected', 'reconnecting', 'authenticating', 'connected', 'syncing', 'connected']);
    expect(syncRequests).toEqual([conversation, conversation]);
    expect(client.status).toBe(VanuImStatus.connected);
  }, 15_000);
});

describe('VanuApp forwarder', () => {
  let h: AppHarness;
  let client: VanuImClient;
  beforeEach(async () => {
    h = await startAppHarness();
    client = await signIn(h);
  });
  afterEach(async () => {
    // Some tests put spies on the chat repository; they are taken off before the application
    // closes.
    vi.restoreAllMocks();
    await h.close();
  });

  const conversationId = ImUtils.generateSingleConversationId(ALICE, BOB);

  it('forwards a pushed message only once it and its conversation are stored', async () => {
    // Keeps promises because the listener cannot wait. The reads start the moment the event
    // arrives, so a message forwarded before it was stored could show up as missing.
    const seenAtForward: Promise<[number, boolean]>[] = [];
    h.app.notificationStream.subscribe((event) => {
      if (event.type !== 'message') return;
      // Read at the moment the event arrives: the store must hold the message already.
      seenAtForward.push(
        Promise.all([h.db.readMessages(conversationId), h.db.getConversationById(conversationId, ALICE)]).then(
          ([messages, row]) => [messages.length, row !== undefined],
        ),
      );
    });
    await pushNotify(h.im.connections.at(-1)!, textNotify('hi', { conversationId, fromUid: BOB, clientMsgId: 'm1', pst: 1n }));
    await eventually(() => seenAtForward.length === 1);
    expect(await seenAtForward[0]).toEqual([1, true]);
  });

  // A failed store call is logged and its event dropped, while the next message passes normally.
  it('does not forward a message whose storing fails', async () => {
    const forwarded: string[] = [];
    h.app.notificationStream.subscribe((event) => {
      if (event.type === 'message') forwarded.push(String(event.notify.message?.clientMsgId));
    });
    // A store failure cannot be provoked on a healthy file; the repository is made to fail once.
    vi.spyOn(h.app.chatRepository, 'handleIncomingMessage').mockRejectedValueOnce(new Error('disk I/O error'));
    const connection = h.im.connections.at(-1)!;
    await pushNotify(connection, textNotify('lost', { conversationId, fromUid: BOB, clientMsgId: 'm1', pst: 1n }));
    // The rejection is set up for one call only, so this second message goes through the real
    // repository and shows that forwarding still works.
    await pushNotify(connection, textNotify('kept', { conversationId, fromUid: BOB, clientMsgId: 'm2', pst: 2n }));
    await eventually(() => forwarded.length === 1);
    // That something does not arrive cannot be waited for, so a late m1 gets 50 ms to show up
    // before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(forwarded).toEqual(['m2']);
  });

  it('forwards the other events unchanged, without repository work', async () => {
    // Without a replacement these spies still call the real methods; they serve only to count
    // calls.
    const groupChange = vi.spyOn(h.app.chatRepository, 'handleGroupStatusChange');
    const incoming = vi.spyOn(h.app.chatRepository, 'handleIncomingMessage');
    const forwarded: NotificationEvent[] = [];
    h.app.notificationStream.subscribe((event) => forwarded.push(event));
    const connection = h.im.connections.at(-1)!;
    await pushNotify(connection, customNotify('new_friend_request', '', { conversationId }));
    // Waiting after each event fixes the order of the list, since VanuApp handles each event
    // without waiting for the one before.
    await eventually(() => forwarded.length === 1);
    // The call manager's record of a call, published through the client.
    const record = { type: 'rtc_message', notify: create(MessageNotifySchema, { conversationId }) } as const;
    // Enters through the client's own stream and not through the connection, as a locally made
    // event does.
    client.emitNotification(record);
    await eventually(() => forwarded.length === 2);
    await connection.send(Command.S2C_KICKOFF_NOTIFY, KickoffNotifySchema, { status: { code: Code.KICKED_OUT, message: '账号在其他设备登录' } });
    await eventually(() => forwarded.length === 3);
    expect(forwarded).toEqual([
      { type: 'new_friend_request', has_new: true },
      record,
      { type: 'kickoff', title: '登录失效', reason: '账号在其他设备登录' },
    ]);
    // Stricter than the comparison above: the forwarded event must be the same object, not an
    // equal copy.
    expect(forwarded[1]).toBe(record);
    expect(groupChange).not.toHaveBeenCalled();
    expect(incoming).not.toHaveBeenCalled();
  });

  it('applies a group status change before forwarding it', async () => {
    // Gives Alice a role in g1 first; without it the last check would pass even if the status
    // change removed nothing.
    await h.db.upsertUserGroupRoles(ALICE, new Map([['g1', 0]]));
    const order: string[] = [];
    h.app.notificationStream.subscribe((event) => order.push(event.type));
    await pushNotify(h.im.connections.at(-1)!, customNotify('group_status_change', '1|违规', { conversationId: 'G_g1' }));
    await eventually(() => order.includes('group_status_change'));
    // The repository's own events of the dissolution come first.
    expect(order.indexOf('group_dissolved')).toBeGreaterThanOrEqual(0);
    // An absent event has index -1, which would satisfy this comparison too, so the presence check
    // before it is needed.
    expect(order.indexOf('group_dissolved')).toBeLessThan(order.indexOf('group_status_change'));
    // Alice's role in the group must be gone from the store as well, not just announced as
    // dissolved.
    expect((await h.db.getUserGroupRoles(ALICE)).has('g1')).toBe(false);
  });
});
