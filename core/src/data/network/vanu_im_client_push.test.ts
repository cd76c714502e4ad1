/*
 * Runs a real `VanuImClient` against a local IM peer and a local HTTP peer, pushes notifies from
 * the server side, and checks three results: the events on `notificationStream`, the rows in the
 * local database and the recorded HTTP requests. `beforeEach` rebuilds the shared variables, and a
 * test then sets its routes and stored rows before it pushes the notice that needs them. The
 * client does not await the handling of a notify, so a completed push says nothing about the
 * result. The tests therefore poll for an event, a log line or a row before they check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fromBinary } from '@bufbuild/protobuf';
import { MessageNotifySchema } from '../../gen/vanu/v1/message_pb';
import { VanuApiConfig } from '../../config/vanu_api_config';
import { ChatMessage } from '../../domain/model/chat_message';
import { Conversation, ConversationType } from '../../domain/model/conversation';
import { Group } from '../../domain/model/group';
import { DateTime } from '../../utils/date_time';
import { ApiPeer, TEST_KEY_BASE64, TEST_SCRAMBLE_KEY, type PeerReply, type RecordedRequest } from './test_support/api_peer';
import {
  captureLog,
  connectClient,
  flushIo,
  startImClientHarness,
  TEST_USER_ID,
  type ImClientHarness,
} from './test_support/im_client_harness';
import { customNotify, pushNotify, textNotify, type NotifyInit } from './test_support/im_peer_scripts';
import type { PeerConnection } from './test_support/scripted_im_peer';
import { VanuApi } from './vanu_api';
import { VanuApiClient } from './vanu_api_client';
import type { ImClientEvent } from '../../domain/model/notification_event';
import type { VanuImClient } from './vanu_im_client';

const ME = TEST_USER_ID; // "u_alice"
const BOB = 'u_bob';
/**
 * The prefix of a conversation id matters to the notices: the tests below expect group `g1` to be
 * read out of `G_g1`, and no group out of a `P_` id such as this one.
 */
const P_BOB = 'P_u_alice_u_bob';

let h: ImClientHarness;
let apiPeer: ApiPeer;
let client: VanuImClient;
let server: PeerConnection;
let events: ImClientEvent[];
let log: ReturnType<typeof captureLog>;
/** HTTP replies by "METHOD path". */
let routes: Record<string, (request: RecordedRequest) => PeerReply>;

beforeEach(async () => {
  // Capturing starts before the client exists, so what it logs while connecting is recorded too.
  log = captureLog();
  h = await startImClientHarness();
  apiPeer = await ApiPeer.start();
  routes = {};
  // The handler reads `routes` at each request, not once here, so a test can add its replies after
  // the client has connected. A request without a route gets a 404 instead of hanging.
  apiPeer.handler = (request) => routes[`${request.method} ${request.path}`]?.(request) ?? { status: 404, json: { code: 'NOT_FOUND' } };
  // Built after both peers have started, because their addresses go into the configuration.
  const config = VanuApiConfig.fromJson({
    base_url: apiPeer.baseUrl,
    im_url: h.peer.address,
    crypto: { enabled: true, key_base64: TEST_KEY_BASE64 },
    qr_scramble_key: TEST_SCRAMBLE_KEY,
  });
  client = h.client({ api: new VanuApi(VanuApiClient.create(config)) });
  // This is the server's end of the client's connection; the helpers below push on it, so it must
  // be set before a test sends anything.
  server = await connectClient(h, client);
  events = [];
  client.notificationStream.subscribe((e) => events.push(e));
});

afterEach(async () => {
  await h.close();
  await apiPeer.close();
  // Restored last, so that whatever is logged while the peers close still goes to the capture.
  log.restore();
});

function notice(kind: string, data: string, init: NotifyInit): Promise<void> {
  return pushNotify(server, customNotify(kind, data, init));
}

/** Waits until `n` events have arrived, then a little longer so that extra ones would show. */
async function eventsAfter(n: number): Promise<ImClientEvent[]> {
  // The round limit keeps a missing event from looping for ever; the caller's comparison then
  // shows what did arrive.
  for (let i = 0; i < 20_000 && events.length < n; i++) await flushIo(1);
  await flushIo(20);
  return events;
}

/**
 * Pushes an ordinary message after a notice and waits for its event: a notice
 * that does no store or API work has published all it will by then.
 */
