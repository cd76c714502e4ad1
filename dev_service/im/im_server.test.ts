/*
 * Drives the IM server over real sockets with a binary test client, while HTTP calls through the
 * harness set up accounts, friendships and groups. Most tests share one service and keep apart by
 * creating their own users; the auth deadline and restart tests start services of their own. A
 * typical test signs in, sends or syncs, and compares answers and pushes in the order they arrive.
 * The pst numbers the messages of a conversation and doubles as the position to sync from. Some
 * checks read the database directly, where the protocol would not show the result.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KickoffNotifySchema, ReconnectRequestSchema, ReconnectResponseSchema } from '../../core/src/gen/vanu/v1/auth_pb';
import { Code } from '../../core/src/gen/vanu/v1/common_pb';
import { ErrorSchema } from '../../core/src/gen/vanu/v1/error_pb';
import { encodeFrame } from '../../core/src/data/network/transport/frame_cutter';
import { Command, PacketHeaderSchema } from '../../core/src/gen/vanu/v1/header_pb';
import { PingSchema } from '../../core/src/gen/vanu/v1/heartbeat_pb';
import { ConversationType, CustomPayloadSchema, type Message, MessageAcceptedSchema, MessagePayloadSchema, MessageType } from '../../core/src/gen/vanu/v1/message_pb';
import { RtcAction, RtcInviteSchema, RtcSignalSchema } from '../../core/src/gen/vanu/v1/rtc_pb';
import { SyncRequestSchema } from '../../core/src/gen/vanu/v1/sync_pb';
import { makeTempRoot } from '../../platform/node/test_support/temp_root';
import { ImTestClient } from '../test_support/im_test_client';
import { startTestService, type TestApi, type TestUser } from '../test_support/service_harness';
import { singleConversationId } from './conversation_ids';
import { PRE_AUTH_FRAME_BYTES } from './im_server';

let api: TestApi;
let stop: () => Promise<void>;
const clients: ImTestClient[] = [];

beforeAll(async () => {
  ({ api, stop } = await startTestService());
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none and no client is closed twice.
  await Promise.all(clients.splice(0).map((client) => client.close()));
});
afterAll(() => stop());

/**
 * Connects, registers the client for closing after the test, and insists on a successful sign-in,
 * so callers can send straight away.
 */
async function online(user: TestUser): Promise<ImTestClient> {
  const client = await ImTestClient.connect(api.service.imAddress);
  clients.push(client);
  const answer = await client.signIn(user);
  expect(answer.status?.code).toBe(Code.OK);
  return client;
}

async function friends(a: string, b: string): Promise<[TestUser, TestUser]> {
  const pair: [TestUser, TestUser] = [await api.user(a), await api.user(b)];
  // Becoming friends puts a new_friend notice into the pair's conversation with pst 1. Tests that
  // count messages or compare whole pages have to allow for it.
  await api.befriend(...pair);
  return pair;
}

/**
 * Decodes a service notice to its type and its data as text; gives undefined for a missing message
 * or another kind of content.
 */
const custom = (message: Message | undefined) => {
  const payload = message?.payload;
  if (payload?.content.case !== 'custom') return undefined;
  return { type: payload.content.value.type, data: new TextDecoder().decode(payload.content.value.data) };
};
/**
 * Reduces messages to a list that is easy to compare: the text of a text message, the type of a
 * notice. A new friendship with one message reads as ['new_friend', '一次'].
 */
const texts = (messages: (Message | undefined)[]) =>
  messages.map((m) => (m?.payload?.content.case === 'text' ? m.payload.content.value.text : custom(m)?.type));

