import { MessageSchema, type MessageNotify } from '../../gen/vanu/v1/message_pb';
import type { SyncResponse } from '../../gen/vanu/v1/sync_pb';
import { conversationKey } from '../../data/local/conversation_store';
import type { SqliteLocalDb, SyncSession } from '../../data/local/sqlite_local_db';
import { orEmpty } from '../../data/network/protocol/proto_access';
import type { VanuApi } from '../../data/network/vanu_api';
import type { VanuImClient } from '../../data/network/vanu_im_client';
import { VanuImStatus } from '../../data/network/vanu_im_status';
import { ChatMessage, MessageStatus, MessageType, type MessageExtra } from '../model/chat_message';
import { Conversation, ConversationType } from '../model/conversation';
import type { Friend } from '../model/friend';
import type { ChatRepositoryEvent } from '../model/notification_event';
import { GroupStatus, type Group } from '../model/group';
import { GroupMember } from '../model/group_member';
import { writeFileDetails, writeImageDetails, writeVideoDetails, writeVoiceDetails } from '../model/message_media';
import { GroupRole } from '../model/group_role';
import { User } from '../model/user';
import { DateTime } from '../../utils/date_time';
import { errorText, VanuException } from '../../utils/errors';
import { ImUtils } from '../../utils/im_utils';
import { asJsonObject, readOptionalInt, readOptionalList, readOptionalString, readString } from '../../utils/json_reader';
import { Logger, printToConsole } from '../../utils/logger';
import { buildOutgoingPayload } from './payload_converter';
import { mentionsUser, messageFromPush, messageFromSync } from './received_message';

const logger = new Logger('ChatRepository');

/** Messages asked for per synchronisation request. */
export const SYNC_PAGE_SIZE = 50;
/** Conversations synchronised at the same time. */
const SYNC_CONVERSATIONS_AT_ONCE = 8;
/** Title and avatar are refreshed once the last refresh is more than this many whole minutes old. */
const INFO_REFRESH_AFTER_MINUTES = 4;
/** Stored group members count as fresh for fewer than this many whole minutes. */
const MEMBERS_FRESH_MINUTES = 10;
/** Member ids per member-details request. */
const MEMBER_INFO_BATCH = 100;

const NEW_CONVERSATION_TITLE = '新会话';
const GROUP_TITLE = '群聊';

/** The HTTP operations the repository calls; the application passes its `VanuApi`. */
export type ChatApi = Pick<
  VanuApi,
  'getFriendInfo' | 'syncGroup' | 'getGroupMembers' | 'getGroupMembersInfo' | 'fetchConversations' | 'fetchMessages'
>;

/** What the repository needs of the current IM client. */
export type ChatImClient = Pick<VanuImClient, 'status' | 'sendMessage' | 'syncMessages'>;

export interface SendMessageOptions {
  atAll?: boolean;
  atUserIds?: readonly string[] | null;
  extra?: MessageExtra | null;
  msgType?: MessageType;
}

interface MediaTarget {
  clientMsgId: string;
  conversationId: string;
  senderId: string;
}

export interface SendImageArgs extends MediaTarget {
  fileId: string;
  thumbnailFileId: string;
  width: number;
  height: number;
  sizeBytes: number | bigint;
}

export type SendVideoArgs = SendImageArgs;

export interface SendAudioArgs extends MediaTarget {
  durationMs: number;
  fileId: string;
  localPath: string;
  sizeBytes: number | bigint;
}

export interface SendFileArgs extends MediaTarget {
  fileId: string;
  fileName: string;
  sizeBytes: number | bigint;
}

export interface EnsureConversationArgs {
  avatarUrl?: string | null;
  title: string;
  userId: string;
}

/** Where a synchronisation reads and writes: the store, or the run's write session. */
type SyncStore = SyncSession | SqliteLocalDb;

interface RefreshedInfo {
  title: string | undefined;
  avatarUrl: string | undefined;
}

function wholeMinutesSince(time: DateTime, now: DateTime): number {
  return Math.trunc(now.differenceInMilliseconds(time) / 60_000);
}

function maxPst(a: bigint, b: bigint): bigint {
  return a > b ? a : b;
}

/** The page's messages, in the order received, and the highest `pst` among all its items. */
function readPage(response: SyncResponse, conversationId: string): { messages: ChatMessage[]; topPst: bigint } {
  const messages: ChatMessage[] = [];
  let topPst = 0n;
  for (const item of response.items) {
    if (item.entry.case === 'message') {
      messages.push(messageFromSync(item.entry.value, conversationId));
      topPst = maxPst(topPst, item.entry.value.pst);
    } else if (item.entry.case === 'systemEvent') {
      topPst = maxPst(topPst, item.entry.value.pst);
    }
  }
  return { messages, topPst };
}

