import { ChatMessage, MessageStatus, MessageType } from '../../domain/model/chat_message';
import { ConversationType, type Conversation } from '../../domain/model/conversation';
import { GroupStatus } from '../../domain/model/group';
import type { GroupMember } from '../../domain/model/group_member';
import { exhaustive, type NotificationEvent } from '../../domain/model/notification_event';
import { User } from '../../domain/model/user';
import type { ChatRepository } from '../../domain/repository/chat_repository';
import { DateTime } from '../../utils/date_time';
import { errorText } from '../../utils/errors';
import { ErrorUtils } from '../../utils/error_utils';
import type { EventSource, Subscription } from '../../utils/event_stream';
import { ImUtils } from '../../utils/im_utils';
import { Logger, printToConsole } from '../../utils/logger';
import { StateHolder } from '../state_holder';
import { ChatRoomMediaSender, type ImageCompressor, type MediaUploader } from './chat_room_media_sender';
import { ChatRoomState, ChatRoomStatus } from './chat_room_state';
import {
  MESSAGE_PAGE_SIZE,
  newestWindow,
  replaced,
  rereadLimit,
  rereadWindow,
  withoutMessage,
  withoutServerMessage,
  withStatus,
  withUnsent,
  type MessageWindow,
} from './chat_room_window';

const logger = new Logger('ChatRoomStateHolder');

export const BANNED_GROUP_TEXT = '群组已被封禁，无法发送消息';
export const DISSOLVED_GROUP_TEXT = '群组已解散';
export const CONVERSATION_GONE_TEXT = '该会话已不存在';

/** Failure texts that deserve a stored notice in the room: not a member, not friends. */
function deservesNotice(text: string): boolean {
  return text.includes('群成员') || text.includes('好友');
}

function canUpload(api: unknown): api is MediaUploader {
  return typeof (api as Partial<MediaUploader> | null)?.uploadFile === 'function';
}

/** The repository the room works through; it reaches the store only by these. */
export type ChatRoomRepository = Pick<
  ChatRepository,
  | 'api'
  | 'activeConversationId'
  | 'syncConversationInfo'
  | 'clearUnreadCount'
  | 'syncMessages'
  | 'sendMessage'
  | 'sendImageMessage'
  | 'sendVideoMessage'
  | 'sendAudioMessage'
  | 'sendFileMessage'
  | 'deleteMessage'
  | 'clearChatHistory'
  | 'syncGroupMembers'
  | 'readLatestMessages'
  | 'getConversationById'
  | 'readGroupAndRole'
  | 'getUserById'
  | 'getFriend'
  | 'storeLocalMessage'
>;

/**
 * One open conversation for the chat-room screen. Every message it sends is
 * shown at once with status sending and replaced by the stored result; every
 * change applies to the list current at that moment, found by client message
 * id, never to a list read before a wait.
 */
export class ChatRoomStateHolder extends StateHolder<ChatRoomState> {
  private readonly subscription: Subscription;
  private readonly media: ChatRoomMediaSender;
  /** Stored messages older than the oldest one in the state exist. */
  private _hasOlder = false;
  private _loadingOlder: Promise<void> | undefined;

  /**
   * Media go up through `options.uploader`, by default through the
   * repository's API (the application's `VanuApi`); pictures are reduced by
   * `options.compressImage`, by default through the platform's image codec.
   */
  constructor(
    /** The conversation the room was opened with; never replaced. */
    readonly conversation: Conversation,
    readonly userId: string,
    notificationStream: EventSource<NotificationEvent>,
    readonly chatRepository: ChatRoomRepository,
    options: { uploader?: MediaUploader; compressImage?: ImageCompressor } = {},
  ) {
    super(new ChatRoomState());
    const api: unknown = chatRepository.api;
    this.media = new ChatRoomMediaSender(
      { conversationId: conversation.id, senderId: userId },
      chatRepository,
      options.uploader ?? (canUpload(api) ? api : undefined),
      {
        append: (message) => this._append(message),
        replace: (clientMsgId, message) => this._replace(clientMsgId, message),
        markFailed: (clientMsgId) => this._markFailed(clientMsgId),
        noticeFor: (error) => this._noticeFor(error),
      },
      options.compressImage,
    );
    this.subscription = notificationStream.subscribe((event) => {
      try {
        this._onEvent(event);
      } catch (error) {
        logger.log(`处理通知失败: ${errorText(error)}`);
      }
    });
  }

