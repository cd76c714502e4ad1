import type { VanuApp } from '../../app/vanu_app';
import type { ChatRepository } from '../../domain/repository/chat_repository';
import { errorText } from '../../utils/errors';
import { ErrorUtils } from '../../utils/error_utils';
import type { Subscription } from '../../utils/event_stream';
import { Logger } from '../../utils/logger';
import { refreshOnEvent, type RefreshTable } from '../list_support';
import { StateHolder } from '../state_holder';
import { ChatListState, ChatListStatus } from './chat_list_state';

const logger = new Logger('ChatListStateHolder');

/** Central events after which the list is read again. */
const REFRESHING_EVENTS: RefreshTable = {
  message: true,
  rtc_message: true,
  message_deleted: false,
  new_friend_request: false,
  new_friend: true,
  group_join: true,
  group_leave: false,
  group_kick: false,
  group_mute_all: false,
  group_status_change: false,
  group_dissolved: true,
  group_banned: false,
  group_unbanned: false,
  conversation_updated: true,
  conversation_deleted: true,
  chat_history_cleared: false,
  unread_cleared: true,
  user_banned: false,
  kickoff: false,
};

/** The conversation list, read again from the store whenever the central stream announces a change. */
export class ChatListStateHolder extends StateHolder<ChatListState> {
  private _subscription: Subscription | undefined;
  /** The user whose list is to be read once more after the read under way. */
  private _pendingLocal: string | undefined;
  private _runningLocal: Promise<void> | undefined;

  constructor(
    readonly app: Pick<VanuApp, 'authRepository' | 'notificationStream'>,
    readonly chatRepository: Pick<ChatRepository, 'readConversations' | 'fetchConversations' | 'deleteConversation'>,
  ) {
    super(new ChatListState());
    this._setupSubscriptions();
  }

  private _setupSubscriptions(): void {
    this._subscription = this.app.notificationStream.subscribe((event) =>
      refreshOnEvent(event, REFRESHING_EVENTS, this.app.authRepository, (userId) => this._refreshLocally(userId)),
    );
  }

  /**
   * A burst of events (a synchronisation announces every conversation) reads
   * the list once more after the read under way, not once per event: that
   * read starts after the last event, so it sees every change announced.
   */
  private _refreshLocally(userId: string): Promise<void> {
    this._pendingLocal = userId;
    this._runningLocal ??= (async () => {
      try {
        for (let next = this._pendingLocal; next !== undefined; next = this._pendingLocal) {
          this._pendingLocal = undefined;
          await this.refresh(next, { localOnly: true });
        }
      } finally {
        this._runningLocal = undefined;
      }
    })();
    return this._runningLocal;
  }

  /** A screen refresh shows loading and failures; a local one goes straight to ready and drops its failures. */
  async refresh(userId: string, options: { localOnly?: boolean } = {}): Promise<void> {
    const localOnly = options.localOnly ?? false;
    if (!localOnly) this.emit(this.state.copyWith(ChatListStatus.loading));
    try {
      const conversations = localOnly
        ? await this.chatRepository.readConversations(userId)
        : await this.chatRepository.fetchConversations(userId);
      this.emit(new ChatListState({ status: ChatListStatus.ready, conversations }));
    } catch (error) {
      if (localOnly) {
        logger.log(`刷新会话列表失败: ${errorText(error)}`);
        return;
      }
      this.emit(this.state.copyWith(ChatListStatus.failure, ErrorUtils.extractMessage(error)));
    }
  }

  /** The repository's events refresh the list on success. */
  async deleteConversation(conversationId: string, userId: string): Promise<void> {
    try {
      await this.chatRepository.deleteConversation(conversationId, userId);
    } catch (error) {
      this.emit(this.state.copyWith(ChatListStatus.failure, ErrorUtils.extractMessage(error)));
    }
  }

  override close(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
    super.close();
  }
}