describe('handshake', () => {
  it('pre-connects, authenticates with the HTTP token and answers heartbeats', async () => {
    const user = await api.user('握手');
    const client = await ImTestClient.connect(api.service.imAddress);
    clients.push(client);
    const pre = await client.preConnect();
    // Without a stored session to resume, the pre-connect answer asks for authentication.
    expect(pre).toMatchObject({ status: { code: Code.OK }, heartbeatIntervalMs: 15000, needAuth: true });
    expect(pre.connId).not.toBe('');
    const auth = await client.auth(user.token, user.userId);
    expect(auth).toMatchObject({ status: { code: Code.OK }, uid: user.userId, kickedOtherDevice: false });
    expect(auth.sessionId).not.toBe('');
    expect(auth.reconnectToken.length).toBeGreaterThan(30);
    // Sequence numbers are 64-bit and therefore bigint. The pong uses the ping's schema and
    // returns the same seq, which ties the answer to this request.
    client.send(Command.C2S_PING, PingSchema, { seq: 42n, clientTimeMs: BigInt(Date.now()) });
    expect((await client.next(Command.S2C_PONG, PingSchema)).seq).toBe(42n);
  });

  // Each case builds the token and user id to present. The second token is genuine, so it shows
  // that the service also compares the claimed user with the token's holder.
  it.each([
    ['a token the service never issued', (user: TestUser) => ['forged', user.userId], '登录已失效，请重新登录'],
    ['a user id that is not the token holder', (user: TestUser) => [user.token, 'someone-else'], '用户与登录凭证不匹配'],
  ])('refuses %s and closes the connection', async (_name, credentials, message) => {
    const user = await api.user('拒绝');
    const client = await ImTestClient.connect(api.service.imAddress);
    clients.push(client);
    await client.preConnect();
    const [token, uid] = credentials(user);
    const answer = await client.auth(token!, uid);
    expect(answer.status).toMatchObject({ code: Code.UNAUTHORIZED, message });
    // The wait is itself the check: if the server left the connection open, the test would time
    // out.
    await client.closed;
  });

  it('answers anything but the handshake with an error until the connection is authenticated', async () => {
    const client = await ImTestClient.connect(api.service.imAddress);
    clients.push(client);
    // Sent with neither pre-connect nor sign-in. The error repeats the command and the request id,
    // so a client can match it to what it sent.
    const requestId = client.send(Command.C2S_SYNC, SyncRequestSchema, { conversationId: 'P_1_2' });
    const error = await client.next(Command.S2C_ERROR, ErrorSchema);
    expect(error).toMatchObject({ status: { code: Code.UNAUTHORIZED, message: '请先完成鉴权' }, originalCmd: Command.C2S_SYNC, requestId });
  });

  it('cuts off a peer that does not speak the framing', async () => {
    const client = await ImTestClient.connect(api.service.imAddress);
    clients.push(client);
    // The pre-authentication limit reads this text as a frame head. Its bytes 8 to 11 are "TP/1",
    // which as a length is about 1.4 billion, so the connection ends as an oversized frame before
    // the cutter looks at the magic.
    client.sendRaw(new TextEncoder().encode('GET / HTTP/1.1\r\nHost: x\r\n\r\n'));
    await client.closed;
  });

  it('speaks TLS with a certificate of its own local CA, which a client must trust', async () => {
    const user = await api.user('加密');
    const client = await ImTestClient.connect(api.service.imTlsAddress, { ca: api.service.caCertPem });
    clients.push(client);
    // The TLS port speaks the same protocol: once the service's own CA is trusted, sign-in goes as
    // on the plain port.
    expect((await client.signIn(user)).status?.code).toBe(Code.OK);
    await expect(ImTestClient.connect(api.service.imTlsAddress, { ca: '' })).rejects.toThrow();
  });
});