  private get isGroupRoom(): boolean {
    return this.conversation.type === ConversationType.group;
  }

  // ---- loading ----

  async load(): Promise<void> {
    const id = this.conversation.id;
    const repo = this.chatRepository;
    repo.activeConversationId = id;
    this.emit(this.state.copyWith({ status: ChatRoomStatus.loading }));
    try {
      printToConsole(`[ChatRoomStateHolder] 开始加载会话: ${id}`);
      repo.syncConversationInfo(id, this.userId).catch((error: unknown) => {
        logger.log(`同步会话信息失败: ${errorText(error)}`);
      });
      await repo.clearUnreadCount(id, this.userId);

      let { group, role } = this.isGroupRoom
        ? await repo.readGroupAndRole(this.conversation.targetId, this.userId)
        : { group: undefined, role: undefined };

      const local = this._take(newestWindow(await repo.readLatestMessages(id, MESSAGE_PAGE_SIZE + 1), MESSAGE_PAGE_SIZE));
      if (local.length > 0) this.emit(this.state.copyWith({ status: ChatRoomStatus.ready, messages: local }));

      let messages: readonly ChatMessage[];
      try {
        const limit = Math.max(MESSAGE_PAGE_SIZE, this.state.messages.length);
        const rows = await repo.syncMessages(id, { latest: limit + 1 });
        messages = this.state.messages.length > limit ? this.state.messages : this._take(newestWindow(rows, limit));
      } catch (error) {
        printToConsole(`[ChatRoomStateHolder] 同步消息失败 (可能是网络问题)，继续显示本地数据: ${errorText(error)}`);
        if (local.length === 0) {
          this.emit(this.state.copyWith({ status: ChatRoomStatus.failure, errorMessage: ErrorUtils.extractMessage(error) }));
        }
        return;
      }

      // An event may have brought a newer group while this ran: keep it.
      const current = this.state.group;
      if (current !== undefined && group !== undefined && current.updatedAt.isAfter(group.updatedAt)) {
        group = current;
        role = this.state.userRole;
      }
      const conversation = (await repo.getConversationById(id, this.userId)) ?? this.conversation;
      // Older pages the screen read meanwhile stay.
      if (this.state.messages.length > messages.length) messages = this.state.messages;
      this.emit(
        new ChatRoomState({ status: ChatRoomStatus.ready, messages: withUnsent(messages, this.state.messages), conversation, group, userRole: role }),
      );
      printToConsole(`[ChatRoomStateHolder] 会话加载完成: ${id}, ${messages.length} 条消息`);
    } catch (error) {
      printToConsole(`[ChatRoomStateHolder] 加载失败: ${errorText(error)}`);
      this.emit(this.state.copyWith({ status: ChatRoomStatus.failure, errorMessage: ErrorUtils.extractMessage(error) }));
    }
  }

  // ---- sending ----

  /** Sends nothing in a banned group: shows and stores the notice instead. */
  private _refusedInBannedGroup(): boolean {
    if (!this.isGroupRoom || this.state.group?.isBanned !== true) return false;
    void this._addNotice(BANNED_GROUP_TEXT);
    return true;
  }