/**
 * The one gateway for messages and conversations: synchronisation over the IM
 * connection, sending and taking in messages, and the upkeep of conversation
 * rows. It keeps no state of its own beyond the open chat room's id; every
 * read-change-write of a conversation row goes through the store's
 * per-conversation serialisation, so concurrent pushes, pages and
 * maintenance never undo each other.
 */
export class ChatRepository {
  /** The conversation the open chat room shows; its messages raise no unread count. */
  activeConversationId: string | undefined = undefined;

  /**
   * Per account and conversation, the `pst`s above the row's cursor that
   * pushes brought (the cursor moves only to the next one): the page that
   * later brings them must not count them again.
   */
  private readonly _pushedAboveCursor = new Map<string, Set<bigint>>();

  constructor(
    readonly api: ChatApi,
    readonly db: SqliteLocalDb,
    /** Asked again by every operation that needs the connection. */
    readonly imClientGetter: () => ChatImClient | null | undefined,
    /** Publishes on the central notification stream. */
    private readonly notify: (event: ChatRepositoryEvent) => void,
  ) {}

  // ---- synchronisation ----

  /** Every friend's and then every joined group's conversation, started in that order. */
  async syncAllConversations(userId: string): Promise<void> {
    logger.log('开始全量消息同步...');
    if (!this.imClientGetter()) return;
    const friends = await this.db.getFriends(userId);
    const roles = await this.db.getUserGroupRoles(userId);
    const ids = [
      ...friends.map((f) => ImUtils.generateSingleConversationId(userId, f.friendId)),
      ...[...roles.keys()].map((groupId) => ImUtils.generateGroupConversationId(groupId)),
    ];
    logger.log(`准备同步 ${ids.length} 个会话的消息`);
    // Pages go into long write transactions, committed every few hundred milliseconds. A few
    // conversations at a time, so that one's request to the service overlaps another's writes
    // (the session still writes one page at a time); the first failure takes no new ones.
    await this.db.runSyncSession(async (session) => {
      // Every row's cursor in one read rather than one read per conversation.
      const rows = new Map((await session.getAllConversationRows(userId)).map((c) => [c.id, c]));
      let next = 0;
      let failure: { error: unknown } | undefined;
      const worker = async () => {
        while (failure === undefined && next < ids.length) {
          const id = ids[next++]!;
          try {
            await this._syncOneConversation(id, userId, session, rows);
          } catch (error) {
            failure ??= { error };
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(SYNC_CONVERSATIONS_AT_ONCE, ids.length) }, worker));
      if (failure !== undefined) throw failure.error;
    });
    logger.log('全量消息同步完成');
  }

  /**
   * Pages of 50 from the stored cursor, while the service has more. A
   * conversation without a row gets all its pages too: on a new phone one page
   * would leave an old message showing as the newest until the next
   * connection. Page failures end the loop softly; the row read at the start
   * does not.
   */
  async _syncOneConversation(
    conversationId: string,
    userId: string,
    store: SyncStore = this.db,
    /** The user's rows read beforehand; the page's own write reads its row again. */
    rows?: ReadonlyMap<string, Conversation>,
  ): Promise<void> {
    const client = this.imClientGetter();
    if (!client) return;
    const initial = rows !== undefined ? rows.get(conversationId) : await store.getConversationById(conversationId, userId);
    let cursor = initial?.lastPst ?? 0n;
    let rowKnown = initial !== undefined;
    try {
      for (;;) {
        const response = await client.syncMessages(conversationId, cursor, SYNC_PAGE_SIZE);
        if (response.items.length === 0) break;
        const page = readPage(response, conversationId);
        const stored = await this._applyPage(store, conversationId, userId, page.messages, page.topPst, rowKnown);
        // Without a row (a page of system events only, say) there is no cursor to move.
        if (stored === undefined) break;
        rowKnown = true;
        const next = stored.lastPst;
        if (!response.hasMore || next <= cursor) break;
        cursor = next;
      }
    } catch (error) {
      logger.log(`同步会话 ${conversationId} 失败: ${errorText(error)}`);
    }
    this.notify({ type: 'conversation_updated', conversationId });
  }

