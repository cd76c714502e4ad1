import { VanuUploadFile, type VanuApi } from '../../data/network/vanu_api';
import { ChatMessage, MessageStatus, MessageType, type MessageExtra } from '../../domain/model/chat_message';
import { ConversationType, type Conversation } from '../../domain/model/conversation';
import { GroupStatus, type Group } from '../../domain/model/group';
import { GroupRole } from '../../domain/model/group_role';
import type { GroupMember } from '../../domain/model/group_member';
import {
  readFileDetails,
  readImageDetails,
  readVideoDetails,
  readVoiceDetails,
  writeFileDetails,
  writeImageDetails,
  writeVideoDetails,
  writeVoiceDetails,
  type FileDetails,
  type ImageDetails,
  type VideoDetails,
  type VoiceDetails,
} from '../../domain/model/message_media';
import { exhaustive, type NotificationEvent } from '../../domain/model/notification_event';
import { User } from '../../domain/model/user';
import type { ChatRepository } from '../../domain/repository/chat_repository';
import { platform } from '../../platform/platform';
import { nowMs } from '../../utils/clock';
import { DateTime } from '../../utils/date_time';
import { errorText, VanuException } from '../../utils/errors';
import { ErrorUtils } from '../../utils/error_utils';
import type { EventSource, Subscription } from '../../utils/event_stream';
import { ImUtils, type OwnMessageKind } from '../../utils/im_utils';
import { Logger, printToConsole } from '../../utils/logger';
import { MediaUtils } from '../../utils/media_utils';
import { StateHolder } from '../state_holder';
import { ChatRoomState, ChatRoomStatus } from './chat_room_state';

const logger = new Logger('ChatRoomStateHolder');

export const BANNED_GROUP_TEXT = '群组已被封禁，无法发送消息';
export const DISSOLVED_GROUP_TEXT = '群组已解散';
export const CONVERSATION_GONE_TEXT = '该会话已不存在';
const FILE_MISSING_TEXT = '文件不存在，无法重新发送';

/**
 * A room holds a window of its newest stored messages: this many at first,
 * and this many more for each older page the screen asks for.
 */
export const MESSAGE_PAGE_SIZE = 50;

