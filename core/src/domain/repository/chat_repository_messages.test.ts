import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../gen/vanu/v1/common_pb';
import { Command } from '../../gen/vanu/v1/header_pb';
import { ConversationType, MessageAcceptedSchema, MessageType } from '../../gen/vanu/v1/message_pb';
import { TimeoutException, VanuException, VanuTypeError } from '../../utils/errors';
import { ChatMessage } from '../model/chat_message';
import { DateTime } from '../../utils/date_time';
import { ChatRepository } from './chat_repository';
import { extractExtra } from './payload_converter';
import { conversationRow, friendRow, ME, singleId, startChatHarness, type ChatHarness } from './test_support/chat_harness';

let h: ChatHarness;

beforeEach(async () => {
  h = await startChatHarness();
});

afterEach(async () => {
  vi.useRealTimers();
  await h.close();
});

/**
 * Polls on the I/O queue, which fake timers leave alone. Generous: a first
 * HTTP request loads its client then, which on a crowded machine takes many turns.
 */
async function until(condition: () => boolean | Promise<boolean>, turns = 50_000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (await condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not reached');
}

const row = (id: string) => h.im.db.getConversationById(id, ME);
const stored = async (id: string) => h.im.db.readMessages(id);

describe('sending', () => {
  const id = singleId('bob');

  beforeEach(async () => {
    await h.im.db.upsertConversations([conversationRow(id, { lastMessage: 'before', lastPst: 3n })], ME);
  });

  it('stores the message as pending before the request and as sent with the acknowledgement', async () => {
    h.onSend = () => undefined;
    const sending = h.repo.sendMessage('c1', 'hi', id, ME, { atAll: true, atUserIds: ['bob'], extra: { note: 'kept' } });
    await until(() => h.sendRequests.length === 1);
    const pending = (await stored(id))[0]!;
    expect(pending).toMatchObject({ clientMsgId: 'c1', status: 0, pst: 0n, serverMsgId: undefined, serverTime: undefined, senderId: ME, msgType: 1 });

    await h.connection().send(Command.S2C_MESSAGE_ACCEPTED, MessageAcceptedSchema, {
      status: { code: Code.OK },
      clientMsgId: 'c1',
      serverMsgId: 0n,
      pst: 4n,
      serverTimeMs: 1_800_000_000_000n,
    });
    const sent = await sending;
    expect(sent).toMatchObject({ status: 1, pst: 4n, serverMsgId: 0n, atAll: true, atUsers: ['bob'], extra: { note: 'kept' } });
    expect(sent.serverTime?.millisecondsSinceEpoch).toBe(1_800_000_000_000);
    expect(sent.clientTime).toEqual(pending.clientTime);
    expect(await stored(id)).toEqual([sent]);

    const request = h.sendRequests[0]!;
    expect(request).toMatchObject({ clientMsgId: 'c1', conversationId: id, conversationType: ConversationType.P2P, atAll: true });
    expect(request.atUsers.map((m) => m.uid)).toEqual(['bob']);
    expect(request.payload?.type).toBe(MessageType.TEXT);
    // Its pst follows the cursor: the row moves as the message's push would move it, and nothing is announced.
    expect(await row(id)).toMatchObject({ lastMessage: 'hi', lastPst: 4n });
    expect((await row(id))!.updatedAt.millisecondsSinceEpoch).toBe(1_800_000_000_000);
    expect(h.events).toEqual([]);
    await h.repo._syncOneConversation(id, ME);
    expect(h.syncRequests.map((r) => r.fromPstExclusive)).toEqual([4n]);
  });

  it('leaves the row to the push or synchronisation when the acknowledged pst does not follow the cursor', async () => {
    // The default acknowledgement carries pst 501: others were sent in between.
    await h.repo.sendMessage('c1', 'hi', id, ME);
    expect(await row(id)).toMatchObject({ lastMessage: 'before', lastPst: 3n });
  });

  it('stores the message as failed when the acknowledgement does not come in time', async () => {
    h.onSend = () => undefined;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sending = h.repo.sendMessage('c2', 'hi', id, ME);
    const failure = sending.catch((error: unknown) => error);
    await until(() => h.sendRequests.length === 1);
    expect((await stored(id))[0]?.status).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    const error = await failure;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toBe('发送消息超时');
    expect((await stored(id)).map((m) => [m.clientMsgId, m.status, m.pst])).toEqual([['c2', 2, 0n]]);
  });

  it.each([
    ['no conversation row', async () => h.repo.sendMessage('c3', 'x', singleId('nobody'), ME), '会话不存在', false],
    [
      'no connection',
      async () => {
        h.dropClient();
        return h.repo.sendMessage('c3', 'x', id, ME);
      },
      'IM 未连接，无法发送消息',
      true,
    ],
    [
      'a refusal',
      async () => {
        h.onSend = (r) => ({ status: { code: Code.FORBIDDEN, message: '你们还不是好友' }, clientMsgId: r.clientMsgId });
        return h.repo.sendMessage('c3', 'x', id, ME);
      },
      '你们还不是好友',
      true,
    ],
  ])('fails with %s', async (_name, send, message, storedAsFailed) => {
    const error = await send().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VanuException);
    expect((error as Error).message).toBe(message);
    const rows = await h.im.db.readMessages(storedAsFailed ? id : singleId('nobody'));
    expect(rows.map((m) => m.status)).toEqual(storedAsFailed ? [2] : []);
  });

  it('fails before sending when an extra value has the wrong kind', async () => {
    const error = await h.repo.sendMessage('c4', '[图片]', id, ME, { msgType: 2, extra: { file_id: 'f', width: 'wide' } }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VanuTypeError);
    expect(h.sendRequests).toEqual([]);
    expect((await stored(id)).map((m) => [m.status, m.extra])).toEqual([[2, { file_id: 'f', width: 'wide' }]]);
  });

  it.each([
    [
      'image',
      () => h.repo.sendImageMessage({ clientMsgId: 'i', conversationId: id, senderId: ME, fileId: 'f', thumbnailFileId: 't', width: 4, height: 3, sizeBytes: 99 }),
      2,
      '[图片]',
      { file_id: 'f', thumbnail_file_id: 't', width: 4, height: 3, size_bytes: 99, mime_type: 'image/jpeg' },
      { file_id: 'f', width: 4, height: 3, thumbnail_file_id: 't', mime_type: 'image/jpeg', size_bytes: 99 },
    ],
    [
      'video',
      () => h.repo.sendVideoMessage({ clientMsgId: 'v', conversationId: id, senderId: ME, fileId: 'f', thumbnailFileId: 'f', width: 4, height: 3, sizeBytes: 2n ** 60n }),
      4,
      '[视频]',
      { file_id: 'f', thumbnail_file_id: 'f', width: 4, height: 3, duration_ms: 0, size_bytes: 2n ** 60n, mime_type: 'video/mp4' },
      { file_id: 'f', width: 4, height: 3, duration_ms: 0, thumbnail_file_id: 'f', mime_type: 'video/mp4', size_bytes: 2n ** 60n },
    ],
    [
      'voice',
      () => h.repo.sendAudioMessage({ clientMsgId: 'a', conversationId: id, senderId: ME, durationMs: 1200, fileId: 'f', localPath: '/docs/a.m4a', sizeBytes: 7 }),
      3,
      '[语音]',
      { local_path: '/docs/a.m4a', duration_ms: 1200, file_id: 'f', mime_type: 'audio/m4a', size_bytes: 7 },
      { file_id: 'f', duration_ms: 1200, mime_type: 'audio/m4a', size_bytes: 7 },
    ],
    [
      'file',
      () => h.repo.sendFileMessage({ clientMsgId: 'd', conversationId: id, senderId: ME, fileId: 'f', fileName: '合同.pdf', sizeBytes: 5 }),
      5,
      '[文件] 合同.pdf',
      { file_id: 'f', filename: '合同.pdf', size_bytes: 5, mime_type: 'application/octet-stream' },
      { file_id: 'f', filename: '合同.pdf', mime_type: 'application/octet-stream', size_bytes: 5 },
    ],
  ])('sends a %s message with its preview and extra map', async (_kind, send, msgType, content, extra, onTheWire) => {
    const sent = await send();
    expect(sent).toMatchObject({ msgType, content, status: 1, atAll: false, atUsers: undefined });
    expect(sent.extra).toEqual(extra);
    expect(Object.keys(sent.extra!)).toEqual(Object.keys(extra));
    expect(extractExtra(h.sendRequests[0]!.payload)).toEqual(onTheWire);
  });
});