  /**
   * Stores one page and its row together, built on the row the store holds
   * now. What lies at or below that row's cursor was taken in by this account
   * already, or cleared or deleted on purpose, and is skipped. Only messages of
   * others that this account has not taken in count as unread. The cursor never
   * moves back, and moves past the page's system events too.
   */
  private _applyPage(
    store: SyncStore,
    conversationId: string,
    userId: string,
    messages: readonly ChatMessage[],
    topPst: bigint,
    /** Whether the row was there when last seen: without one, what titles a new row is read too. */
    rowKnown: boolean,
  ): Promise<Conversation | undefined> {
    let toStore: readonly ChatMessage[] = [];
    // Read together with the row (through the page's bridge each read is a round trip): which of
    // the page's messages the device holds, for all of them, as the change keeps only some.
    let reads: Promise<[ReadonlyMap<string, string>, Conversation | undefined]> | undefined;
    const alongside = () => {
      reads = Promise.all([store.findHeldMessages(conversationId, messages), rowKnown ? undefined : this._newSyncedRow(store, conversationId, userId)]);
      reads.catch(() => undefined);
    };
    return store.updateConversation(
      conversationId,
      userId,
      async (current) => {
        const floor = current?.lastPst ?? 0n;
        const above = current === undefined ? messages : messages.filter((m) => m.pst === 0n || m.pst > floor);
        const last = above.at(-1);
        if (last === undefined) {
          if (current === undefined || topPst <= current.lastPst) return undefined;
          return this._withCursor(current, userId, topPst);
        }
        const [held, fresh] = await reads!;
        const base = current ?? fresh ?? (await this._newSyncedRow(store, conversationId, userId));
        toStore = above.filter((m) => isFirstCopy(m, held));
        const seen = await this._takenInBefore(conversationId, userId, current, above, held, store);
        let count = 0;
        let mention = false;
        for (const m of above) {
          if (m.senderId === userId || seen(m)) continue;
          count += 1;
          if (mentionsUser(m, userId)) mention = true;
        }
        return this._withCursor(
          new Conversation({
            ...base,
            lastMessage: last.content,
            updatedAt: last.serverTime ?? last.clientTime,
            unreadCount: base.unreadCount + count,
            hasMention: base.hasMention || mention,
          }),
          userId,
          maxPst(base.lastPst, topPst),
        );
      },
      { messages: () => toStore, alongside: messages.length === 0 ? undefined : alongside },
    );
  }

  /**
   * Which of `messages` (above the cursor of `current`, this account's row)
   * this account has taken in before. Without a row it has taken in nothing of
   * the conversation. With one: what was pushed to it above its cursor while
   * the application runs, and what the device holds, unless another account
   * on the device shares the conversation, whose messages this account may
   * never have seen.
   */
  private async _takenInBefore(
    conversationId: string,
    userId: string,
    current: Conversation | undefined,
    messages: readonly ChatMessage[],
    held: ReadonlyMap<string, string>,
    store: SyncStore = this.db,
  ): Promise<(message: ChatMessage) => boolean> {
    if (current === undefined) return () => false;
    const pushed = this._pushedAboveCursor.get(conversationKey(conversationId, userId));
    const wasPushed = (m: ChatMessage) => m.pst > 0n && pushed?.has(m.pst) === true;
    const heldOnly = messages.some((m) => held.has(m.clientMsgId) && !wasPushed(m));
    const shared = heldOnly && (await store.hasOtherOwner(conversationId, userId));
    return (m) => wasPushed(m) || (held.has(m.clientMsgId) && !shared);
  }

  /** The row with `lastPst`; pushes noted at or below it are forgotten, the cursor covers them now. */
  private _withCursor(row: Conversation, userId: string, lastPst: bigint): Conversation {
    const key = conversationKey(row.id, userId);
    const pushed = this._pushedAboveCursor.get(key);
    if (pushed !== undefined) {
      for (const pst of pushed) if (pst <= lastPst) pushed.delete(pst);
      if (pushed.size === 0) this._pushedAboveCursor.delete(key);
    }
    return row.copyWith({ lastPst });
  }

  /** A row for a conversation first seen by synchronisation, titled from the stored friend or group. */
  private async _newSyncedRow(store: SyncStore, conversationId: string, userId: string): Promise<Conversation> {
    const now = DateTime.now();
    const friendId = ImUtils.parseSingleConversationTargetId(conversationId, userId);
    if (friendId !== undefined) {
      const friend = await store.getFriend(userId, friendId);
      return new Conversation({
        id: conversationId,
        title: friend === undefined ? NEW_CONVERSATION_TITLE : friend.remark !== '' ? friend.remark : friend.userName,
        avatarUrl: friend?.avatarUrl,
        type: ConversationType.single,
        targetId: friendId,
        updatedAt: now,
      });
    }
    const groupId = ImUtils.parseGroupConversationId(conversationId) ?? conversationId;
    const group = await store.getGroupById(groupId);
    return new Conversation({
      id: conversationId,
      title: group === undefined ? GROUP_TITLE : group.groupName,
      avatarUrl: group?.avatarUrl,
      type: ConversationType.group,
      targetId: groupId,
      updatedAt: now,
    });
  }