async function afterSentinel(): Promise<ImClientEvent[]> {
  // The client starts handling each notify without waiting for the one before. A notice that does
  // store or API work could thus be overtaken by this message, so such a test first waits for its
  // own log line.
  await pushNotify(server, textNotify('sentinel', { conversationId: P_BOB, fromUid: BOB }));
  for (let i = 0; i < 20_000 && !events.some(isSentinel); i++) await flushIo(1);
  // Message events that belong to the notice itself stay in the result; `events` keeps the
  // sentinel as well.
  return events.filter((e) => !isSentinel(e));
}

function isSentinel(e: ImClientEvent): boolean {
  if (e.type !== 'message') return false;
  const content = e.notify.message?.payload?.content;
  // The case is checked first because `value.text` belongs to text content. The message event of a
  // custom notice has another case and so is not mistaken for the sentinel.
  return content?.case === 'text' && content.value.text === 'sentinel';
}

function types(list: readonly ImClientEvent[]): string[] {
  return list.map((e) => e.type);
}

function groupJson(groupId: string, ownerId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so a field given there replaces the default of the same name.
  return {
    group_id: groupId,
    owner_id: ownerId,
    group_name: 'Team',
    avatar_url: 'http://127.0.0.2/g.png',
    created_at: '2024-01-02T03:04:05Z',
    updated_at: '2024-01-02T03:04:05Z',
    ...extra,
  };
}

/**
 * The times are fixed, so two calls with the same arguments give equal groups; a test below uses
 * this to prove that a stored row is untouched.
 */
function storedGroup(groupId: string, fields: Partial<ConstructorParameters<typeof Group>[0]> = {}): Group {
  return new Group({
    groupId,
    ownerId: 'u_owner',
    groupName: 'Team',
    type: 0,
    status: 0,
    muteAll: 0,
    memberCount: 3,
    alreadyIn: true,
    createdAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000),
    updatedAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000),
    ...fields,
  });
}

/** A conversation row with history: what a notice must not reset. */
function livedIn(id: string, type: ConversationType, targetId: string): Conversation {
  // The history fields differ from those of a fresh row (unread 3 against 0, `lastPst` 42 against
  // 0, deleted and mention true against false), so a notice that rebuilt the row would be noticed.
  return new Conversation({
    id,
    title: 'old title',
    avatarUrl: 'http://127.0.0.2/old.png',
    type,
    targetId,
    lastMessage: 'see you',
    updatedAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_100_000),
    unreadCount: 3,
    lastSyncTime: DateTime.fromMillisecondsSinceEpoch(1_700_000_050_000),
    lastPst: 42n,
    isDeleted: true,
    hasMention: true,
  });
}

describe('ordinary messages', () => {
  it('are announced at once with the decoded notify', async () => {
    await pushNotify(server, textNotify('你好', { conversationId: P_BOB, fromUid: BOB, pst: 5n, serverMsgId: 9n }));
    const [event] = await eventsAfter(1);
    expect(event).toEqual({
      type: 'message',
      notify: fromBinary(MessageNotifySchema, textNotify('你好', { conversationId: P_BOB, fromUid: BOB, pst: 5n, serverMsgId: 9n })),
    });
    expect(events).toHaveLength(1);
  });
});

describe('new_friend_request', () => {
  it('fetches and stores the pending requests, then announces them', async () => {
    routes['POST /secure/sync-pending-friend-requests'] = () => ({
      sealed: { requests: [{ from_user_id: BOB, message: '加个好友', created_at: 1_700_000_000, updated_at: 1_700_000_000 }] },
    });
    await notice('new_friend_request', '', { conversationId: P_BOB });
    // Comparing the whole list also shows that this notice, unlike `new_friend`, is not followed
    // by a message event.
    expect(await eventsAfter(1)).toEqual([{ type: 'new_friend_request', has_new: true }]);
    expect(apiPeer.requests.map((r) => r.body)).toEqual([{ user_id: ME }]);
    const rows = await (await h.db.database).query('SELECT from_user_id, to_user_id, message FROM friend_requests');
    // The reply has no recipient field, so `to_user_id` has to come from the signed-in user.
    expect(rows).toEqual([{ from_user_id: BOB, to_user_id: ME, message: '加个好友' }]);
  });
});

