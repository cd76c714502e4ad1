/*
 * Drives a chat room holder through loading, sending, deleting and incoming events, and checks
 * both the states it emits and what ends up in the store. Before each test the harness gets a
 * scripted service whose answers depend on variables the tests may change at any moment, plus an
 * upload route. A test calls open, which stores the row, records states and loads; it then acts on
 * the holder or pushes an event. Work the holder does not wait for, such as uploads and re-reads
 * after an event, is polled for with eventually.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  eventually,
  pushForwarded,
  recordStates,
  settle,
  signIn,
  startAppHarness,
  type AppHarness,
} from '../../app/test_support/app_harness';
import { customNotify, pushNotify, textNotify } from '../../data/network/test_support/im_peer_scripts';
import { MessageStatus, MessageType, type ChatMessage } from '../../domain/model/chat_message';
import type { Conversation } from '../../domain/model/conversation';
import { GroupStatus } from '../../domain/model/group';
import { Code } from '../../gen/vanu/v1/common_pb';
import { Command } from '../../gen/vanu/v1/header_pb';
import { joinPath } from '../../platform/file_port';
import { DateTime } from '../../utils/date_time';
import { ImUtils } from '../../utils/im_utils';
import { protoMessage } from '../../domain/repository/test_support/chat_harness';
import type { SyncRequest } from '../../gen/vanu/v1/sync_pb';
import { conversation, group, message } from '../test_support/fixtures';
import { ChatRoomState, ChatRoomStatus } from './chat_room_state';
import { BANNED_GROUP_TEXT, ChatRoomStateHolder, CONVERSATION_GONE_TEXT, DISSOLVED_GROUP_TEXT } from './chat_room_state_holder';

const ROOM = ImUtils.generateSingleConversationId(ALICE, BOB);
const GROUP_ROOM = 'G_42';
/**
 * The default upload route answers with this url, and the tests expect it back as the file id of
 * the sent message.
 */
const UPLOADED = 'http://127.0.0.2/files/1';