  /**
   * Title and avatar from the service, at most once in five minutes unless
   * forced. Failures are printed and leave the refresh time as it was.
   */
  async syncConversationInfo(conversationId: string, userId: string, options: { force?: boolean } = {}): Promise<void> {
    const start = DateTime.now();
    const row = await this.db.getConversationById(conversationId, userId);
    if (row === undefined) return;
    const due =
      options.force === true || row.lastSyncTime === undefined || wholeMinutesSince(row.lastSyncTime, start) > INFO_REFRESH_AFTER_MINUTES;
    if (!due) return;
    try {
      const { title, avatarUrl } =
        row.type === ConversationType.single ? await this._refreshFriend(row, userId) : await this._refreshGroup(row);
      const stored = await this.db.updateConversation(conversationId, userId, (current) =>
        current?.copyWith({ title, avatarUrl, lastSyncTime: start }),
      );
      if (stored === undefined) return;
      this.notify({ type: 'conversation_updated', conversationId });
    } catch (error) {
      printToConsole(`Sync conversation info failed: ${errorText(error)}`);
    }
  }

  /** The new title and avatar; none keeps the row's. */
  private async _refreshFriend(row: Conversation, userId: string): Promise<RefreshedInfo> {
    const friend = await this.api.getFriendInfo(row.targetId);
    // The service's friend record carries no remark; the user's own remark is in the stored friend row.
    const remark = friend.remark !== '' ? friend.remark : ((await this.db.getFriend(userId, friend.friendId))?.remark ?? '');
    await this.db.updateFriendBasicInfo({ avatarUrl: friend.avatarUrl, friendId: friend.friendId, userId, userName: friend.userName });
    const known = await this.db.getUserById(friend.friendId);
    await this.db.upsertUser(
      new User({
        userId: friend.friendId,
        username: friend.userName,
        displayName: remark !== '' ? remark : friend.userName,
        phone: known?.phone ?? '',
        email: known?.email ?? '',
        avatar: friend.avatarUrl,
      }),
    );
    const title = remark !== '' ? remark : friend.userName !== '' ? friend.userName : undefined;
    return { title, avatarUrl: friend.avatarUrl };
  }

  private async _refreshGroup(row: Conversation): Promise<RefreshedInfo> {
    const group = await this.api.syncGroup(row.targetId);
    await this.db.upsertGroups([group]);
    return { title: group.groupName !== '' ? group.groupName : undefined, avatarUrl: group.avatarUrl };
  }

  /** Stored members while fresh (ten minutes), else fetched and stored; any failure gives the stored list. */
  async syncGroupMembers(groupId: string): Promise<GroupMember[]> {
    const stored = await this.db.getGroupMembers(groupId);
    const first = stored[0];
    if (first !== undefined && wholeMinutesSince(first.updatedAt, DateTime.now()) < MEMBERS_FRESH_MINUTES) {
      logger.log(`群成员缓存未过期: ${groupId}`);
      return stored;
    }
    try {
      logger.log(`开始全量同步群成员: ${groupId}`);
      const data = await this.api.getGroupMembers(groupId);
      const ids = (readOptionalList(data, 'members') ?? []).map((item, i) => readString(asJsonObject(item, `members[${i}]`), 'user_id'));
      if (ids.length === 0) return [];
      const members: GroupMember[] = [];
      for (let i = 0; i < ids.length; i += MEMBER_INFO_BATCH) {
        const infos = await this.api.getGroupMembersInfo(groupId, ids.slice(i, i + MEMBER_INFO_BATCH));
        for (const info of infos) {
          members.push(
            new GroupMember({
              groupId,
              userId: readString(info, 'user_id'),
              userName: readOptionalString(info, 'user_name') ?? '',
              avatar: readOptionalString(info, 'avatar'),
              role: GroupRole.fromInt(readOptionalInt(info, 'role') ?? GroupRole.member),
              updatedAt: DateTime.now(),
            }),
          );
        }
      }
      await this.db.upsertGroupMembers(groupId, members);
      logger.log(`同步群成员完成: ${groupId}, count=${members.length}`);
      return members;
    } catch (error) {
      logger.log(`同步群成员失败: ${errorText(error)}`);
      return stored;
    }
  }