describe('new_friend', () => {
  const friendInfo = () => ({ json: { code: 'SUCCESS', user_id: BOB, user_name: 'Bob', avatar: 'http://127.0.0.2/bob.png' } });

  it('stores the friend and a new conversation, then announces the friend and the message', async () => {
    routes['POST /secure/get-friend-info'] = friendInfo;
    await notice('new_friend', BOB, { conversationId: P_BOB });
    const got = await eventsAfter(2);
    expect(types(got)).toEqual(['new_friend', 'message']);
    expect(got[0]).toEqual({ type: 'new_friend', friend_id: BOB });
    expect(apiPeer.requests.map((r) => r.body)).toEqual([{ friend_id: BOB }]);
    // No extra wait is needed for the rows: the notice stores first and announces afterwards, so
    // they exist once both events are in.
    expect(await h.db.getFriend(ME, BOB)).toMatchObject({ userName: 'Bob', avatarUrl: 'http://127.0.0.2/bob.png' });
    expect(await h.db.getConversationById(P_BOB, ME)).toMatchObject({
      title: 'Bob',
      avatarUrl: 'http://127.0.0.2/bob.png',
      type: ConversationType.single,
      targetId: BOB,
      unreadCount: 0,
      lastPst: 0n,
      lastMessage: undefined,
      lastSyncTime: undefined,
      isDeleted: false,
      hasMention: false,
    });
  });

  it('keeps an existing conversation and changes only its title and picture', async () => {
    routes['POST /secure/get-friend-info'] = friendInfo;
    const before = livedIn(P_BOB, ConversationType.single, BOB);
    await h.db.upsertConversations([before], ME);
    await notice('new_friend', BOB, { conversationId: P_BOB });
    await eventsAfter(2);
    // `copyWith` names two fields, so everything else must match, including `isDeleted`: the
    // notice does not bring a deleted conversation back.
    expect(await h.db.getConversationById(P_BOB, ME)).toEqual(before.copyWith({ title: 'Bob', avatarUrl: 'http://127.0.0.2/bob.png' }));
  });

  it('publishes nothing, not even the message, when the friend cannot be fetched', async () => {
    routes['POST /secure/get-friend-info'] = () => ({ json: { code: 'USER_NOT_FOUND', message: '用户不存在' } });
    await notice('new_friend', BOB, { conversationId: P_BOB });
    // No event will come, so the line logged by the catch in `_onMessageNotify` marks the end of
    // the handling.
    for (let i = 0; i < 20_000 && !log.lines.some((l) => l.includes('处理新消息通知失败')); i++) await flushIo(1);
    expect(log.lines.find((l) => l.includes('处理新消息通知失败'))).toBe('[IMClient] 处理新消息通知失败: Exception: 用户不存在');
    // The sentinel's arrival also shows that a failed notice leaves the connection able to deliver
    // later messages.
    expect(await afterSentinel()).toEqual([]);
    expect(await h.db.getConversationById(P_BOB, ME)).toBeUndefined();
  });
});

describe('group_join', () => {
  // The role comes from the fetched owner and the role already stored. Owning the group gives 2.
  // Otherwise a stored 1 is kept, while a stored 2 falls to 0 because the owner is now someone
  // else.
  it.each([
    { name: 'a group the user owns', owner: ME, stored: undefined, role: 2 },
    { name: 'another group', owner: 'u_owner', stored: undefined, role: 0 },
    { name: 'a group the user administers', owner: 'u_owner', stored: 1, role: 1 },
    { name: 'a group the user no longer owns', owner: 'u_owner', stored: 2, role: 0 },
  ])('stores $name with role $role and a new conversation', async ({ owner, stored, role }) => {
    routes['GET /secure/group/g1'] = () => ({ json: { code: 'SUCCESS', data: groupJson('g1', owner) } });
    if (stored !== undefined) await h.db.upsertUserGroupRoles(ME, new Map([['g1', stored]]));
    await notice('group_join', 'Carol', { conversationId: 'G_g1' });
    const got = await eventsAfter(2);
    expect(got).toEqual([{ type: 'group_join', group_id: 'g1', username: 'Carol' }, expect.objectContaining({ type: 'message' })]);
    expect((await h.db.getUserGroupRoles(ME)).get('g1')).toBe(role);
    expect(await h.db.getGroupById('g1')).toMatchObject({ groupName: 'Team', ownerId: owner });
    expect(await h.db.getConversationById('G_g1', ME)).toMatchObject({
      title: 'Team',
      avatarUrl: 'http://127.0.0.2/g.png',
      type: ConversationType.group,
      targetId: 'g1',
      unreadCount: 0,
      lastPst: 0n,
      hasMention: false,
    });
  });

  it('keeps an existing conversation and changes only its title and picture', async () => {
    routes['GET /secure/group/g1'] = () => ({ json: { code: 'SUCCESS', data: groupJson('g1', 'u_owner') } });
    const before = livedIn('G_g1', ConversationType.group, 'g1');
    await h.db.upsertConversations([before], ME);
    await notice('group_join', 'Carol', { conversationId: 'G_g1' });
    await eventsAfter(2);
    expect(await h.db.getConversationById('G_g1', ME)).toEqual(before.copyWith({ title: 'Team', avatarUrl: 'http://127.0.0.2/g.png' }));
  });

  it('takes the group from the message when the notify names no conversation', async () => {
    routes['GET /secure/group/g7'] = () => ({ json: { code: 'SUCCESS', data: groupJson('g7', 'u_owner') } });
    // Only `g7` has a route here, so a group id taken from elsewhere would get a 404 and no
    // `group_join` event.
    await notice('group_join', 'Carol', { conversationId: 'G_g7', onlyOnMessage: true });
    expect((await eventsAfter(2))[0]).toEqual({ type: 'group_join', group_id: 'g7', username: 'Carol' });
  });
});