  async send(text: string, options: { atAll?: boolean; atUserIds?: readonly string[] | null } = {}): Promise<void> {
    const content = text.trim();
    if (content === '') return;
    if (this._refusedInBannedGroup()) return;
    const atAll = options.atAll ?? false;
    const atUserIds = options.atUserIds === undefined || options.atUserIds === null ? undefined : [...options.atUserIds];
    const clientMsgId = ImUtils.generateMessageId('text');
    this._append(
      new ChatMessage({
        clientMsgId,
        conversationId: this.conversation.id,
        senderId: this.userId,
        pst: 0n,
        msgType: MessageType.text,
        content,
        status: MessageStatus.sending,
        isDeleted: false,
        atAll,
        atUsers: atUserIds,
        clientTime: DateTime.now(),
      }),
    );
    try {
      const stored = await this.chatRepository.sendMessage(clientMsgId, content, this.conversation.id, this.userId, {
        atAll,
        atUserIds,
      });
      this._replace(clientMsgId, stored);
    } catch (error) {
      const reason = ErrorUtils.extractMessage(error);
      logger.log(`发送消息失败: ${reason}`);
      const notice = deservesNotice(reason) ? this._notice(reason) : undefined;
      if (notice !== undefined) await this._storeNotice(notice);
      const messages = withStatus(this.state.messages, clientMsgId, MessageStatus.failed);
      this.emit(this.state.copyWith({ messages: notice === undefined ? messages : [...messages, notice] }));
    }
  }

  sendImage(filePath: string, options: { height: number; width: number }): Promise<void> {
    if (this._refusedInBannedGroup()) return Promise.resolve();
    return this.media.sendImage(filePath, options);
  }

  sendVideo(filePath: string, options: { height: number; width: number }): Promise<void> {
    if (this._refusedInBannedGroup()) return Promise.resolve();
    return this.media.sendVideo(filePath, options);
  }

  sendAudio(options: { durationMs: number; filePath: string; sizeBytes: number }): Promise<void> {
    if (this._refusedInBannedGroup()) return Promise.resolve();
    return this.media.sendAudio(options);
  }

  sendFile(filePath: string): Promise<void> {
    if (this._refusedInBannedGroup()) return Promise.resolve();
    return this.media.sendFile(filePath);
  }

  /**
   * Sends a failed message again under its own id. A media message that never
   * got a file id (its upload failed) is uploaded again from its "local_path"
   * first; without that file it stays failed.
   */
  async resend(message: ChatMessage): Promise<void> {
    if (message.status !== MessageStatus.failed) return;
    const id = message.clientMsgId;
    this.emit(this.state.copyWith({ messages: withStatus(this.state.messages, id, MessageStatus.sending) }));
    if (await this.media.resend(message)) return;
    try {
      const stored = await this.chatRepository.sendMessage(id, message.content, this.conversation.id, this.userId, {
        atAll: message.atAll,
        atUserIds: message.atUsers,
        extra: message.extra,
        msgType: message.msgType,
      });
      this._replace(id, stored);
    } catch (error) {
      logger.log(`重发消息失败: ${errorText(error)}`);
      this._markFailed(id);
    }
  }

  // ---- other actions ----

  async deleteMessage(message: ChatMessage): Promise<void> {
    try {
      await this.chatRepository.deleteMessage(this.conversation.id, message.clientMsgId);
      this.emit(this.state.copyWith({ messages: withoutMessage(this.state.messages, message.clientMsgId) }));
    } catch (error) {
      logger.log(`删除消息失败: ${errorText(error)}`);
    }
  }

  /** A failure is logged and reaches the caller. */
  async clearHistory(): Promise<void> {
    try {
      await this.chatRepository.clearChatHistory(this.conversation.id, this.userId);
      this._hasOlder = false;
      this.emit(this.state.copyWith({ messages: [] }));
    } catch (error) {
      logger.log(`清空聊天记录失败: ${errorText(error)}`);
      throw error;
    }
  }

  /** The members for the mention list; none in a one-to-one room. */
  async getGroupMembers(): Promise<GroupMember[]> {
    if (!this.isGroupRoom) return [];
    return this.chatRepository.syncGroupMembers(this.conversation.targetId);
  }

  async refreshGroupStatus(): Promise<void> {
    if (!this.isGroupRoom) return;
    const groupId = this.conversation.targetId;
    try {
      await this.chatRepository.syncConversationInfo(this.conversation.id, this.userId, { force: true });
      const { group, role } = await this.chatRepository.readGroupAndRole(groupId, this.userId);
      if (group === undefined) {
        logger.log(`未找到群组: ${groupId}`);
        return;
      }
      this.emit(this.state.copyWith({ group, userRole: role }));
    } catch (error) {
      logger.log(`刷新群组状态失败: ${errorText(error)}`);
    }
  }