  // ---- sending ----

  /**
   * Stores the message as pending, sends it and stores it as sent (server id,
   * `pst`, server time) or, on any failure after the pending write, as failed
   * before raising that failure. The conversation row is left alone.
   */
  async sendMessage(
    clientMsgId: string,
    content: string,
    conversationId: string,
    userId: string,
    options: SendMessageOptions = {},
  ): Promise<ChatMessage> {
    const row = await this.db.getConversationById(conversationId, userId);
    if (row === undefined) throw new VanuException('会话不存在');
    const pending = new ChatMessage({
      clientMsgId,
      conversationId,
      senderId: userId,
      pst: 0n,
      msgType: options.msgType ?? MessageType.text,
      content,
      status: MessageStatus.sending,
      isDeleted: false,
      atAll: options.atAll ?? false,
      atUsers: options.atUserIds,
      clientTime: DateTime.now(),
      extra: options.extra,
    });
    await this.db.upsertMessages([pending]);
    try {
      const client = this.imClientGetter();
      if (!client || client.status !== VanuImStatus.connected) throw new VanuException('IM 未连接，无法发送消息');
      const accepted = await client.sendMessage({
        atAll: pending.atAll,
        atUsers: options.atUserIds,
        clientMsgId,
        conversationId,
        conversationType: ConversationType.toProto(row.type),
        payload: buildOutgoingPayload(pending.msgType, content, pending.extra),
      });
      const serverTime = DateTime.fromMillisecondsSinceEpoch(Number(accepted.serverTimeMs));
      const sent = pending.copyWith({ status: MessageStatus.sent, serverMsgId: accepted.serverMsgId, pst: accepted.pst, serverTime });
      await this._storeSent(sent, userId, accepted.serverTimeMs === 0n ? sent.clientTime : serverTime);
      return sent;
    } catch (error) {
      try {
        await this.db.upsertMessages([pending.copyWith({ status: MessageStatus.failed })]);
      } catch (writeError) {
        logger.log(`保存发送失败状态失败: ${errorText(writeError)}`);
      }
      throw error;
    }
  }

  /**
   * Stores the acknowledged message. The service may not push it back to its
   * sender, so one whose `pst` is the next after the row's cursor moves the
   * cursor, and the preview and time unless a newer message was pushed
   * meanwhile, as its push would: a cursor left behind would let the next
   * synchronisation bring back what a clearing removed.
   */
  private async _storeSent(sent: ChatMessage, userId: string, time: DateTime): Promise<void> {
    const key = conversationKey(sent.conversationId, userId);
    await this.db.updateConversation(
      sent.conversationId,
      userId,
      (current) => {
        if (current === undefined || sent.pst !== current.lastPst + 1n) return undefined;
        const newerPushed = [...(this._pushedAboveCursor.get(key) ?? [])].some((pst) => pst > sent.pst);
        const row = newerPushed ? current : current.copyWith({ lastMessage: sent.content, updatedAt: time });
        return this._withCursor(row, userId, this._cursorAfter(key, current.lastPst, sent.pst));
      },
      { messages: [sent] },
    );
  }

  sendImageMessage(args: SendImageArgs): Promise<ChatMessage> {
    return this._sendMedia(
      args,
      MessageType.image,
      '[图片]',
      writeImageDetails({
        fileId: args.fileId,
        thumbnailFileId: args.thumbnailFileId,
        width: args.width,
        height: args.height,
        sizeBytes: args.sizeBytes,
        mimeType: 'image/jpeg',
      }),
    );
  }

  /** Sent with "duration_ms" 0: the caller knows no duration. */
  sendVideoMessage(args: SendVideoArgs): Promise<ChatMessage> {
    return this._sendMedia(
      args,
      MessageType.video,
      '[视频]',
      writeVideoDetails({
        fileId: args.fileId,
        thumbnailFileId: args.thumbnailFileId,
        width: args.width,
        height: args.height,
        durationMs: 0,
        sizeBytes: args.sizeBytes,
        mimeType: 'video/mp4',
      }),
    );
  }

  sendAudioMessage(args: SendAudioArgs): Promise<ChatMessage> {
    return this._sendMedia(
      args,
      MessageType.voice,
      '[语音]',
      writeVoiceDetails({
        localPath: args.localPath,
        durationMs: args.durationMs,
        fileId: args.fileId,
        mimeType: 'audio/m4a',
        sizeBytes: args.sizeBytes,
      }),
    );
  }