describe('notices without store work', () => {
  // A group id in the conversation gives the notice event plus the message; a `P_` id yields no
  // group, so the message alone remains. An unknown kind publishes nothing, not even the message.
  it.each([
    { kind: 'group_leave', conversationId: 'G_g1', expected: [{ type: 'group_leave', group_id: 'g1', username: 'Dave' }, 'message'] },
    { kind: 'group_kick', conversationId: 'G_g1', expected: [{ type: 'group_kick', group_id: 'g1', username: 'Dave' }, 'message'] },
    { kind: 'group_leave', conversationId: P_BOB, expected: ['message'] },
    { kind: 'group_join', conversationId: P_BOB, expected: ['message'] },
    { kind: 'something_new', conversationId: 'G_g1', expected: [] },
  ])('$kind in $conversationId', async ({ kind, conversationId, expected }) => {
    await notice(kind, 'Dave', { conversationId });
    const got = await afterSentinel();
    expect(got.map((e) => (e.type === 'message' ? 'message' : e))).toEqual(expected);
    expect(apiPeer.requests).toEqual([]);
  });
});

describe('group_mute_all', () => {
  // With a colon, the text before it names the group and overrides the conversation: "g2:1" on
  // `G_g1` sets `g2`. After the colon "1" gives 1 and "on" gives 0. A bare "true" or "1" gives 1
  // for the conversation's own group, and "false" gives 0.
  it.each([
    { data: 'g2:1', target: 'g2', value: 1 },
    { data: 'g2:0', target: 'g2', value: 0 },
    { data: 'g2:on', target: 'g2', value: 0 },
    { data: 'true', target: 'g1', value: 1 },
    { data: '1', target: 'g1', value: 1 },
    { data: 'false', target: 'g1', value: 0 },
  ])('"$data" on G_g1 sets $target to $value', async ({ data, target, value }) => {
    // Both groups start at the opposite of the expected value. For "g2:0" both begin at 1, then
    // `g2` must read 0 and `g1` still 1, which catches a missing write as well as one to the wrong
    // group.
    await h.db.upsertGroups([storedGroup('g1', { muteAll: value === 1 ? 0 : 1 }), storedGroup('g2', { muteAll: value === 1 ? 0 : 1 })]);
    await notice('group_mute_all', data, { conversationId: 'G_g1' });
    const got = await eventsAfter(2);
    expect(got[0]).toEqual({ type: 'group_mute_all', group_id: target, mute_all: value });
    expect(got[1]?.type).toBe('message');
    expect((await h.db.getGroupById(target))?.muteAll).toBe(value);
    const other = target === 'g1' ? 'g2' : 'g1';
    expect((await h.db.getGroupById(other))?.muteAll).toBe(value === 1 ? 0 : 1);
  });

  it('a bare value outside a group conversation only announces the message', async () => {
    await notice('group_mute_all', 'true', { conversationId: P_BOB });
    expect(types(await afterSentinel())).toEqual(['message']);
  });
});

describe('group_status_change', () => {
  // The text splits at the bar and both halves are trimmed, so " 2 | 违规内容 " gives status 2 and a
  // reason without spaces. A status that is not a number becomes 0.
  it.each([
    { data: '1', status: 1, reason: '' },
    { data: ' 2 | 违规内容 ', status: 2, reason: '违规内容' },
    { data: 'dissolved', status: 0, reason: '' },
  ])('"$data" stores status $status with reason "$reason"', async ({ data, status, reason }) => {
    // No case expects 9, so even the stored 0 proves that a write took place.
    await h.db.upsertGroups([storedGroup('g1', { status: 9 })]);
    await notice('group_status_change', data, { conversationId: 'G_g1' });
    const got = await eventsAfter(2);
    expect(got[0]).toEqual({ type: 'group_status_change', group_id: 'g1', status, reason });
    expect(got[1]?.type).toBe('message');
    expect((await h.db.getGroupById('g1'))?.status).toBe(status);
  });
});