describe('before authentication', () => {
  // Encodes an empty frame and overwrites the length field at offset 12, one of the two that the
  // limit adds up. The result announces a body that need not follow.
  const head = (contentBytes: number) => {
    const frame = encodeFrame(new Uint8Array(0), new Uint8Array(0));
    new DataView(frame.buffer).setUint32(12, contentBytes);
    return frame;
  };

  // The second case walks through the limit's state: a head announcing 8, the 8 bytes to skip,
  // then 9 bytes of the next head, which end inside its first length field. Only the last chunk
  // completes that head, and its size is one byte over the limit. A check that forgot its place
  // between chunks would miss it.
  it.each([
    ['in one piece', [head(16 * 1024 * 1024)]],
    ['head split over chunks, after a small frame', [head(8), new Uint8Array(8), head(PRE_AUTH_FRAME_BYTES + 1).subarray(0, 9), head(PRE_AUTH_FRAME_BYTES + 1).subarray(9)]],
  ])('cuts off a connection that announces a frame above the limit before authenticating, %s', async (_name, chunks) => {
    const client = await ImTestClient.connect(api.service.imAddress);
    clients.push(client);
    for (const chunk of chunks) client.sendRaw(chunk);
    await client.closed;
  });

  it('takes large frames once authenticated', async () => {
    const client = await online(await api.user('大帧'));
    // The body is four times the pre-authentication limit, and a run of 0xff is not a valid ping.
    // The error naming "big" therefore proves that the frame was read whole and then rejected for
    // its content; the ping that follows proves that the connection survived.
    client.sendRaw(encodeFrame(toBinary(PacketHeaderSchema, create(PacketHeaderSchema, { cmd: Command.C2S_PING, requestId: 'big' })), new Uint8Array(PRE_AUTH_FRAME_BYTES * 4).fill(0xff)));
    expect((await client.next(Command.S2C_ERROR, ErrorSchema)).requestId).toBe('big');
    client.send(Command.C2S_PING, PingSchema, { seq: 7n });
    expect((await client.next(Command.S2C_PONG, PingSchema)).seq).toBe(7n);
  });

  it('drops a connection that has not authenticated by the deadline, however busy it keeps, and not one that has', async () => {
    // A service of its own, so that the 300 ms deadline does not cut off clients of the other
    // tests.
    const short = await startTestService({ imAuthDeadlineMs: 300 });
    try {
      const user = await short.api.user('按时');
      // Signs in before the second client connects, so its own deadline has passed as well by the
      // time the second one is dropped.
      const signedIn = await ImTestClient.connect(short.service.imAddress);
      await signedIn.signIn(user);
      const dripping = await ImTestClient.connect(short.service.imAddress);
      await dripping.preConnect();
      // A frame that never ends, a byte at a time.
      dripping.sendRaw(head(1000));
      // Each byte re-arms the idle timer, so that timer cannot be what ends this connection. At
      // one byte per 20 ms the announced 1000 would take 20 seconds, far past the deadline.
      const drip = setInterval(() => dripping.sendRaw(new Uint8Array(1)), 20);
      await dripping.closed;
      clearInterval(drip);
      signedIn.send(Command.C2S_PING, PingSchema, { seq: 1n });
      expect((await signedIn.next(Command.S2C_PONG, PingSchema)).seq).toBe(1n);
      await signedIn.close();
    } finally {
      await short.stop();
    }
  });
});