  /**
   * Reads the window again from the store: from the oldest message shown to
   * the newest stored, so new messages extend it and none shown drops out.
   */
  async loadMessagesOnly(): Promise<void> {
    try {
      const shown = this.state.messages;
      const limit = rereadLimit(shown);
      const rows = await this.chatRepository.readLatestMessages(this.conversation.id, limit + 1);
      const messages = this._take(rereadWindow(rows, shown, limit, this._hasOlder));
      this.emit(this.state.copyWith({ messages: withUnsent(messages, this.state.messages) }));
    } catch (error) {
      logger.log(`读取消息失败: ${errorText(error)}`);
    }
  }

  /**
   * A message's sender as stored, for the avatar. A friend known only from
   * the contact list (no user row yet) is shown by the friend row: its remark,
   * else its user name, and its picture.
   */
  async userById(userId: string): Promise<User | undefined> {
    const user = await this.chatRepository.getUserById(userId);
    if (user !== undefined && user.displayName !== '') return user;
    const friend = await this.chatRepository.getFriend(this.userId, userId);
    if (friend === undefined) return user;
    const name = friend.remark !== '' ? friend.remark : friend.userName;
    return new User({ userId, username: friend.userName, displayName: name, avatar: user?.avatar ?? friend.avatarUrl });
  }

  /** Whether older stored messages exist beyond the oldest one in the state. */
  get hasOlderMessages(): boolean {
    return this._hasOlder;
  }

  /** Adds the next older page to the state's messages; one read at a time. */
  loadOlderMessages(): Promise<void> {
    this._loadingOlder ??= this._readWindow(this.state.messages.length + MESSAGE_PAGE_SIZE).finally(() => {
      this._loadingOlder = undefined;
    });
    return this._loadingOlder;
  }

  /**
   * Grows the window until it holds the stored message with this client id;
   * false when the conversation has none (then the window is whole).
   */
  async loadUntilMessage(clientMsgId: string): Promise<boolean> {
    const holds = () => this.state.messages.some((m) => m.clientMsgId === clientMsgId);
    while (!holds() && this._hasOlder && !this.isClosed) {
      await this._loadingOlder;
      await this._readWindow(Math.max(this.state.messages.length * 2, this.state.messages.length + MESSAGE_PAGE_SIZE));
    }
    return holds();
  }

  private async _readWindow(size: number): Promise<void> {
    if (!this._hasOlder) return;
    try {
      const messages = this._take(newestWindow(await this.chatRepository.readLatestMessages(this.conversation.id, size + 1), size));
      this.emit(this.state.copyWith({ messages: withUnsent(messages, this.state.messages) }));
    } catch (error) {
      this._hasOlder = false;
      logger.log(`读取更早的消息失败: ${errorText(error)}`);
    }
  }

  /** The window's messages; notes whether older ones exist. */
  private _take(window: MessageWindow): readonly ChatMessage[] {
    this._hasOlder = window.hasOlder;
    return window.messages;
  }

  private async _reloadConversation(): Promise<void> {
    try {
      const conversation = await this.chatRepository.getConversationById(this.conversation.id, this.userId);
      if (conversation !== undefined) this.emit(this.state.copyWith({ conversation }));
    } catch (error) {
      logger.log(`读取会话失败: ${errorText(error)}`);
    }
  }

  override close(): void {
    if (this.chatRepository.activeConversationId === this.conversation.id) this.chatRepository.activeConversationId = undefined;
    this.subscription.cancel();
    super.close();
  }

  // ---- central stream ----

  private _isOurGroup(groupId: string): boolean {
    return this.isGroupRoom && groupId.trim() === this.conversation.targetId.trim();
  }

