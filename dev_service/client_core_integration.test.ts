/*
 * Drives one VanuApp as Alice through registration, friendship, messages, an offline spell, a
 * group and a forced sign-out, and checks what lands in her local database. The tests form one
 * story and must run in order: the first fills in alice, the second creates the conversation the
 * next ones use, and the last one ends her session. What reaches Alice over the IM connection
 * arrives in its own time, so those checks poll through eventually, while Bob's and Carol's
 * clients take their notices one by one with nextNotify.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VanuApp } from '../core/src/app/vanu_app';
import { VanuApiConfig } from '../core/src/config/vanu_api_config';
import { SqliteLocalDb } from '../core/src/data/local/sqlite_local_db';
import type { NotificationEvent } from '../core/src/domain/model/notification_event';
import { VanuImStatus } from '../core/src/data/network/vanu_im_status';
import { Code } from '../core/src/gen/vanu/v1/common_pb';
import { installPlatform, type Platform } from '../core/src/platform/platform';
import { setLogFunction } from '../core/src/utils/logger';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { makeTempRoot } from '../platform/node/test_support/temp_root';
import { defaultEnvelopeKey } from './dev_service';
import { ImTestClient } from './test_support/im_test_client';
import { startTestService, type TestApi, type TestUser } from './test_support/service_harness';
import { singleConversationId } from './im/conversation_ids';

// The real client core (application object, repositories, IM client, store)
// against the real service; the other people are played by scripted clients.

let api: TestApi;
let stopService: () => Promise<void>;
let platform: NodePlatform;
let cleanupRoot: () => void;
let db: SqliteLocalDb;
let app: VanuApp;
let alice: { userId: string; phone: string; token: string };
let bob: TestUser;
let bobIm: ImTestClient;
const events: NotificationEvent[] = [];
const others: ImTestClient[] = [];

/**
 * Reads at once and then about every 20 ms until the test accepts the value. The deadline is
 * looked at only between reads, so a read that never settles is not cut short, and an error thrown
 * by read ends the wait immediately.
 */