  sendFileMessage(args: SendFileArgs): Promise<ChatMessage> {
    return this._sendMedia(
      args,
      MessageType.file,
      `[文件] ${args.fileName}`,
      writeFileDetails({ fileId: args.fileId, filename: args.fileName, sizeBytes: args.sizeBytes, mimeType: 'application/octet-stream' }),
    );
  }

  private _sendMedia(target: MediaTarget, msgType: MessageType, content: string, extra: MessageExtra): Promise<ChatMessage> {
    return this.sendMessage(target.clientMsgId, content, target.conversationId, target.senderId, { msgType, extra });
  }

  // ---- receiving ----

  /**
   * Stores a pushed message and its conversation row in one step: the row is
   * created when missing, its preview and time follow the message, and a
   * deleted conversation comes back. A message of others that this account has
   * not taken in before, outside the open chat room, raises the unread count
   * (and the mention flag when it names the user or everyone). The cursor moves
   * only to the next `pst`, so that no message between can be skipped by the
   * next synchronisation. A message at or below the cursor that the device no
   * longer holds was cleared or deleted, and stays so. Failures reach the
   * caller.
   */
  async handleIncomingMessage(notify: MessageNotify, userId: string): Promise<void> {
    const pushed = orEmpty(MessageSchema, notify.message);
    const message = messageFromPush(pushed);
    const conversationId = message.conversationId;
    const key = conversationKey(conversationId, userId);
    let created = false;
    let noted = false;
    let toStore: readonly ChatMessage[] = [];
    try {
      await this.db.updateConversation(
        conversationId,
        userId,
        async (current) => {
          const held = await this.db.findHeldMessages(conversationId, [message]);
          const belowCursor = current !== undefined && message.pst > 0n && message.pst <= current.lastPst;
          if (belowCursor && !held.has(message.clientMsgId)) return undefined;
          toStore = isFirstCopy(message, held) ? [message] : [];
          const seen = belowCursor || (await this._takenInBefore(conversationId, userId, current, [message], held))(message);
          let row = current;
          if (row === undefined) {
            row = await this._newPushedRow(conversationId, userId, ConversationType.fromProto(pushed.conversationType), message.senderId);
            created = true;
          } else if (row.type === ConversationType.single && row.title === NEW_CONVERSATION_TITLE) {
            row = await this._withFriendName(row, userId);
          }
          const counts = message.senderId !== userId && conversationId !== this.activeConversationId && !seen;
          const next = this._cursorAfter(key, row.lastPst, message.pst);
          if (message.pst > next) noted = this._notePushed(key, message.pst);
          return this._withCursor(
            new Conversation({
              ...row,
              lastMessage: message.content,
              updatedAt: message.serverTime ?? message.clientTime,
              unreadCount: counts ? row.unreadCount + 1 : row.unreadCount,
              isDeleted: false,
              hasMention: row.hasMention || (counts && mentionsUser(message, userId)),
            }),
            userId,
            next,
          );
        },
        { messages: () => toStore },
      );
    } catch (error) {
      // Not stored: a later page must count it.
      if (noted) this._pushedAboveCursor.get(key)?.delete(message.pst);
      throw error;
    }
    if (created) {
      this.syncConversationInfo(conversationId, userId).catch((error: unknown) => {
        logger.log(`刷新会话信息失败: ${errorText(error)}`);
      });
    }
  }

  /**
   * The cursor once `pst` is taken in: the next one moves it, and with it the
   * run of pushes noted right above; any other leaves it.
   */
  private _cursorAfter(key: string, cursor: bigint, pst: bigint): bigint {
    if (pst !== cursor + 1n) return cursor;
    let next = pst;
    const pushed = this._pushedAboveCursor.get(key);
    while (pushed?.has(next + 1n) === true) next += 1n;
    return next;
  }

  /** Notes a `pst` pushed above the cursor; false when it was noted already. */
  private _notePushed(key: string, pst: bigint): boolean {
    let psts = this._pushedAboveCursor.get(key);
    if (psts === undefined) {
      psts = new Set();
      this._pushedAboveCursor.set(key, psts);
    }
    if (psts.has(pst)) return false;
    psts.add(pst);
    return true;
  }

  private async _newPushedRow(conversationId: string, userId: string, type: ConversationType, senderId: string): Promise<Conversation> {
    const fields = { id: conversationId, type, updatedAt: DateTime.now() };
    if (type === ConversationType.group) {
      const targetId = ImUtils.parseGroupConversationId(conversationId) ?? conversationId;
      return new Conversation({ ...fields, title: NEW_CONVERSATION_TITLE, targetId });
    }
    const targetId = ImUtils.parseSingleConversationTargetId(conversationId, userId) ?? senderId;
    const friend = await this.db.getFriend(userId, targetId);
    return new Conversation({ ...fields, title: friendName(friend), avatarUrl: friend?.avatarUrl, targetId });
  }