describe('message_deleted', () => {
  async function storeMessage(serverMsgId: bigint): Promise<void> {
    await h.db.upsertMessages([
      new ChatMessage({
        clientMsgId: `msg_${serverMsgId}`,
        serverMsgId,
        conversationId: P_BOB,
        senderId: BOB,
        pst: serverMsgId,
        msgType: 1,
        content: 'x',
        status: 1,
        isDeleted: false,
        atAll: false,
        clientTime: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000),
      }),
    ]);
  }

  it('deletes the message the service names and announces it, without a message event', async () => {
    await storeMessage(77n);
    // The second message must survive, which shows that the deletion goes by server id and not by
    // conversation.
    await storeMessage(78n);
    await notice('message_deleted', '77', { conversationId: P_BOB });
    expect(await eventsAfter(1)).toEqual([{ type: 'message_deleted', conversation_id: P_BOB, server_msg_id: 77n }]);
    expect((await h.db.readMessages(P_BOB)).map((m) => m.serverMsgId)).toEqual([78n]);
  });

  it('publishes nothing for data that is not a number', async () => {
    await storeMessage(77n);
    // A lenient parse would read 7 from this text; the whole text has to be numeric, otherwise
    // nothing is deleted or announced.
    await notice('message_deleted', '7x7', { conversationId: P_BOB });
    expect(await afterSentinel()).toEqual([]);
    expect(await h.db.readMessages(P_BOB)).toHaveLength(1);
  });
});

describe('notices from anyone but the service', () => {
  it.each([
    { kind: 'message_deleted', data: '77', conversationId: P_BOB },
    { kind: 'group_mute_all', data: 'g1:1', conversationId: 'G_g1' },
    { kind: 'group_status_change', data: '1|hijacked', conversationId: 'G_g1' },
    { kind: 'group_join', data: 'Mallory', conversationId: 'G_g1' },
    { kind: 'new_friend', data: 'u_mallory', conversationId: P_BOB },
    { kind: 'new_friend_request', data: '', conversationId: P_BOB },
  ])('$kind from a user changes nothing and publishes nothing', async ({ kind, data, conversationId }) => {
    // The stored group and message are the ones the notices name, so a notice that was obeyed
    // would leave a visible change.
    await h.db.upsertGroups([storedGroup('g1')]);
    await h.db.upsertMessages([
      new ChatMessage({
        clientMsgId: 'msg_77',
        serverMsgId: 77n,
        conversationId: P_BOB,
        senderId: BOB,
        pst: 77n,
        msgType: 1,
        content: 'keep me',
        status: 1,
        isDeleted: false,
        atAll: false,
        clientTime: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000),
      }),
    ]);
    // The sender is what sets these notices apart: the earlier tests leave `fromUid` out, here it
    // is an ordinary user.
    await notice(kind, data, { conversationId, fromUid: BOB });
    const ignored = `[IMClient] 忽略非系统发送的通知: ${kind} (from ${BOB})`;
    for (let i = 0; i < 20_000 && !log.lines.includes(ignored); i++) await flushIo(1);
    expect(log.lines).toContain(ignored);
    expect(await afterSentinel()).toEqual([]);
    // An empty list shows that the sender is checked before the fetches that `new_friend`,
    // `group_join` and `new_friend_request` would make.
    expect(apiPeer.requests).toEqual([]);
    expect(await h.db.readMessages(P_BOB)).toHaveLength(1);
    expect(await h.db.getGroupById('g1')).toEqual(storedGroup('g1'));
  });
});

describe('after dispose', () => {
  it('a notice still at work finishes quietly', async () => {
    // The delayed reply keeps the notice waiting on HTTP while the client is disposed.
    routes['POST /secure/get-friend-info'] = () => ({
      delayMs: 100,
      json: { code: 'SUCCESS', user_id: BOB, user_name: 'Bob' },
    });
    await notice('new_friend', BOB, { conversationId: P_BOB });
    // Disposing before the request has arrived would not test a notice that is already at work.
    for (let i = 0; i < 20_000 && apiPeer.requests.length === 0; i++) await flushIo(1);
    await client.dispose();
    // `dispose` waits for session saves but not for notices, so the store work goes on and the row
    // still appears afterwards.
    for (let i = 0; i < 20_000 && (await h.db.getConversationById(P_BOB, ME)) === undefined; i++) await flushIo(1);
    // The announcement follows the store work, so a few more rounds let it run into the closed
    // stream.
    await flushIo(20);
    expect(events).toEqual([]);
    // The client's failure lines contain this word, so an error thrown by the late notice would
    // show up here.
    expect(log.lines.filter((l) => l.includes('失败'))).toEqual([]);
  });
});