/** Failure texts that deserve a stored notice in the room: not a member, not friends. */
function deservesNotice(text: string): boolean {
  return text.includes('群成员') || text.includes('好友');
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Where media files go before their message is sent. */
export type MediaUploader = Pick<VanuApi, 'uploadFile'>;

function canUpload(api: unknown): api is MediaUploader {
  return typeof (api as Partial<MediaUploader> | null)?.uploadFile === 'function';
}

/** The media kinds the room sends, with what their upload and delivery need. */
type MediaKind = 'image' | 'video' | 'audio' | 'file';

interface MediaSpec {
  kind: MediaKind;
  path: string;
  width?: number;
  height?: number;
  durationMs?: number;
  sizeBytes?: number | bigint;
  filename?: string;
}

const MEDIA_TYPES: Record<MediaKind, MessageType> = {
  image: MessageType.image,
  video: MessageType.video,
  audio: MessageType.voice,
  file: MessageType.file,
};

/** What a media message of any kind may carry; each kind's reader fills its own fields. */
type MediaDetails = ImageDetails & VideoDetails & VoiceDetails & FileDetails;

const MEDIA_READERS: Record<MediaKind, (extra: MessageExtra | undefined) => MediaDetails> = {
  image: readImageDetails,
  video: readVideoDetails,
  audio: readVoiceDetails,
  file: readFileDetails,
};

function mediaKindOf(msgType: MessageType): MediaKind | undefined {
  for (const kind of Object.keys(MEDIA_TYPES) as MediaKind[]) if (MEDIA_TYPES[kind] === msgType) return kind;
  return undefined;
}

/**
 * One open conversation for the chat-room screen. Every message it sends is
 * shown at once with status sending and replaced by the stored result; every
 * change applies to the list current at that moment, found by client message
 * id, never to a list read before a wait.
 */
export class ChatRoomStateHolder extends StateHolder<ChatRoomState> {
  private readonly subscription: Subscription;
  private readonly uploader: MediaUploader | undefined;
  /** Stored messages older than the oldest one in the state exist. */
  private _hasOlder = false;
  private _loadingOlder: Promise<void> | undefined;

  /**
   * Media go up through `options.uploader`, by default through the
   * repository's API (the application's `VanuApi`).
   */
  constructor(
    /** The conversation the room was opened with; never replaced. */
    readonly conversation: Conversation,
    readonly userId: string,
    notificationStream: EventSource<NotificationEvent>,
    readonly chatRepository: ChatRepository,
    options: { uploader?: MediaUploader } = {},
  ) {
    super(new ChatRoomState());
    const api: unknown = chatRepository.api;
    this.uploader = options.uploader ?? (canUpload(api) ? api : undefined);
    this.subscription = notificationStream.subscribe((event) => {
      try {
        this._onEvent(event);
      } catch (error) {
        logger.log(`处理通知失败: ${errorText(error)}`);
      }
    });
  }

  private get db() {
    return this.chatRepository.db;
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

      let { group, role } = this.isGroupRoom ? await this._storedGroup() : { group: undefined, role: undefined };

      const local = this._newestOf(await this.db.readLatestMessages(id, MESSAGE_PAGE_SIZE + 1), MESSAGE_PAGE_SIZE);
      if (local.length > 0) this.emit(this.state.copyWith({ status: ChatRoomStatus.ready, messages: local }));

      let messages: ChatMessage[];
      try {
        const limit = Math.max(MESSAGE_PAGE_SIZE, this.state.messages.length);
        const rows = await repo.syncMessages(id, { latest: limit + 1 });
        messages = this.state.messages.length > limit ? [...this.state.messages] : this._newestOf(rows, limit);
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
      const conversation = (await this.db.getConversationById(id, this.userId)) ?? this.conversation;
      // Older pages the screen read meanwhile stay.
      if (this.state.messages.length > messages.length) messages = [...this.state.messages];
      this.emit(new ChatRoomState({ status: ChatRoomStatus.ready, messages: this._withUnsent(messages), conversation, group, userRole: role }));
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
      const messages = this._withStatus(this.state.messages, clientMsgId, MessageStatus.failed);
      this.emit(this.state.copyWith({ messages: notice === undefined ? messages : [...messages, notice] }));
    }
  }

  sendImage(filePath: string, options: { height: number; width: number }): Promise<void> {
    return this._sendMedia({ kind: 'image', path: filePath, width: options.width, height: options.height });
  }

  sendVideo(filePath: string, options: { height: number; width: number }): Promise<void> {
    return this._sendMedia({ kind: 'video', path: filePath, width: options.width, height: options.height });
  }

  sendAudio(options: { durationMs: number; filePath: string; sizeBytes: number }): Promise<void> {
    return this._sendMedia({ kind: 'audio', path: options.filePath, durationMs: options.durationMs, sizeBytes: options.sizeBytes });
  }

  sendFile(filePath: string): Promise<void> {
    return this._sendMedia({ kind: 'file', path: filePath });
  }

  /** Shows the optimistic message, then uploads and delivers in the background. */
  private async _sendMedia(spec: MediaSpec): Promise<void> {
    if (this._refusedInBannedGroup()) return;
    const files = platform().files;
    let content: string;
    let extra: MessageExtra;
    let idKind: OwnMessageKind;
    if (spec.kind === 'audio') {
      idKind = 'audio';
      content = '[语音]';
      extra = writeVoiceDetails({ localPath: spec.path, durationMs: spec.durationMs, sizeBytes: spec.sizeBytes });
    } else {
      // A path the platform refuses (outside the application's files) counts as missing.
      if (!(await files.exists(spec.path).catch(() => false))) return;
      const size = await files.length(spec.path);
      if (spec.kind === 'file') {
        idKind = 'file';
        content = `[文件] ${baseName(spec.path)}`;
        extra = writeFileDetails({ localPath: spec.path, filename: baseName(spec.path), sizeBytes: size });
      } else {
        idKind = spec.kind;
        content = spec.kind === 'image' ? '[图片]' : '[视频]';
        const details = { localPath: spec.path, width: spec.width, height: spec.height, sizeBytes: size };
        extra = spec.kind === 'image' ? writeImageDetails(details) : writeVideoDetails(details);
      }
    }
    const message = new ChatMessage({
      clientMsgId: ImUtils.generateMessageId(idKind),
      conversationId: this.conversation.id,
      senderId: this.userId,
      pst: 0n,
      msgType: MEDIA_TYPES[spec.kind],
      content,
      status: MessageStatus.sending,
      isDeleted: false,
      atAll: false,
      clientTime: DateTime.now(),
      extra,
    });
    this._append(message);
    void this._deliverMedia(message, spec, { withNotice: true });
  }

  /**
   * Uploads the file (and for a picture its reduced copy) and hands the
   * message to the repository. A failure before the repository was reached
   * stores the message as failed itself, so it survives the next re-read and
   * can be sent again from its "local_path".
   */
  private async _deliverMedia(message: ChatMessage, spec: MediaSpec, options: { withNotice: boolean }): Promise<void> {
    const id = message.clientMsgId;
    let uploaded: { fileId: string; thumbnailId: string; sizeBytes: number | bigint } | undefined;
    try {
      uploaded = await this._upload(spec);
    } catch (error) {
      logger.log(`上传文件失败: ${errorText(error)}`);
      this._markFailed(id);
      try {
        await this.db.upsertMessages([message.copyWith({ status: MessageStatus.failed })]);
      } catch (storeError) {
        logger.log(`保存失败消息失败: ${errorText(storeError)}`);
      }
      if (options.withNotice) await this._noticeFor(error);
      return;
    }
    try {
      const stored = await this._deliver(id, spec, uploaded);
      this._replace(id, stored);
    } catch (error) {
      logger.log(`发送媒体消息失败: ${errorText(error)}`);
      this._markFailed(id);
      if (options.withNotice) await this._noticeFor(error);
    }
  }

  private async _upload(spec: MediaSpec): Promise<{ fileId: string; thumbnailId: string; sizeBytes: number | bigint }> {
    const files = platform().files;
    const api = this.uploader;
    if (api === undefined) throw new VanuException('无法上传文件');
    switch (spec.kind) {
      case 'image': {
        const compressed = await MediaUtils.compressImage(spec.path);
        const fileId = await api.uploadFile(VanuUploadFile.fromPath(spec.path, baseName(spec.path)));
        const thumbnailId =
          compressed !== undefined && compressed !== spec.path
            ? await api.uploadFile(VanuUploadFile.fromPath(compressed, `thumb_${baseName(compressed)}`))
            : fileId;
        return { fileId, thumbnailId, sizeBytes: await files.length(spec.path) };
      }
      case 'video': {
        const fileId = await api.uploadFile(VanuUploadFile.fromPath(spec.path, baseName(spec.path)));
        return { fileId, thumbnailId: fileId, sizeBytes: await files.length(spec.path) };
      }
      case 'audio': {
        const fileId = await api.uploadFile(VanuUploadFile.fromPath(spec.path, `audio_${nowMs()}.m4a`));
        return { fileId, thumbnailId: fileId, sizeBytes: spec.sizeBytes ?? 0 };
      }
      case 'file': {
        const fileId = await api.uploadFile(VanuUploadFile.fromPath(spec.path, baseName(spec.path)));
        return { fileId, thumbnailId: fileId, sizeBytes: await files.length(spec.path) };
      }
    }
  }

  private _deliver(
    clientMsgId: string,
    spec: MediaSpec,
    uploaded: { fileId: string; thumbnailId: string; sizeBytes: number | bigint },
  ): Promise<ChatMessage> {
    const repo = this.chatRepository;
    const conversationId = this.conversation.id;
    const senderId = this.userId;
    switch (spec.kind) {
      case 'image':
      case 'video': {
        const args = {
          clientMsgId,
          conversationId,
          fileId: uploaded.fileId,
          height: spec.height ?? 0,
          senderId,
          sizeBytes: uploaded.sizeBytes,
          thumbnailFileId: uploaded.thumbnailId,
          width: spec.width ?? 0,
        };
        return spec.kind === 'image' ? repo.sendImageMessage(args) : repo.sendVideoMessage(args);
      }
      case 'audio':
        return repo.sendAudioMessage({
          clientMsgId,
          conversationId,
          durationMs: spec.durationMs ?? 0,
          fileId: uploaded.fileId,
          localPath: spec.path,
          senderId,
          sizeBytes: uploaded.sizeBytes,
        });
      case 'file':
        return repo.sendFileMessage({
          clientMsgId,
          conversationId,
          fileId: uploaded.fileId,
          fileName: spec.filename ?? baseName(spec.path),
          senderId,
          sizeBytes: uploaded.sizeBytes,
        });
    }
  }

  /**
   * Sends a failed message again under its own id. A media message that never
   * got a file id (its upload failed) is uploaded again from its "local_path"
   * first; without that file it stays failed.
   */
  async resend(message: ChatMessage): Promise<void> {
    if (message.status !== MessageStatus.failed) return;
    const id = message.clientMsgId;
    this.emit(this.state.copyWith({ messages: this._withStatus(this.state.messages, id, MessageStatus.sending) }));
    const kind = mediaKindOf(message.msgType);
    if (kind !== undefined) {
      let details: MediaDetails;
      try {
        details = MEDIA_READERS[kind](message.extra);
      } catch (error) {
        logger.log(`重发消息失败: ${errorText(error)}`);
        this._markFailed(id);
        return;
      }
      if ((details.fileId ?? '') === '') {
        await this._resendMedia(message, kind, details);
        return;
      }
    }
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

  private async _resendMedia(message: ChatMessage, kind: MediaKind, details: MediaDetails): Promise<void> {
    const path = details.localPath ?? '';
    if (path === '' || !(await platform().files.exists(path).catch(() => false))) {
      logger.log(`重发消息失败: ${FILE_MISSING_TEXT}`);
      this._markFailed(message.clientMsgId);
      return;
    }
    await this._deliverMedia(
      message,
      {
        kind,
        path,
        width: details.width,
        height: details.height,
        durationMs: details.durationMs,
        sizeBytes: details.sizeBytes,
        filename: details.filename || undefined,
      },
      { withNotice: false },
    );
  }

  /** The stored group of the room and the user's role in it (none when not a member). */
  private async _storedGroup(): Promise<{ group: Group | undefined; role: GroupRole | undefined }> {
    const groupId = this.conversation.targetId;
    const group = await this.db.getGroupById(groupId);
    const stored = (await this.db.getUserGroupRoles(this.userId)).get(groupId);
    return { group, role: stored === undefined ? undefined : GroupRole.fromInt(stored) };
  }

  // ---- other actions ----

  async deleteMessage(message: ChatMessage): Promise<void> {
    try {
      await this.chatRepository.deleteMessage(this.conversation.id, message.clientMsgId);
      this.emit(this.state.copyWith({ messages: this.state.messages.filter((m) => m.clientMsgId !== message.clientMsgId) }));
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
      const { group, role } = await this._storedGroup();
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
      const limit = Math.max(MESSAGE_PAGE_SIZE, shown.length + MESSAGE_PAGE_SIZE);
      const rows = await this.db.readLatestMessages(this.conversation.id, limit + 1);
      const oldest = shown[0]?.clientMsgId;
      const at = oldest === undefined ? -1 : rows.findIndex((m) => m.clientMsgId === oldest);
      const messages = at >= 0 ? rows.slice(at) : this._newestOf(rows, limit);
      // The oldest shown was found: older ones exist when it was not the first row read, or the read stopped at its limit.
      if (at >= 0) this._hasOlder = at > 0 || (rows.length > limit && this._hasOlder);
      this.emit(this.state.copyWith({ messages: this._withUnsent(messages) }));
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
    const user = await this.db.getUserById(userId);
    if (user !== undefined && user.displayName !== '') return user;
    const friend = await this.db.getFriend(this.userId, userId);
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
      const messages = this._newestOf(await this.db.readLatestMessages(this.conversation.id, size + 1), size);
      this.emit(this.state.copyWith({ messages: this._withUnsent(messages) }));
    } catch (error) {
      this._hasOlder = false;
      logger.log(`读取更早的消息失败: ${errorText(error)}`);
    }
  }

  /**
   * The rows read, followed by the messages of the list still on their way out
   * that the store does not hold yet (a media message is stored only once its
   * upload is done): a re-read must not make them vanish, or their result
   * would find nothing to replace.
   */
  private _withUnsent(rows: ChatMessage[]): ChatMessage[] {
    const read = new Set(rows.map((m) => m.clientMsgId));
    const unsent = this.state.messages.filter((m) => m.status === MessageStatus.sending && !read.has(m.clientMsgId));
    return unsent.length === 0 ? rows : [...rows, ...unsent];
  }

  /** The newest `limit` of `rows` (read with one extra, oldest first), noting whether older ones exist. */
  private _newestOf(rows: ChatMessage[], limit: number): ChatMessage[] {
    this._hasOlder = rows.length > limit;
    return this._hasOlder ? rows.slice(rows.length - limit) : rows;
  }

  private async _reloadConversation(): Promise<void> {
    try {
      const conversation = await this.db.getConversationById(this.conversation.id, this.userId);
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
        this.emit(this.state.copyWith({ messages: this.state.messages.filter((m) => m.serverMsgId !== event.server_msg_id) }));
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
    this.emit(this.state.copyWith({ messages: this.state.messages.map((m) => (m.clientMsgId === clientMsgId ? message : m)) }));
  }

  private _withStatus(messages: readonly ChatMessage[], clientMsgId: string, status: MessageStatus): ChatMessage[] {
    return messages.map((m) => (m.clientMsgId === clientMsgId ? m.copyWith({ status }) : m));
  }

  private _markFailed(clientMsgId: string): void {
    this.emit(this.state.copyWith({ messages: this._withStatus(this.state.messages, clientMsgId, MessageStatus.failed) }));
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
      await this.db.upsertMessages([notice]);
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