describe('sending', () => {
  it('accepts with a pst that grows by one per conversation and pushes to every member, the sender too', async () => {
    const [ann, bob] = await friends('Ann', 'Bob');
    const a = await online(ann);
    const b = await online(bob);
    const conversation = singleConversationId(ann.userId, bob.userId);
    const first = await a.sendMessage(conversation, 'c-1', '你好');
    const second = await b.sendMessage(conversation, 'c-2', '你好呀');
    expect(first.status?.code).toBe(Code.OK);
    expect(first.clientMsgId).toBe('c-1');
    // Both messages count in the same sequence although different users sent them: pst belongs to
    // the conversation, not to the sender.
    expect(second.pst).toBe(first.pst + 1n);
    expect(second.serverMsgId).toBeGreaterThan(first.serverMsgId);

    // The sender reads its own message back as a push too. Both clients must see the two messages
    // in pst order, with the numbers given in the acceptances.
    for (const client of [a, b]) {
      const pushed = [await client.nextNotify(), await client.nextNotify()];
      expect(pushed.map((n) => [n.conversationId, n.message?.clientMsgId, n.message?.pst])).toEqual([
        [conversation, 'c-1', first.pst],
        [conversation, 'c-2', second.pst],
      ]);
      expect(pushed[0]!.message).toMatchObject({ fromUid: ann.userId, conversationType: ConversationType.P2P, serverTimeMs: first.serverTimeMs });
    }
  });

  it('reads requests that arrive in network-sized pieces, small ones in front of large ones', async () => {
    const [ann, bob] = await friends('分片A', '分片B');
    const a = await online(ann);
    const conversation = singleConversationId(ann.userId, bob.userId);
    // Texts of 1 to 5,000 characters (up to 15 KB), cut into 1,448-byte writes as a real network delivers them.
    const lengths = [1, 5000, 3, 1200, 2, 4999, 40, 5000, 1, 700];
    const frames = lengths.map((n, i) => a.messageFrame(conversation, `piece-${i}`, '字'.repeat(n)));
    // About 17,000 characters at three bytes each make some 51 KB, so more than 35 writes. Joining
    // the frames first lets a piece hold the end of one request, a few small ones and the start of
    // a large one.
    const stream = Buffer.concat(frames);
    await a.sendInPieces(stream, 1448);
    const accepted = [];
    for (const _ of lengths) accepted.push(await a.next(Command.S2C_MESSAGE_ACCEPTED, MessageAcceptedSchema));
    // Acceptances come back in the order of sending, so comparing by position also proves that no
    // request was lost or swapped.
    expect(accepted.map((m) => [m.status?.code, m.clientMsgId])).toEqual(lengths.map((_, i) => [Code.OK, `piece-${i}`]));
    // Losing the frame boundary would make the server read text as a frame head and drop the
    // connection.
    expect(a.isClosed).toBe(false);
  });

  it('answers a resend of an accepted message with the same acceptance and stores it once', async () => {
    const [ann, bob] = await friends('重发A', '重发B');
    const a = await online(ann);
    const conversation = singleConversationId(ann.userId, bob.userId);
    const first = await a.sendMessage(conversation, 'same-id', '一次');
    await a.nextNotify();
    // The resend is recognised by its client message id. It gets the numbers of the first
    // acceptance, and the sync below shows one copy next to the new_friend notice.
    const again = await a.sendMessage(conversation, 'same-id', '一次');
    expect([again.pst, again.serverMsgId]).toEqual([first.pst, first.serverMsgId]);
    const page = await a.sync(conversation, 0);
    expect(texts(page.items.map((i) => (i.entry.case === 'message' ? i.entry.value : undefined)))).toEqual(['new_friend', '一次']);
  });

  // Each case builds a conversation the sender may not write to. The two users made in the test
  // are not friends, which is already enough for the first case.
  it.each([
    ['to someone who is not a friend', async (me: TestUser, stranger: TestUser) => singleConversationId(me.userId, stranger.userId), '对方不是你的好友，无法发送消息'],
    ['into a conversation of two others', async (_me: TestUser, stranger: TestUser) => singleConversationId(stranger.userId, (await api.user('第三人')).userId), '无权访问该会话'],
    ['to a group the sender is not in', async (_me: TestUser, stranger: TestUser) => {
      // The group is made of the stranger and a friend of theirs, which leaves the sender outside.
      const friend = await api.user('群友');
      await api.befriend(stranger, friend);
      return `G_${await api.createGroup(stranger, [friend])}`;
    }, '你不是该群成员，无法发送消息'],
  ])('refuses a message %s and stores nothing', async (_name, target, message) => {
    const me = await api.user('发送者');
    const stranger = await api.user('陌生人');
    const conversation = await target(me, stranger);
    const client = await online(me);
    const answer = await client.sendMessage(conversation, 'no-1', '不该存在');
    expect(answer.status).toMatchObject({ code: Code.FORBIDDEN, message });
    // Numbering starts at 1, so 0 cannot be mistaken for the place of a stored message.
    expect(answer.pst).toBe(0n);
    // Counted in the database, because the sender is refused a sync of a conversation it does not
    // belong to.
    const stored = api.service.context.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE from_uid = ?').get(me.userId) as { n: number };
    expect(stored.n).toBe(0);
  });

  // Clients may not forge the service's notices. The second case puts custom content under a text
  // type, so looking at the declared type alone would let it through.
  it.each([
    ['a custom payload', create(MessagePayloadSchema, { type: MessageType.CUSTOM, content: { case: 'custom', value: create(CustomPayloadSchema, { type: 'group_status_change', data: new TextEncoder().encode('1') }) } }), Code.FORBIDDEN, '不允许发送自定义消息'],
    ['a custom member under a text type', create(MessagePayloadSchema, { type: MessageType.TEXT, content: { case: 'custom', value: create(CustomPayloadSchema, { type: 'new_friend' }) } }), Code.FORBIDDEN, '不允许发送自定义消息'],
    ['a type without its member', create(MessagePayloadSchema, { type: MessageType.IMAGE }), Code.BAD_REQUEST, '消息内容与类型不符'],
    ['blank text', '  ', Code.BAD_REQUEST, '消息内容不能为空'],
  ])('refuses %s from a client', async (_name, payload, code, message) => {
    const [ann, bob] = await friends('自定义A', '自定义B');
    const a = await online(ann);
    const b = await online(bob);
    const conversation = singleConversationId(ann.userId, bob.userId);
    const answer = await a.sendMessage(conversation, 'evil', payload);
    expect(answer.status).toMatchObject({ code, message });
    const page = await b.sync(conversation, 0);
    expect(page.items).toHaveLength(1); // only the service's own new-friend notice
    // Bob's sync went out after the refusal, and one connection delivers in order, so a push
    // written before the sync answer would already be waiting here.
    expect(b.pending(Command.S2C_MESSAGE_NOTIFY)).toBe(0);
  });

  it('lets only the owner and administrators speak while a group is muted, and keeps mentions of members only', async () => {
    const owner = await api.user('禁言群主');
    const [m1, m2] = [await api.user('成员一'), await api.user('成员二')];
    await api.befriend(owner, m1);
    await api.befriend(owner, m2);
    const groupId = await api.createGroup(owner, [m1, m2]);
    const conversation = `G_${groupId}`;
    const o = await online(owner);
    const c1 = await online(m1);
    // Marks the end of the log before the mute. The later sync starts from this pst and so leaves
    // out the join notices.
    const before = await o.sync(conversation, 0);
    await api.put(`/secure/group/${groupId}/mute_all`, { mute_all: 1 }, owner);
    expect((await c1.sendMessage(conversation, 'm-1', '我能说话吗')).status).toMatchObject({ code: Code.FORBIDDEN, message: '全员禁言中，仅群主和管理员可以发言' });
    // Names one member and one unknown id. The stored message keeps the member alone, as the last
    // lines check.
    const spoke = await o.sendMessage(conversation, 'o-1', '大家好', { atUsers: [m1.userId, 'not-a-member'], atAll: true });
    expect(spoke.status?.code).toBe(Code.OK);
    const page = await c1.sync(conversation, before.maxPst);
    const messages = page.items.map((i) => (i.entry.case === 'message' ? i.entry.value : undefined));
    // The member's refused message does not appear between the notice and the owner's words, so
    // the refusal stored nothing.
    expect(texts(messages)).toEqual(['group_mute_all', '大家好']);
    expect(messages[1]!.atUsers.map((m) => m.uid)).toEqual([m1.userId]);
    expect(messages[1]!.atAll).toBe(true);
  });
});