async function eventually<T>(read: () => Promise<T> | T, test: (value: T) => boolean, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    // JSON.stringify throws on a bigint, which would hide the real failure, so bigints are turned
    // into text first.
    if (Date.now() > deadline) throw new Error(`not reached in time; last value: ${JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const connected = () => eventually(() => app.imClient?.status, (s) => s === VanuImStatus.connected);
const contents = async (conversationId: string) => (await db.readMessages(conversationId)).map((m) => m.content);

beforeAll(async () => {
  setLogFunction(() => undefined);
  // Started first because the client configuration below needs the addresses the service is
  // listening on.
  ({ api, stop: stopService } = await startTestService());
  const root = makeTempRoot('vanu-client-core-');
  cleanupRoot = root.cleanup;
  platform = createNodePlatform({ root: root.root });
  installPlatform(platform as Platform);
  db = new SqliteLocalDb();
  const config = VanuApiConfig.fromJson({
    base_url: api.service.httpUrl,
    im_url: api.service.imAddress,
    crypto: { enabled: true, key_base64: defaultEnvelopeKey() },
    qr_scramble_key: 'AaCqCCZX8VTFAdRryA7r',
    app_version: '1.0.0+1',
  });
  app = new VanuApp(config, db);
  // Subscribed before anyone signs in, so no event is missed; the last test searches this list for
  // the kickoff.
  app.notificationStream.subscribe((event) => events.push(event));
  bob = await api.user('Bob');
  bobIm = await ImTestClient.connect(api.service.imAddress);
  // Bob is online before Alice exists, so her friend request reaches him as a live notice.
  await bobIm.signIn(bob);
});

afterAll(async () => {
  // The client goes first because it stores incoming messages in the database closed below. The
  // directory goes last, after the platform created on it has been closed.
  await app.clearImClient();
  await Promise.all([bobIm, ...others].map((client) => client.close()));
  await db.close();
  platform.close();
  await stopService();
  cleanupRoot();
});

describe('the client core against the stand-in service', () => {
  it('registers with a captcha, signs in and connects the IM client', async () => {
    const captcha = await app.authRepository.fetchCaptcha();
    // The answer is read straight from the service's table, standing in for a person who reads the
    // captcha.
    const answer = api.service.context.db.prepare('SELECT answer FROM captchas WHERE id = ?').get(captcha.captchaId) as { answer: string };
    const registered = await app.authRepository.register({
      phone: '13600000001', email: null, password: 'alice-pass', userName: 'Alice', inviterId: null, captchaId: captcha.captchaId, captchaCode: answer.answer,
    });
    const user = await app.authRepository.login({ appVersion: '1.0.0+1', deviceId: 'alice-phone', deviceModel: 'Test Phone', phone: '13600000001', password: 'alice-pass', platform: 'android' });
    expect(user.userId).toBe(registered.userId);
    // The token is kept because a later test reconnects with it without logging in again.
    alice = { userId: user.userId, phone: '13600000001', token: user.token! };
    // Later tests count on a live connection, so this waits for the status and does not rely on
    // login having finished connecting.
    await connected();
  });

  it('befriends: the request reaches the other side, the acceptance stores the friend and the conversation', async () => {
    await app.api.sendFriendRequest({ fromUserId: alice.userId, toUserId: bob.userId, source: 'phone_search' });
    expect((await bobIm.nextNotify()).message?.payload?.content.case).toBe('custom');
    await api.post('/secure/accept-friend-request', { from_user_id: alice.userId, to_user_id: bob.userId }, bob);
    // Bob accepts by a direct call to the service, and the test calls nothing on Alice's side, so
    // the row can appear only through her running client.
    await eventually(() => db.getFriend(alice.userId, bob.userId), (friend) => friend?.userName === 'Bob');
    const conversation = await eventually(() => db.getConversationById(singleConversationId(alice.userId, bob.userId), alice.userId), (row) => row !== undefined);
    expect(conversation!.title).toBe('Bob');
    // Taken off here so that the next test's first nextNotify yields Alice's message and not this
    // notice.
    await bobIm.nextNotify(); // Bob's own new-friend notice
  });

  it('sends and receives messages in both directions', async () => {
    const conversationId = singleConversationId(alice.userId, bob.userId);
    const sent = await app.chatRepository.sendMessage('alice-1', '你好 Bob', conversationId, alice.userId);
    expect(sent.status).toBe(1);
    expect(sent.pst).toBeGreaterThan(0n);
    const atBob = await bobIm.nextNotify();
    // Both ends must hold the same pst, the value Alice's client got back for her send.
    expect(atBob.message).toMatchObject({ clientMsgId: 'alice-1', fromUid: alice.userId, pst: sent.pst });

    expect((await bobIm.sendMessage(conversationId, 'bob-1', '你好 Alice')).status?.code).toBe(Code.OK);
    await eventually(() => contents(conversationId), (list) => list.includes('你好 Alice'));
    const row = await db.getConversationById(conversationId, alice.userId);
    // The service's new-friend notice and Bob's message are both unread; Alice's own is not.
    expect(row).toMatchObject({ lastMessage: '你好 Alice', unreadCount: 2 });
  });

  it('catches up by synchronisation after being offline', async () => {
    const conversationId = singleConversationId(alice.userId, bob.userId);
    await app.clearImClient();
    // Alice has no IM client now, so these texts can reach her only after she reconnects. Each
    // send is awaited, which fixes their order and makes "离线二" the last message.
    for (const text of ['离线一', '离线二']) await bobIm.sendMessage(conversationId, `bob-${text}`, text);
    await app.initImClient(alice.token, alice.userId);
    await eventually(() => contents(conversationId), (list) => list.includes('离线一') && list.includes('离线二'));
    // Polled separately, so the test does not assume that the messages and the conversation row
    // are written together.
    await eventually(() => db.getConversationById(conversationId, alice.userId), (row) => row?.lastMessage === '离线二');
  });

  it('takes part in a group: its creation is stored and messages go to every member', async () => {
    const carol = await api.user('Carol');
    await api.befriend(bob, carol);
    const carolIm = await ImTestClient.connect(api.service.imAddress);
    others.push(carolIm);
    await carolIm.signIn(carol);
    const groupId = await api.createGroup(bob, [{ ...alice, name: 'Alice' }, carol]);
    const conversationId = `G_${groupId}`;
    // The comparison is strict because 0 is a real role here, while a group not yet stored gives
    // undefined.
    await eventually(() => db.getUserGroupRoles(alice.userId), (roles) => roles.get(groupId) === 0);
    await eventually(() => db.getGroupById(groupId), (group) => group?.ownerId === bob.userId);

    expect((await bobIm.sendMessage(conversationId, 'bob-g1', '欢迎入群')).status?.code).toBe(Code.OK);
    await eventually(() => contents(conversationId), (list) => list.includes('欢迎入群'));
    const sent = await app.chatRepository.sendMessage('alice-g1', '谢谢', conversationId, alice.userId);
    expect(sent.status).toBe(1);
    for (const client of [bobIm, carolIm]) {
      // Each poll takes one notice, so earlier ones, such as that for Bob's welcome message, are
      // passed over until Alice's message turns up.
      await eventually(async () => (await client.nextNotify()).message?.clientMsgId, (id) => id === 'alice-g1');
    }
  });

  it('is told to leave when the account signs in on another device', async () => {
    // The device id differs from the "alice-phone" of the first login, which makes this a second
    // device on the same account.
    const login = await api.login(alice.phone, 'alice-pass', 'alice-tablet');
    const tablet = await ImTestClient.connect(api.service.imAddress);
    others.push(tablet);
    await tablet.signIn({ userId: alice.userId, token: login.body.token as string });
    const kick = await eventually(() => events.find((e) => e.type === 'kickoff'), (e) => e !== undefined);
    expect(kick).toMatchObject({ type: 'kickoff', title: '登录失效' });
    // The client object has to remain in place: if it were removed, the status would be undefined
    // and the wait would run out.
    await eventually(() => app.imClient?.status, (s) => s === VanuImStatus.disconnected);
  });
});