  private _onEvent(event: NotificationEvent): void {
    const id = this.conversation.id;
    switch (event.type) {
      case 'group_mute_all':
      case 'group_join':
      case 'group_kick':
      case 'group_leave':
      case 'group_banned':
      case 'group_unbanned':
        if (this._isOurGroup(event.group_id)) void this.refreshGroupStatus();
        return;
      case 'group_status_change':
        if (!this._isOurGroup(event.group_id)) return;
        if (event.status === GroupStatus.dissolved) this._markDissolved();
        else void this.refreshGroupStatus();
        return;
      case 'group_dissolved':
        if (this._isOurGroup(event.group_id)) this._markDissolved();
        return;
      case 'conversation_updated':
        // A synchronisation announces the messages it stored only this way.
        if (event.conversationId === id) this._showStored();
        return;
      case 'conversation_deleted':
        if (event.conversationId === id) {
          this.emit(this.state.copyWith({ status: ChatRoomStatus.failure, errorMessage: CONVERSATION_GONE_TEXT }));
        }
        return;
      case 'chat_history_cleared':
        if (event.conversationId === id) {
          this._hasOlder = false;
          this.emit(this.state.copyWith({ messages: [] }));
        }
        return;
      case 'message':
      case 'rtc_message': {
        const notify = event.notify;
        const target = notify.conversationId !== '' ? notify.conversationId : (notify.message?.conversationId ?? '');
        if (target === id) this._showStored();
        return;
      }
      case 'message_deleted':
        if (event.conversation_id !== id) return;
        this.emit(this.state.copyWith({ messages: withoutServerMessage(this.state.messages, event.server_msg_id) }));
        return;
      case 'unread_cleared':
      case 'new_friend_request':
      case 'new_friend':
      case 'user_banned':
      case 'kickoff':
        return;
      default:
        exhaustive(event);
    }
  }

  /** New messages of the room were stored: shown at once, and not counted unread while the room is open. */
  private _showStored(): void {
    const id = this.conversation.id;
    if (this.chatRepository.activeConversationId === id) {
      this.chatRepository.clearUnreadCount(id, this.userId).catch((error: unknown) => {
        logger.log(`清除未读失败: ${errorText(error)}`);
      });
    }
    void this.loadMessagesOnly();
    void this._reloadConversation();
  }

  private _markDissolved(): void {
    this.emit(this.state.copyWith({ status: ChatRoomStatus.dissolved, errorMessage: DISSOLVED_GROUP_TEXT }));
  }

  // ---- list changes ----

  private _append(message: ChatMessage): void {
    this.emit(this.state.copyWith({ messages: [...this.state.messages, message] }));
  }

  private _replace(clientMsgId: string, message: ChatMessage): void {
    this.emit(this.state.copyWith({ messages: replaced(this.state.messages, clientMsgId, message) }));
  }

  private _markFailed(clientMsgId: string): void {
    this.emit(this.state.copyWith({ messages: withStatus(this.state.messages, clientMsgId, MessageStatus.failed) }));
  }

  /** A notice for the user's eyes only: shown in the room and stored, never sent. */
  private _notice(text: string): ChatMessage {
    return new ChatMessage({
      clientMsgId: ImUtils.generateHintId(),
      conversationId: this.conversation.id,
      senderId: 'system',
      pst: 0n,
      msgType: MessageType.systemNotice,
      content: text,
      status: MessageStatus.sent,
      isDeleted: false,
      atAll: false,
      clientTime: DateTime.now(),
    });
  }

  private async _storeNotice(notice: ChatMessage): Promise<void> {
    try {
      await this.chatRepository.storeLocalMessage(notice);
    } catch (error) {
      logger.log(`保存提示消息失败: ${errorText(error)}`);
    }
  }

  /** Shows the notice, then stores it. */
  private async _addNotice(text: string): Promise<void> {
    const notice = this._notice(text);
    this._append(notice);
    await this._storeNotice(notice);
  }

  private async _noticeFor(error: unknown): Promise<void> {
    const reason = ErrorUtils.extractMessage(error);
    if (deservesNotice(reason)) await this._addNotice(reason);
  }
}