describe('synchronisation', () => {
  it('brings an offline member up to date in pages after a pst, with the service notices in place', async () => {
    const [ann, bob] = await friends('离线A', '离线B');
    const conversation = singleConversationId(ann.userId, bob.userId);
    const a = await online(ann);
    // With the new_friend notice at pst 1, these five take 2 to 6, which is why the first page
    // reports maxPst 6.
    for (let i = 1; i <= 5; i++) expect((await a.sendMessage(conversation, `m-${i}`, `消息${i}`)).status?.code).toBe(Code.OK);

    const b = await online(bob);
    // Four of the six fit, so the page ends at pst 4 and hasMore is set.
    const first = await b.sync(conversation, 0, 4);
    expect(first).toMatchObject({ status: { code: Code.OK }, hasMore: true, maxPst: 6n });
    const firstMessages = first.items.map((i) => (i.entry.case === 'message' ? i.entry.value : undefined));
    expect(texts(firstMessages)).toEqual(['new_friend', '消息1', '消息2', '消息3']);
    expect(firstMessages.map((m) => m!.pst)).toEqual([1n, 2n, 3n, 4n]);
    // Nobody sent this notice from a device, so its client message id is built from the server's
    // own message id.
    expect(firstMessages[0]).toMatchObject({ fromUid: 'system', clientMsgId: `sys_${firstMessages[0]!.serverMsgId}` });
    // The position is exclusive: asking from 4 brings 5 and 6, and asking from 6 further down
    // brings nothing.
    const rest = await b.sync(conversation, 4n, 4);
    expect(rest.hasMore).toBe(false);
    expect(texts(rest.items.map((i) => (i.entry.case === 'message' ? i.entry.value : undefined)))).toEqual(['消息4', '消息5']);
    expect((await b.sync(conversation, 6n)).items).toEqual([]);
  });

  it('shows one who joins a group by its id only what is said from the join on, again after leaving and coming back', async () => {
    const [owner, friend] = await friends('老群主', '老成员');
    const groupId = await api.createGroup(owner, [friend]);
    const conversation = `G_${groupId}`;
    const o = await online(owner);
    // Said before the newcomer exists, so it must be absent from both the sync and the pushes
    // below.
    await o.sendMessage(conversation, 'before-1', '入群前的话');
    const newcomer = await api.user('扫码入群');
    const n = await online(newcomer);
    expect((await api.post(`/secure/group/${groupId}/join`, {}, newcomer)).status).toBe(200);
    await o.sendMessage(conversation, 'after-1', '欢迎');
    const page = await n.sync(conversation, 0);
    const messages = page.items.map((i) => (i.entry.case === 'message' ? i.entry.value : undefined));
    // The sync asks from 0, yet the page starts at the newcomer's own join notice, not at the
    // start of the group's log.
    expect(texts(messages)).toEqual(['group_join', '欢迎']);
    expect(custom(messages[0])?.data).toBe('扫码入群');
    expect(page.maxPst).toBe(messages[1]!.pst);
    const pushed = [await n.nextNotify(), await n.nextNotify()];
    expect(texts(pushed.map((notify) => notify.message))).toEqual(['group_join', '欢迎']);

    await api.post(`/secure/group/${groupId}/leave`, {}, newcomer);
    await o.sendMessage(conversation, 'away-1', '走了以后');
    await api.post(`/secure/group/${groupId}/join`, {}, newcomer);
    // The second join moves the starting point forward. Gone are not just the words spoken while
    // away but also the welcome that was visible during the first stay.
    expect(texts((await n.sync(conversation, 0)).items.map((i) => (i.entry.case === 'message' ? i.entry.value : undefined)))).toEqual(['group_join']);
  });

  it('refuses to show a conversation to someone outside it', async () => {
    const [ann, bob] = await friends('私聊A', '私聊B');
    const eve = await online(await api.user('偷看'));
    const answer = await eve.sync(singleConversationId(ann.userId, bob.userId), 0);
    expect(answer.status).toMatchObject({ code: Code.FORBIDDEN, message: '无权访问该会话' });
    // The refusal comes with an empty page, so the status is not the sole thing that keeps the
    // messages back.
    expect(answer.items).toEqual([]);
  });

  it('keeps the message log across a restart of the service', async () => {
    const temp = makeTempRoot('vanu-im-restart-');
    // Both services are given this one directory, so what the second one knows must come from
    // disk.
    const first = await startTestService({ dataDir: temp.root });
    const [ann, bob] = [await first.api.user('重启A'), await first.api.user('重启B')];
    await first.api.befriend(ann, bob);
    const conversation = singleConversationId(ann.userId, bob.userId);
    const a = await ImTestClient.connect(first.service.imAddress);
    await a.signIn(ann);
    const sent = await a.sendMessage(conversation, 'keep', '重启前');
    await a.close();
    await first.service.close();
    const second = await startTestService({ dataDir: temp.root });
    try {
      const b = await ImTestClient.connect(second.service.imAddress);
      // Bob signs in with the token issued before the restart, so accounts and tokens have to
      // survive as well as messages.
      await b.signIn(bob);
      const page = await b.sync(conversation, 0);
      // Bob was not connected when the message was sent, so this sync is his first sight of it. It
      // is the last item because the new_friend notice precedes it.
      expect(page.items.at(-1)?.entry.value).toMatchObject({ clientMsgId: 'keep', pst: sent.pst, serverMsgId: sent.serverMsgId });
      await b.close();
    } finally {
      await second.stop();
      temp.cleanup();
    }
  });
});