  /** A one-to-one row still titled "新会话" takes the friend's name and avatar once the friend is stored. */
  private async _withFriendName(row: Conversation, userId: string): Promise<Conversation> {
    const friend = await this.db.getFriend(userId, row.targetId);
    if (friend === undefined) return row;
    const name = friendName(friend);
    if (name === NEW_CONVERSATION_TITLE && friend.avatarUrl === undefined) return row;
    return row.copyWith({ title: name, avatarUrl: friend.avatarUrl });
  }

  // ---- maintenance ----

  /** Clears the unread count and mention flag; publishes only when something was cleared. */
  async clearUnreadCount(conversationId: string, userId: string): Promise<void> {
    let cleared = false;
    await this.db.updateConversation(conversationId, userId, (current) => {
      if (current === undefined || (current.unreadCount <= 0 && !current.hasMention)) return undefined;
      cleared = true;
      return current.copyWith({ unreadCount: 0, hasMention: false });
    });
    if (cleared) this.notify({ type: 'unread_cleared', conversationId });
  }

  /** Hides the conversation, drops its messages and moves its cursor up to the service's. */
  async deleteConversation(conversationId: string, userId: string): Promise<void> {
    if (await this._clearConversation(conversationId, userId, true)) {
      this.notify({ type: 'conversation_deleted', conversationId });
      this.notify({ type: 'conversation_updated', conversationId });
    }
  }

  /** As deletion, but the conversation stays listed, without preview. */
  async clearChatHistory(conversationId: string, userId: string): Promise<void> {
    if (await this._clearConversation(conversationId, userId, false)) {
      this.notify({ type: 'chat_history_cleared', conversationId });
      this.notify({ type: 'conversation_updated', conversationId });
    }
  }

  /**
   * The messages are dropped inside the row's serialised step, so that a
   * message pushed meanwhile lands after the drop instead of being dropped
   * with the rest. The cursor rises to the service's highest `pst` when that
   * is known, and always to the highest the device holds, so that nothing
   * removed comes back with a later synchronisation, also when cleared while
   * not connected. False when there is no row.
   */
  private async _clearConversation(conversationId: string, userId: string, hide: boolean): Promise<boolean> {
    const serviceCursor = await this._serviceCursor(conversationId);
    let found = false;
    await this.db.updateConversation(conversationId, userId, async (current) => {
      if (current === undefined) return undefined;
      found = true;
      const held = await this.db.highestMessagePst(conversationId);
      await this.db.clearMessages(conversationId);
      const cleared = new Conversation({
        ...current,
        lastMessage: undefined,
        unreadCount: 0,
        updatedAt: DateTime.now(),
        isDeleted: hide ? true : current.isDeleted,
      });
      return this._withCursor(cleared, userId, maxPst(current.lastPst, maxPst(serviceCursor, held)));
    });
    return found;
  }

  /** The conversation's highest `pst` on the service; 0 unless connected, or when the request fails. */
  private async _serviceCursor(conversationId: string): Promise<bigint> {
    try {
      const client = this.imClientGetter();
      if (!client || client.status !== VanuImStatus.connected) return 0n;
      return (await client.syncMessages(conversationId, 0n, 1)).maxPst;
    } catch (error) {
      logger.log(`获取最新 PST 失败，将使用本地 PST: ${errorText(error)}`);
      return 0n;
    }
  }

  /** Deletes one stored message; the conversation's preview stays. */
  async deleteMessage(conversationId: string, clientMsgId: string): Promise<void> {
    await this.db.deleteMessage(conversationId, clientMsgId);
  }

  /** Status 1 dissolved, 2 banned, 0 unbanned; any other status does nothing. */
  async handleGroupStatusChange(groupId: string, status: number, userId: string): Promise<void> {
    const conversationId = ImUtils.generateGroupConversationId(groupId);
    const event = { group_id: groupId, conversation_id: conversationId };
    switch (status) {
      case GroupStatus.dissolved:
        logger.log(`处理群组解散: groupId=${groupId}`);
        await this.deleteConversation(conversationId, userId);
        await this.db.removeUserGroup(userId, groupId);
        this.notify({ type: 'group_dissolved', ...event });
        return;
      case GroupStatus.banned:
        logger.log(`处理群组封禁: groupId=${groupId}`);
        this.notify({ type: 'group_banned', ...event });
        return;
      case GroupStatus.normal:
        logger.log(`处理群组解封: groupId=${groupId}`);
        this.notify({ type: 'group_unbanned', ...event });
        return;
      default:
        return;
    }
  }