describe('taking in pushed messages', () => {
  const id = singleId('bob');

  it('counts a message once when its push races the page that holds it', async () => {
    await h.im.db.upsertConversations([conversationRow(id)], ME);
    h.logs.addRange(id, 1, 5, 'bob');
    const pageOf = h.onSync;
    h.onSync = async (request) => {
      // The push of pst 3 lands while the page is on its way.
      await h.push(id, { pst: 3n, from: 'bob' });
      return pageOf(request);
    };
    await h.repo._syncOneConversation(id, ME);
    expect(await row(id)).toMatchObject({ unreadCount: 5, lastPst: 5n, lastMessage: 'm5' });

    // A late push of a message the page stored counts nothing either.
    await h.push(id, { pst: 4n, from: 'bob' });
    expect(await row(id)).toMatchObject({ unreadCount: 5, lastPst: 5n });
    expect(await stored(id)).toHaveLength(5);
  });

  it('moves the cursor only to the next pst, so a gap is filled by the next synchronisation', async () => {
    await h.im.db.upsertConversations([conversationRow(id, { lastPst: 2n })], ME);
    h.logs.addRange(id, 3, 5, 'bob');

    await h.push(id, { pst: 5n, from: 'bob' });
    expect(await row(id)).toMatchObject({ lastPst: 2n, unreadCount: 1, lastMessage: 'm5' });
    await h.repo._syncOneConversation(id, ME);
    expect(h.syncRequests.map((r) => r.fromPstExclusive)).toEqual([2n]);
    expect(await row(id)).toMatchObject({ lastPst: 5n, unreadCount: 3 });

    await h.push(id, { pst: 6n, from: 'bob' });
    expect(await row(id)).toMatchObject({ lastPst: 6n, unreadCount: 4, lastMessage: 'm6' });
  });

  it('takes a late push at or below the cursor as seen, and leaves it out when the device no longer holds it', async () => {
    await h.im.db.upsertConversations([conversationRow(id, { lastPst: 10n, lastMessage: 'm10' })], ME);
    const held = new ChatMessage({ clientMsgId: `${id}#4`, conversationId: id, senderId: 'bob', pst: 4n, msgType: 1, content: 'm4', status: 1, isDeleted: false, atAll: false, clientTime: DateTime.now() });
    await h.im.db.upsertMessages([held]);
    await h.push(id, { pst: 4n, from: 'bob', text: 'again' });
    expect(await row(id)).toMatchObject({ lastPst: 10n, unreadCount: 0, lastMessage: 'again' });
    // Not held at or below the cursor: cleared or deleted, and it stays so.
    await h.push(id, { pst: 5n, from: 'bob', text: 'cleared' });
    expect(await row(id)).toMatchObject({ lastPst: 10n, unreadCount: 0, lastMessage: 'again' });
    expect((await stored(id)).map((m) => m.content)).toEqual(['again']);
    await h.repo._syncOneConversation(id, ME);
    expect(h.syncRequests.map((r) => r.fromPstExclusive)).toEqual([10n]);
  });

  it.each([
    ['everyone mentioned', { atAll: true }, 1, true],
    ['the user named', { atUsers: ['carol', ME] }, 1, true],
    ['others named', { atUsers: ['carol'] }, 1, false],
    ['the user’s own message from another device', { from: ME, atAll: true }, 0, false],
    ['a message for the open chat room', { atAll: true, open: true }, 0, false],
  ])('%s', async (_name, m: { atAll?: boolean; atUsers?: string[]; from?: string; open?: boolean }, unread, mention) => {
    const group = 'G_g1';
    await h.im.db.upsertConversations([conversationRow(group, { lastPst: 1n })], ME);
    h.repo.activeConversationId = m.open ? group : 'G_other';
    await h.push(group, { pst: 2n, from: m.from ?? 'bob', atAll: m.atAll, atUsers: m.atUsers });
    // Preview, time and cursor move in every case.
    expect(await row(group)).toMatchObject({ unreadCount: unread, hasMention: mention, lastPst: 2n, lastMessage: 'm2' });
  });

  it('creates a missing group row as a new conversation and names it once the group is fetched', async () => {
    h.apiPeer.handler = (request) =>
      request.path === '/secure/group/g7'
        ? {
            json: {
              code: 'SUCCESS',
              data: { group_id: 'g7', owner_id: 'o', group_name: '周末爬山', avatar_url: 'http://127.0.0.2/g7.png', created_at: '2024-01-01T00:00:00Z', updated_at: '2024-01-01T00:00:00Z' },
            },
          }
        : { status: 404 };
    await h.push('G_g7', { pst: 9n, from: 'bob' });
    expect(await row('G_g7')).toMatchObject({ title: '新会话', type: 1, targetId: 'g7', unreadCount: 1, lastPst: 0n, lastSyncTime: undefined });

    await until(() => h.events.length > 0);
    expect(h.events).toEqual([{ type: 'conversation_updated', conversationId: 'G_g7' }]);
    expect(await row('G_g7')).toMatchObject({ title: '周末爬山', avatarUrl: 'http://127.0.0.2/g7.png', unreadCount: 1 });
    expect((await h.im.db.getGroupById('g7'))?.groupName).toBe('周末爬山');
  });

  it('brings a deleted conversation back and names a new one-to-one row after the stored friend', async () => {
    await h.im.db.upsertFriends([friendRow('bob', { remark: '鲍勃', avatarUrl: 'http://127.0.0.2/bob.png' })], ME);
    await h.im.db.upsertConversations([conversationRow(id, { title: '新会话', isDeleted: true })], ME);
    await h.push(id, { pst: 1n, from: 'bob' });
    expect(await row(id)).toMatchObject({ title: '鲍勃', avatarUrl: 'http://127.0.0.2/bob.png', isDeleted: false, lastPst: 1n });
  });

  it('keys a service message without an id by the moment it arrived', async () => {
    const group = 'G_g1';
    await h.im.db.upsertConversations([conversationRow(group)], ME);
    const before = Date.now();
    await h.push(group, { pst: 1n, from: 'system', clientMsgId: '0', serverMsgId: 0n, clientTimeMs: 5n });
    const [message] = await stored(group);
    const [, ms] = /^sys_(\d+)_(\d{1,4})$/.exec(message!.clientMsgId) ?? [];
    expect(Number(ms)).toBeGreaterThanOrEqual(before);
    expect(message!.serverMsgId).toBe(BigInt(ms!));
    expect(message!.clientTime.millisecondsSinceEpoch).toBe(Number(ms));
  });

  it.each([
    ['pushed first', false],
    ['pushed first, and synchronised after a restart', true],
  ])('stores a service notice without an id once and counts it once when %s', async (_name, restart) => {
    const group = 'G_g1';
    await h.im.db.upsertConversations([conversationRow(group)], ME);
    h.logs.add(group, { pst: 1n, from: 'bob' }, { pst: 2n, from: 'system', clientMsgId: '', serverMsgId: 0n, text: '欢迎' });
    // Pst 1 was missed, so the push leaves the cursor where it is.
    await h.push(group, { pst: 2n, from: 'system', clientMsgId: '0', serverMsgId: 0n, text: '欢迎' });
    const repo = restart ? new ChatRepository(h.api, h.im.db, () => h.client, () => undefined) : h.repo;
    await repo._syncOneConversation(group, ME);
    const messages = await stored(group);
    expect(messages.map((m) => m.content)).toEqual(['m1', '欢迎']);
    expect(messages[1]!.clientMsgId).toMatch(/^sys_/);
    expect(await row(group)).toMatchObject({ unreadCount: 2, lastPst: 2n });
  });

  it('stores a service notice without an id once and counts it once when it is synchronised first', async () => {
    const group = 'G_g1';
    await h.im.db.upsertConversations([conversationRow(group)], ME);
    h.logs.add(group, { pst: 1n, from: 'system', clientMsgId: '', serverMsgId: 0n, text: '欢迎' });
    await h.repo._syncOneConversation(group, ME);
    await h.push(group, { pst: 1n, from: 'system', clientMsgId: '0', serverMsgId: 0n, text: '欢迎' });
    expect((await stored(group)).map((m) => m.clientMsgId)).toEqual([`anon_${group}_1_0`]);
    expect(await row(group)).toMatchObject({ unreadCount: 1, lastPst: 1n });
  });

  it('stores a server id of 0 as none and a message of another sender without an id under its service key', async () => {
    await h.im.db.upsertConversations([conversationRow(id)], ME);
    await h.push(id, { pst: 1n, from: 'bob', clientMsgId: '', serverMsgId: 0n });
    await h.push(id, { pst: 2n, from: 'bob', clientMsgId: '', serverMsgId: 12n });
    expect((await stored(id)).map((m) => [m.clientMsgId, m.serverMsgId])).toEqual([
      [`anon_${id}_1_0`, undefined],
      [`anon_${id}_2_12`, 12n],
    ]);
    expect(h.pushFailures).toEqual([]);
  });
});