describe('sessions and devices', () => {
  it('resumes a stored session on a new connection, and refuses a wrong reconnect token without closing', async () => {
    const user = await api.user('重连');
    const first = await online(user);
    // Closes the first connection and signs in afresh; the session id and reconnect token used
    // below come from this second sign-in.
    const auth = await (async () => {
      await first.close();
      const again = await ImTestClient.connect(api.service.imAddress);
      clients.push(again);
      return again.signIn(user);
    })();
    const resumed = await ImTestClient.connect(api.service.imAddress);
    clients.push(resumed);
    // A matching session id and reconnect token already tell the client at pre-connect that it
    // need not authenticate; the reconnect request then does the resuming.
    expect((await resumed.preConnect({ sessionId: auth.sessionId, reconnectToken: auth.reconnectToken })).needAuth).toBe(false);
    resumed.send(Command.C2S_RECONNECT, ReconnectRequestSchema, { uid: user.userId, sessionId: auth.sessionId, reconnectToken: auth.reconnectToken });
    expect(await resumed.next(Command.S2C_RECONNECT_ACK, ReconnectResponseSchema)).toMatchObject({ status: { code: Code.OK }, sessionId: auth.sessionId, heartbeatIntervalMs: 15000 });

    const wrong = await ImTestClient.connect(api.service.imAddress);
    clients.push(wrong);
    expect((await wrong.preConnect({ sessionId: auth.sessionId, reconnectToken: 'nope' })).needAuth).toBe(true);
    wrong.send(Command.C2S_RECONNECT, ReconnectRequestSchema, { uid: user.userId, sessionId: auth.sessionId, reconnectToken: 'nope' });
    expect((await wrong.next(Command.S2C_RECONNECT_ACK, ReconnectResponseSchema)).status?.code).toBe(Code.RECONNECT_DENIED);
    // A denied resume leaves the connection usable, so the client can fall back to its HTTP token
    // without opening a new socket.
    expect((await wrong.auth(user.token, user.userId)).status?.code).toBe(Code.OK);
  });

  it('sends the first device away when the account signs in on another one, and that device cannot resume', async () => {
    const user = await api.user('两台设备', 'phone-one');
    const first = await online(user);
    const firstAuthSession = first.sessionId;
    const second = await api.login(user.phone, 'secret-pass', 'phone-two');
    const other = await ImTestClient.connect(api.service.imAddress);
    clients.push(other);
    // The first device is still connected at this point; kickedOtherDevice tells the new one that
    // it displaced somebody.
    const answer = await other.signIn({ userId: user.userId, token: second.body.token as string });
    expect(answer.kickedOtherDevice).toBe(true);
    // The notice has to arrive before the connection ends, or the first device could not tell
    // being replaced from a network failure. Closing flushes what was written first.
    const kick = await first.next(Command.S2C_KICKOFF_NOTIFY, KickoffNotifySchema);
    expect(kick.status?.code).toBe(Code.KICKED_OUT);
    expect(kick.status?.message).toContain('其他设备登录');
    expect(kick).toMatchObject({ uid: user.userId, newDeviceId: 'phone-two' });
    await first.closed;
    // A revoked session is what stops the first device from resuming. The test reads the flag and
    // does not attempt a reconnect.
    expect(api.service.context.db.prepare('SELECT revoked FROM im_sessions WHERE session_id = ?').get(firstAuthSession)).toEqual({ revoked: 1 });
  });

  it('ends the IM connection when its token signs out over HTTP', async () => {
    const user = await api.user('登出');
    const client = await online(user);
    await api.post('/secure/logout', {}, user);
    // The client sends nothing itself: the HTTP sign-out has to find the connection by its token
    // and end it.
    await client.closed;
  });
});