  /** Opens a chat with a friend: creates the row, or revives it at the top of the list. */
  ensureSingleConversation(args: EnsureConversationArgs & { friendId: string }): Promise<Conversation> {
    const id = ImUtils.generateSingleConversationId(args.userId, args.friendId);
    return this._ensureConversation(id, ConversationType.single, args.friendId, args);
  }

  ensureGroupConversation(args: EnsureConversationArgs & { groupId: string }): Promise<Conversation> {
    const id = ImUtils.generateGroupConversationId(args.groupId);
    return this._ensureConversation(id, ConversationType.group, args.groupId, args);
  }

  private async _ensureConversation(
    id: string,
    type: ConversationType,
    targetId: string,
    args: EnsureConversationArgs,
  ): Promise<Conversation> {
    const stored = await this.db.updateConversation(id, args.userId, (current) => {
      const now = DateTime.now();
      if (current === undefined) return new Conversation({ id, title: args.title, avatarUrl: args.avatarUrl, type, targetId, updatedAt: now });
      return current.copyWith({ title: args.title, avatarUrl: args.avatarUrl, updatedAt: now, isDeleted: false });
    });
    return stored!;
  }

  /** The user's visible conversations, most recently updated first. */
  async fetchConversations(userId: string): Promise<Conversation[]> {
    await this.db.upsertConversations(await this.api.fetchConversations(), userId);
    return this.db.getConversations(userId);
  }

  /**
   * Every stored message of the conversation, oldest first; with `latest`,
   * only that many of the newest (a room shows its history page by page).
   */
  async syncMessages(conversationId: string, options: { latest?: number } = {}): Promise<ChatMessage[]> {
    await this.db.upsertMessages(await this.api.fetchMessages());
    return options.latest === undefined
      ? this.db.readMessages(conversationId)
      : this.db.readLatestMessages(conversationId, options.latest);
  }

  // ---- the open room's reads and local writes ----

  /** The user's stored conversations, most recently updated first; nothing is asked of the service. */
  readConversations(userId: string): Promise<Conversation[]> {
    return this.db.getConversations(userId);
  }

  /** Every stored message of the conversation, oldest first. */
  readMessages(conversationId: string): Promise<ChatMessage[]> {
    return this.db.readMessages(conversationId);
  }

  /** Stored messages whose content holds `keyword`, newest first; in one conversation when given. */
  searchMessages(userId: string, keyword: string, conversationId?: string): Promise<ChatMessage[]> {
    return this.db.searchMessages(userId, keyword, conversationId);
  }

  /** The newest `limit` stored messages of the conversation, oldest first; nothing is asked of the service. */
  readLatestMessages(conversationId: string, limit: number): Promise<ChatMessage[]> {
    return this.db.readLatestMessages(conversationId, limit);
  }

  getConversationById(conversationId: string, userId: string): Promise<Conversation | undefined> {
    return this.db.getConversationById(conversationId, userId);
  }

  /** The stored group and the user's role in it; no role when the user is not a member. */
  async readGroupAndRole(groupId: string, userId: string): Promise<{ group: Group | undefined; role: GroupRole | undefined }> {
    const group = await this.db.getGroupById(groupId);
    const stored = (await this.db.getUserGroupRoles(userId)).get(groupId);
    return { group, role: stored === undefined ? undefined : GroupRole.fromInt(stored) };
  }

  getUserById(userId: string): Promise<User | undefined> {
    return this.db.getUserById(userId);
  }

  getFriend(userId: string, friendId: string): Promise<Friend | undefined> {
    return this.db.getFriend(userId, friendId);
  }

  /** Stores a message that is never sent as it stands: a room's notice, or a media message whose upload failed. */
  async storeLocalMessage(message: ChatMessage): Promise<void> {
    await this.db.upsertMessages([message]);
  }
}

/** The friend's remark, else user name, else "新会话". */
function friendName(friend: { remark: string; userName: string } | undefined): string {
  if (friend === undefined) return NEW_CONVERSATION_TITLE;
  if (friend.remark !== '') return friend.remark;
  return friend.userName !== '' ? friend.userName : NEW_CONVERSATION_TITLE;
}

/** False when the device holds this message under another key already: the copy that came first stays. */
function isFirstCopy(message: ChatMessage, held: ReadonlyMap<string, string>): boolean {
  const stored = held.get(message.clientMsgId);
  return stored === undefined || stored === message.clientMsgId;
}