describe('ChatRoomStateHolder', () => {
  let h: AppHarness;
  // While undefined, the service accepts sends; a string makes it refuse them with that text as
  // the reason.
  let refuseSends: string | undefined;
  /** The service's page for a sync request; an empty page unless a test sets it. */
  let syncPage: ((request: SyncRequest) => { status: { code: Code }; items: unknown[] } | undefined) | undefined;
  let holder: ChatRoomStateHolder;
  let states: ChatRoomState[];
  let uploads: number;

  beforeEach(async () => {
    refuseSends = undefined;
    syncPage = undefined;
    h = await startAppHarness({
      im: {
        // The variable is read on every request, so a test can change the page after the room is
        // open. Without a page the answer is OK with no items.
        onSync: (request) => (syncPage?.(request) ?? { status: { code: Code.OK } }) as never,
        onSend: (request) =>
          refuseSends === undefined
            ? { status: { code: Code.OK }, clientMsgId: request.clientMsgId, serverMsgId: 7001n, pst: 5n, serverTimeMs: 1_750_000_000_000n }
            : { status: { code: Code.FORBIDDEN, message: refuseSends }, clientMsgId: request.clientMsgId },
      },
    });
    uploads = 0;
    // A test that sets this route again replaces the handler, so its own handler must do the
    // counting if the test checks `uploads`.
    h.routes.set('/api/upload', () => {
      uploads++;
      return { json: { code: 'SUCCESS', data: { url: UPLOADED } } };
    });
    await signIn(h);
  });

  afterEach(async () => {
    // The holder is closed first, because closing cancels its subscription and writes to the
    // repository, which belongs to the harness.
    holder.close();
    await h.close();
  });

  async function open(row: Conversation, options: { store?: boolean } = {}): Promise<void> {
    // With `store: false` no row is written, which leads load to use the conversation passed to
    // the constructor.
    if (options.store !== false) await h.db.upsertConversations([row], ALICE);
    holder = new ChatRoomStateHolder(row, ALICE, h.app.notificationStream, h.app.chatRepository);
    // Recording has to start before load, or the loading state would be missed.
    states = recordStates(holder);
    await holder.load();
  }

  // Fresh enough that loading does not ask the service for the title.
  const single = () => conversation(ROOM, BOB, { lastSyncTime: DateTime.now() });
  const groupRoom = () => conversation(GROUP_ROOM, '42', { lastSyncTime: DateTime.now() });

  // The content does not matter to the tests; the size does, since it comes back as `size_bytes`
  // in the message.
  async function writeFile(name: string, size = 16): Promise<string> {
    const files = h.platform.files;
    const path = joinPath(await files.documentsDirectory(), name);
    await files.writeBytes(path, new Uint8Array(size).fill(7));
    return path;
  }

  // Counts the send frames that reached the service on the newest connection, refused ones
  // included.
  const sent = () => h.im.connections.at(-1)!.received.filter((f) => f.header.cmd === Command.C2S_SEND_MESSAGE);
  const statuses = (list: readonly ChatMessage[]) => list.map((m) => m.status);

  describe('load', () => {
    it('shows the stored messages early, then the loaded state with the stored row', async () => {
      // One stored message is enough for load to emit a ready state before it asks the service for
      // more.
      await h.db.upsertMessages([message(ROOM, 'm1', 'old')]);
      await open(single());
      // The early ready state is a copy of the loading one, so it has no conversation yet; the row
      // is read after the synchronisation and comes with the last state.
      expect(states.map((s) => [s.status, s.messages.length, s.conversation?.id])).toEqual([
        [ChatRoomStatus.loading, 0, undefined],
        [ChatRoomStatus.ready, 1, undefined],
        [ChatRoomStatus.ready, 1, ROOM],
      ]);
      // The open room is marked in the repository, and _showStored clears the unread count only
      // while that mark is this room's id.
      expect(h.app.chatRepository.activeConversationId).toBe(ROOM);
      holder.close();
      expect(h.app.chatRepository.activeConversationId).toBeUndefined();
    });

    it('falls back to the conversation it was opened with when no row is stored', async () => {
      const row = single();
      await open(row, { store: false });
      expect([holder.state.status, holder.state.conversation]).toEqual([ChatRoomStatus.ready, row]);
    });

    it('reads the group and the role in a group room', async () => {
      await h.db.upsertGroups([group('42', 'Team')]);
      // Group and role are keyed by the conversation's target id '42', not by the room id 'G_42'.
      await h.db.upsertUserGroupRoles(ALICE, new Map([['42', 1]]));
      await open(groupRoom());
      expect([holder.state.group?.groupName, holder.state.userRole]).toEqual(['Team', 1]);
    });
  });

  describe('sending text', () => {
    it('shows the message as sending, then the stored result', async () => {
      await open(single());
      await holder.send('  hello  ', { atUserIds: [BOB] });
      await settle();
      // The last two states are the one from _append and the one from _replace. 7001n is the
      // server id the scripted service gives.
      const tail = states.slice(-2).map((s) => s.messages.map((m) => [m.content, m.status, m.serverMsgId]));
      expect(tail).toEqual([[['hello', MessageStatus.sending, undefined]], [['hello', MessageStatus.sent, 7001n]]]);
      expect((await h.db.readMessages(ROOM)).map((m) => [m.status, m.atUsers])).toEqual([[MessageStatus.sent, [BOB]]]);
    });

    it('a blank text sends and changes nothing', async () => {
      await open(single());
      const before = holder.state;
      await holder.send('   ');
      // toBe compares identity: send returns before it emits anything, so the state is still the
      // same object.
      expect(holder.state).toBe(before);
      expect(sent()).toHaveLength(0);
    });

    it('a refusal naming the friendship marks the message failed and adds a stored notice with that text', async () => {
      // The text contains '好友', one of the two words deservesNotice looks for.
      refuseSends = '对方不是你的好友';
      await open(single());
      await holder.send('hi');
      // The notice has status sent although it never goes to the service, so resend would ignore
      // it. It is placed after the message it explains.
      expect(holder.state.messages.map((m) => [m.msgType, m.status, m.content, m.senderId])).toEqual([
        [MessageType.text, MessageStatus.failed, 'hi', ALICE],
        [MessageType.systemNotice, MessageStatus.sent, '对方不是你的好友', 'system'],
      ]);
      const stored = await h.db.readMessages(ROOM);
      expect(stored.map((m) => [m.msgType, m.status])).toEqual([
        [MessageType.text, MessageStatus.failed],
        [MessageType.systemNotice, MessageStatus.sent],
      ]);
    });

    it('resends a failed message under its id, and ignores one that is not failed', async () => {
      // This text contains neither '群成员' nor '好友', so no notice is due.
      refuseSends = '服务繁忙';
      await open(single());
      await holder.send('again');
      const failed = holder.state.messages[0]!;
      expect(failed.status).toBe(MessageStatus.failed);
      expect(holder.state.messages).toHaveLength(1); // no notice for other failures

      // The service reads the variable on the next request, so the resend below is accepted on the
      // same connection.
      refuseSends = undefined;
      // resend checks the status of the message it is given, then finds the shown one by client
      // id. Reusing that id makes the result replace the failed entry, so the list stays at one
      // message.
      await holder.resend(failed);
      expect(statuses(holder.state.messages)).toEqual([MessageStatus.sent]);
      expect(holder.state.messages[0]?.clientMsgId).toBe(failed.clientMsgId);
      // The refused attempt is among these frames too, so the check compares with a count taken
      // here.
      const count = sent().length;
      await holder.resend(holder.state.messages[0]!);
      expect(sent()).toHaveLength(count);
    });

    it('in a banned group adds the stored notice and sends nothing, text and media alike', async () => {
      // The ban must be stored before the room opens: sending checks the group in the state, and
      // load takes it from the store.
      await h.db.upsertGroups([group('42', 'Team', { status: GroupStatus.banned })]);
      await open(groupRoom());
      await holder.send('hi');
      // A missing file alone would leave the list unchanged, so the second notice shows that the
      // ban is checked before the file.
      await holder.sendFile('/no/such/file');
      // The holder does not wait for the notice to be stored, so send and sendFile may return
      // before the write is done.
      await settle();
      expect(holder.state.messages.map((m) => m.content)).toEqual([BANNED_GROUP_TEXT, BANNED_GROUP_TEXT]);
      expect((await h.db.readMessages(GROUP_ROOM)).map((m) => [m.msgType, m.senderId])).toEqual([
        [MessageType.systemNotice, 'system'],
        [MessageType.systemNotice, 'system'],
      ]);
      expect(sent()).toHaveLength(0);
    });
  });

  describe('sending media', () => {
    it('sends a video with its own id as thumbnail', async () => {
      await open(single());
      const path = await writeFile('clip.mp4', 32);
      await holder.sendVideo(path, { height: 480, width: 640 });
      // The comparison is exact: when sendVideo returns, the message is shown with its local data
      // but has no file id yet. The 32 bytes written above appear as `size_bytes`.
      expect(holder.state.messages[0]?.extra).toEqual({ local_path: path, width: 640, height: 480, size_bytes: 32 });
      // Uploading and sending go on after sendVideo has returned, so the result has to be polled
      // for.
      await eventually(() => holder.state.messages[0]?.status === MessageStatus.sent);
      expect(holder.state.messages[0]?.extra).toMatchObject({ file_id: UPLOADED, thumbnail_file_id: UPLOADED, size_bytes: 32 });
      const upload = h.requestsTo('/api/upload')[0]!;
      expect(upload.multipart?.[0]?.filename).toBe('clip.mp4');
    });

    it('sends a picture with its reduced copy as thumbnail, or with its own id when no copy is made', async () => {
      // Pictures are decoded by the page's codec, which Node lacks: a stand-in that reports the size.
      let encodes = true;
      h.platform.imageCodec = {
        probe: async () => ({ width: 2560, height: 1440, hasAlpha: false }),
        encode: async () => (encodes ? new Uint8Array([1, 2, 3]) : null),
      };
      let uploadsSoFar = 0;
      // Numbered urls show which upload an id came from: the picture gets 1 and its reduced copy
      // 2.
      h.routes.set('/api/upload', () => ({ json: { code: 'SUCCESS', data: { url: `http://127.0.0.2/files/${++uploadsSoFar}` } } }));
      await open(single());
      const path = await writeFile('photo.jpg');
      await holder.sendImage(path, { height: 1440, width: 2560 });
      await eventually(() => holder.state.messages[0]?.status === MessageStatus.sent);
      expect(holder.state.messages[0]?.extra).toMatchObject({ file_id: 'http://127.0.0.2/files/1', thumbnail_file_id: 'http://127.0.0.2/files/2' });
      const names = h.requestsTo('/api/upload').map((r) => r.multipart?.[0]?.filename);
      expect(names[0]).toBe('photo.jpg');
      expect(names[1]).toMatch(/^thumb_compressed_\d+\.jpg$/);

      // encode now answers null, so the second picture is uploaded without a copy. Its one upload
      // is number 3, which serves as both ids.
      encodes = false;
      await holder.sendImage(path, { height: 1440, width: 2560 });
      await eventually(() => holder.state.messages[1]?.status === MessageStatus.sent);
      expect(holder.state.messages[1]?.extra).toMatchObject({ file_id: 'http://127.0.0.2/files/3', thumbnail_file_id: 'http://127.0.0.2/files/3' });
    });

    it('does nothing for a file that does not exist', async () => {
      await open(single());
      const missing = joinPath(await h.platform.files.documentsDirectory(), 'missing.pdf');
      // For neither path is a message appended, not even a failed one.
      await holder.sendFile(missing);
      await holder.sendVideo('/outside/the/root/clip.mp4', { height: 1, width: 1 });
      expect(holder.state.messages).toEqual([]);
    });

    it('a failed upload stores the message as failed, and resending uploads again from its local path', async () => {
      await open(single());
      const path = await writeFile('report.pdf');
      h.routes.set('/api/upload', () => {
        uploads++;
        return { status: 500, json: { message: '存储已满' } };
      });
      await holder.sendFile(path);
      // sendFile does not report the failed upload to its caller; the failure is visible only as
      // the message's status.
      await eventually(() => holder.state.messages[0]?.status === MessageStatus.failed);
      // The failed message survives a re-read of the store.
      await holder.loadMessagesOnly();
      // The local path must survive in `extra`, because resend uploads from it when the message
      // has no file id.
      const failed = holder.state.messages[0]!;
      expect([failed.status, failed.content, failed.extra?.['local_path']]).toEqual([MessageStatus.failed, '[文件] report.pdf', path]);

      h.routes.set('/api/upload', () => {
        uploads++;
        return { json: { code: 'SUCCESS', data: { url: UPLOADED } } };
      });
      // Unlike sendFile, resend waits for the upload and the send, so the result can be checked
      // right after it.
      await holder.resend(failed);
      // One upload from the failed attempt and one from the resend.
      expect(uploads).toBe(2);
      const resent = holder.state.messages[0]!;
      expect([resent.status, resent.clientMsgId, resent.extra?.['file_id'], resent.extra?.['filename']]).toEqual([
        MessageStatus.sent,
        failed.clientMsgId,
        UPLOADED,
        'report.pdf',
      ]);
      // The first attempt ended at the upload and sent no frame, so this one belongs to the
      // resend.
      expect(sent()).toHaveLength(1);
    });

    it('a message still uploading stays shown when a pushed message makes the room re-read the store', async () => {
      await open(single());
      const path = await writeFile('minutes.pdf');
      // The promise callback runs at once and assigns this before the upload route can need it;
      // the `!` tells the compiler so.
      let release!: () => void;
      const uploaded = new Promise<void>((resolve) => (release = resolve));
      h.routes.set('/api/upload', async () => {
        await uploaded;
        return { json: { code: 'SUCCESS', data: { url: UPLOADED } } };
      });
      // Returns while the upload is still held back by the route, which leaves the message at
      // status sending.
      await holder.sendFile(path);
      await pushNotify(h.im.connections.at(-1)!, textNotify('hi', { conversationId: ROOM, fromUid: BOB, clientMsgId: 'b1', pst: 1n }));
      await eventually(() => holder.state.messages.some((m) => m.content === 'hi'));
      // Leaves time for any further re-read, so the check also covers a late one dropping the
      // message.
      await settle(50);
      // The store's rows come first and withUnsent puts the unfinished message after them, so 'hi'
      // stands above the file that was sent earlier.
      expect(holder.state.messages.map((m) => [m.content, m.status])).toEqual([
        ['hi', MessageStatus.sent],
        ['[文件] minutes.pdf', MessageStatus.sending],
      ]);

      release();
      await eventually(() => holder.state.messages.at(-1)?.status === MessageStatus.sent);
      expect(holder.state.messages.map((m) => m.content)).toEqual(['hi', '[文件] minutes.pdf']);
    });

    it('a voice recording is sent without looking for its file first', async () => {
      await open(single());
      const path = await writeFile('rec.m4a', 10);
      await holder.sendAudio({ durationMs: 3000, filePath: path, sizeBytes: 10 });
      await eventually(() => holder.state.messages[0]?.status === MessageStatus.sent);
      expect(holder.state.messages[0]?.extra).toMatchObject({ duration_ms: 3000, file_id: UPLOADED, local_path: path });
      // The upload uses a generated name with digits in it, not the recording's own 'rec.m4a'.
      expect(h.requestsTo('/api/upload')[0]!.multipart?.[0]?.filename).toMatch(/^audio_\d+\.m4a$/);
    });
  });

  describe('deleting and clearing', () => {
    it('deletes one message from the list and the store', async () => {
      await h.db.upsertMessages([message(ROOM, 'm1', 'a'), message(ROOM, 'm2', 'b')]);
      await open(single());
      await holder.deleteMessage(holder.state.messages[0]!);
      expect(holder.state.messages.map((m) => m.clientMsgId)).toEqual(['m2']);
      expect((await h.db.readMessages(ROOM)).map((m) => m.clientMsgId)).toEqual(['m2']);
    });

    it('clears the history in the list and the store', async () => {
      await h.db.upsertMessages([message(ROOM, 'm1', 'a')]);
      await open(single());
      await holder.clearHistory();
      expect(holder.state.messages).toEqual([]);
      expect(await h.db.readMessages(ROOM)).toEqual([]);
    });
  });

  describe('central events', () => {
    it('a deleted conversation shows the failure; a later message keeps the status and clears the text', async () => {
      await open(single());
      // The room learns of this through the notification stream, not from the call itself, hence
      // the polling below.
      await h.app.chatRepository.deleteConversation(ROOM, ALICE);
      await eventually(() => holder.state.status === ChatRoomStatus.failure);
      expect(holder.state.errorMessage).toBe(CONVERSATION_GONE_TEXT);

      await pushNotify(h.im.connections.at(-1)!, textNotify('back', { conversationId: ROOM, fromUid: BOB, clientMsgId: 'p1', pst: 1n }));
      await eventually(() => holder.state.messages.length === 1);
      // Re-reading the messages emits a copy that names no error message, and copyWith then drops
      // the old one while it keeps the status.
      expect([holder.state.status, holder.state.errorMessage]).toEqual([ChatRoomStatus.failure, undefined]);
    });

    // The first case arrives over the connection and the second through the repository. The padded
    // id matches because _isOurGroup trims both sides before comparing.
    it.each([
      ['"group_status_change" with status 1, the group id padded', () => pushForwarded(h, customNotify('group_status_change', '1', { conversationId: 'G_ 42 ' }), 'group_status_change')],
      ['"group_dissolved"', () => h.app.chatRepository.handleGroupStatusChange('42', GroupStatus.dissolved, ALICE)],
    ])('%s marks the room dissolved', async (_name, publish) => {
      await open(groupRoom());
      await publish();
      await eventually(() => holder.state.status === ChatRoomStatus.dissolved);
      expect(holder.state.errorMessage).toBe(DISSOLVED_GROUP_TEXT);
    });

    it('"group_status_change" with another status refreshes the group and keeps the role the store no longer has', async () => {
      await h.db.upsertGroups([group('42', 'Team')]);
      await h.db.upsertUserGroupRoles(ALICE, new Map([['42', 2]]));
      await open(groupRoom());
      // The refresh forces a synchronisation, which fetches the group here and gets status 2 with
      // a current update time.
      h.routes.set('/secure/group/42', {
        json: { code: 'SUCCESS', data: { ...group('42', 'Team', { status: 2 }).toJson(), updated_at: DateTime.now().toIso8601String() } },
      });
      // The role is gone from the store before the refresh reads it. copyWith keeps the old value
      // when given undefined, so the state still has role 2.
      await h.db.removeUserGroup(ALICE, '42');
      await pushNotify(h.im.connections.at(-1)!, customNotify('group_status_change', '2|违规', { conversationId: GROUP_ROOM }));
      await eventually(() => holder.state.group?.status === 2);
      expect(holder.state.userRole).toBe(2);
    });

    it('"message_deleted" removes the messages with that server id, and keeps those without one', async () => {
      // Only m1 carries the server id 9 named by the event; m2 has none and must not be matched by
      // it.
      await h.db.upsertMessages([message(ROOM, 'm1', 'a', { serverMsgId: 9n }), message(ROOM, 'm2', 'b')]);
      await open(single());
      await pushForwarded(h, customNotify('message_deleted', '9', { conversationId: ROOM }), 'message_deleted');
      await eventually(() => holder.state.messages.length === 1);
      expect(holder.state.messages[0]?.clientMsgId).toBe('m2');
      expect((await h.db.readMessages(ROOM)).map((m) => m.clientMsgId)).toEqual(['m2']);
    });

    it('messages a synchronisation brings into the open room are shown and not left unread', async () => {
      await open(single());
      // Sent while the connection was down; the synchronisation after the reconnection fetches them.
      syncPage = (request) =>
        request.conversationId === ROOM && request.fromPstExclusive === 0n
          ? {
              status: { code: Code.OK },
              items: [1n, 2n].map((pst) => ({ entry: { case: 'message', value: protoMessage(ROOM, { pst, from: BOB }) } })),
            }
          : undefined;
      // Calls the synchronisation directly instead of dropping the connection. The request
      // starting after 0 gets both messages and a later one gets the empty page, which ends the
      // history. The room hears of them through 'conversation_updated'.
      await h.app.chatRepository._syncOneConversation(ROOM, ALICE);
      await eventually(() => holder.state.messages.length === 2);
      expect(holder.state.messages.map((m) => m.content)).toEqual(['m1', 'm2']);
      // The unread count is cleared without being waited for, so the stored row is polled.
      await eventually(async () => (await h.db.getConversationById(ROOM, ALICE))?.unreadCount === 0);
    });

    it('"chat_history_cleared" of another room changes nothing', async () => {
      await h.db.upsertMessages([message(ROOM, 'm1', 'a')]);
      await open(single());
      await h.db.upsertConversations([conversation('P_x_y', 'x')], ALICE);
      await h.app.chatRepository.clearChatHistory('P_x_y', ALICE);
      // An absence of change cannot be polled for, so the event is given some time to arrive
      // before the list is checked.
      await settle(50);
      expect(holder.state.messages).toHaveLength(1);
    });
  });
});