describe('service notices', () => {
  it('tells the receiver of a friend request, then both sides of the new friendship, as "system"', async () => {
    const ann = await api.user('通知A');
    const bob = await api.user('通知B');
    const a = await online(ann);
    const b = await online(bob);
    await api.post('/secure/friend-request', { from_user_id: ann.userId, to_user_id: bob.userId, source: 'other' }, ann);
    // The request is announced to the receiver alone. Ann's first notice is therefore the
    // friendship itself, as read a few lines below.
    const request = await b.nextNotify();
    expect(custom(request.message)?.type).toBe('new_friend_request');
    expect(request.message?.fromUid).toBe('system');
    await api.post('/secure/accept-friend-request', { from_user_id: ann.userId, to_user_id: bob.userId }, bob);
    const [toAnn, toBob] = [await a.nextNotify(), await b.nextNotify()];
    // One event, but the data differs by receiver: each side is told the id of the other.
    expect(custom(toAnn.message)).toEqual({ type: 'new_friend', data: bob.userId });
    expect(custom(toBob.message)).toEqual({ type: 'new_friend', data: ann.userId });
    expect(toAnn.conversationId).toBe(singleConversationId(ann.userId, bob.userId));
    // Being number 1 shows that the earlier request notice took no place in this conversation.
    expect(toAnn.message?.pst).toBe(1n);
  });

  it('tells members of joins, kicks, leaves, mute-all and dissolution in the group conversation', async () => {
    const owner = await api.user('群通知主');
    const m1 = await api.user('群通知一');
    const m2 = await api.user('群通知二');
    await api.befriend(owner, m1);
    await api.befriend(owner, m2);
    const o = await online(owner);
    const c2 = await online(m2);
    const groupId = await api.createGroup(owner, [m1, m2]);
    // Takes the next n pushes in order and waits for ones still on their way. Asking for more than
    // were sent would hang the test.
    const notices = async (client: ImTestClient, n: number) => {
      const out = [];
      for (let i = 0; i < n; i++) out.push(custom((await client.nextNotify()).message));
      return out;
    };
    // Creating a group announces its members one by one, the owner first and then the others in
    // the order given.
    expect(await notices(c2, 3)).toEqual([
      { type: 'group_join', data: '群通知主' },
      { type: 'group_join', data: '群通知一' },
      { type: 'group_join', data: '群通知二' },
    ]);
    // Reads the owner's copies of the three joins out of the way, so that the later comparison
    // starts at the mute.
    await notices(o, 3);
    await api.put(`/secure/group/${groupId}/mute_all`, { mute_all: 1 }, owner);
    await api.post(`/secure/group/${groupId}/kick/${m2.userId}`, {}, owner);
    await api.post(`/secure/group/${groupId}/leave`, {}, m1);
    await api.post(`/secure/group/${groupId}/leave`, {}, owner);
    // The kicked member is still told of their own removal. The two later leaves are not looked
    // for on this connection.
    expect(await notices(c2, 2)).toEqual([{ type: 'group_mute_all', data: 'true' }, { type: 'group_kick', data: '群通知二' }]);
    // When the owner leaves, the group is dissolved: the last notice is a status change, not a
    // group_leave, and its data joins a code and a text with "|".
    expect(await notices(o, 4)).toEqual([
      { type: 'group_mute_all', data: 'true' },
      { type: 'group_kick', data: '群通知二' },
      { type: 'group_leave', data: '群通知一' },
      { type: 'group_status_change', data: '1|群主已解散该群' },
    ]);
  });
});

describe('call signals', () => {
  it('forwards a signal to the friend under the sender\'s own id, and hangs up a call to someone offline', async () => {
    const [ann, bob] = await friends('通话A', '通话B');
    const conversation = singleConversationId(ann.userId, bob.userId);
    const a = await online(ann);
    // Claims a foreign sender id on purpose. The service must put the signed-in user in its place,
    // as the forwarded copy at the end shows.
    const invite = { callId: 'call-1', fromUid: 'someone-else', conversationId: conversation, action: RtcAction.INVITE, body: { case: 'invite' as const, value: create(RtcInviteSchema, { calleeUids: [bob.userId], ext: { type: 'audio' } }) } };
    a.send(Command.C2S_RTC_SIGNAL, RtcSignalSchema, invite);
    const hangup = await a.next(Command.S2C_RTC_SIGNAL, RtcSignalSchema);
    // Bob has no connection yet, so the service answers in his name with a hangup, and the caller
    // does not go on ringing.
    expect(hangup).toMatchObject({ callId: 'call-1', action: RtcAction.HANGUP, fromUid: bob.userId, body: { case: 'hangup', value: { reason: '对方不在线' } } });

    const b = await online(bob);
    // The same invite again with Bob connected: this time it reaches him, under Ann's id and with
    // its callee list intact.
    a.send(Command.C2S_RTC_SIGNAL, RtcSignalSchema, invite);
    const received = await b.next(Command.S2C_RTC_SIGNAL, RtcSignalSchema);
    expect(received).toMatchObject({ callId: 'call-1', fromUid: ann.userId, action: RtcAction.INVITE, body: { case: 'invite', value: { calleeUids: [bob.userId] } } });
  });
});
