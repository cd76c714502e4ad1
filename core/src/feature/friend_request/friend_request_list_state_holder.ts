/*
 * Keeps the list of pending friend requests in step with the service. A refresh reads the
 * requests, writes them to the local store and then publishes them with a display user for each
 * sender. It is run by callers, by a new friend request notice while the subscription lasts, and
 * after a request is answered. Accepting and rejecting go to the service first and touch the store
 * only once it has agreed, so a refused call leaves the stored request in place.
 */
import type { VanuApp } from '../../app/vanu_app';
import type { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import type { VanuApi } from '../../data/network/vanu_api';
import type { FriendRequest } from '../../domain/model/friend_request';
import { User } from '../../domain/model/user';
import { syncFriendList } from '../../domain/repository/auth_repository';
import { errorText } from '../../utils/errors';
import { ErrorUtils } from '../../utils/error_utils';
import type { Subscription } from '../../utils/event_stream';
import { Logger } from '../../utils/logger';
import type { ContactListStateHolder } from '../contact/contact_list_state_holder';
import { refreshOnEvent, type RefreshTable } from '../list_support';
import { StateHolder } from '../state_holder';
import { FriendRequestItem, FriendRequestListState, FriendRequestListStatus } from './friend_request_list_state';

const logger = new Logger('FriendRequestListStateHolder');

/** Events after which the list is read again. */
const REFRESHING_EVENTS: RefreshTable = {
  message: false,
  rtc_message: false,
  message_deleted: false,
  new_friend_request: true,
  new_friend: false,
  group_join: false,
  group_leave: false,
  group_kick: false,
  group_mute_all: false,
  group_status_change: false,
  group_dissolved: false,
  group_banned: false,
  group_unbanned: false,
  conversation_updated: false,
  conversation_deleted: false,
  chat_history_cleared: false,
  unread_cleared: false,
  user_banned: false,
  kickoff: false,
};

function senderOf(request: FriendRequest): User {
  // An empty name counts as missing: `fromUserId` "u7" with `fromUserName` "" gives a user called
  // "u7", used as both username and display name.
  const name = request.fromUserName !== undefined && request.fromUserName !== '' ? request.fromUserName : request.fromUserId;
  const avatar = request.fromAvatarUrl !== undefined && request.fromAvatarUrl !== '' ? request.fromAvatarUrl : undefined;
  return new User({ userId: request.fromUserId, username: name, displayName: name, avatar });
}

/** The pending friend requests from the service, with accepting and rejecting. */
export class FriendRequestListStateHolder extends StateHolder<FriendRequestListState> {
  /**
   * Held so that `close` can end the subscription; undefined once closed.
   */
  private _subscription: Subscription | undefined;

  constructor(
    readonly api: Pick<VanuApi, 'syncPendingFriendRequests' | 'acceptFriendRequest' | 'rejectFriendRequest' | 'syncFriends'>,
    readonly app: Pick<VanuApp, 'notificationStream' | 'authRepository'>,
    readonly contactListStateHolder: Pick<ContactListStateHolder, 'refresh'>,
    readonly db: Pick<
      SqliteLocalDb,
      'upsertFriendRequests' | 'deleteFriendRequest' | 'getFriendSyncTime' | 'upsertFriends' | 'saveFriendSyncTime'
    >,
  ) {
    super(new FriendRequestListState());
    this._setupSubscriptions();
  }

  private _setupSubscriptions(): void {
    // The table decides which events matter, and `refreshOnEvent` supplies the user id that the
    // refresh runs for.
    this._subscription = this.app.notificationStream.subscribe((event) =>
      refreshOnEvent(event, REFRESHING_EVENTS, this.app.authRepository, (userId) => this.refresh(userId)),
    );
  }

  async refresh(userId: string): Promise<void> {
    this.emit(this.state.copyWith({ status: FriendRequestListStatus.loading }));
    try {
      const requests = await this.api.syncPendingFriendRequests(userId);
      // Written before the items are built, so a failed write ends in the failure state and the
      // new list is not published.
      await this.db.upsertFriendRequests(requests);
      const items: FriendRequestItem[] = [];
      for (const request of requests) {
        // Caught per request: one entry that cannot be turned into an item is logged and left out,
        // and the others are still listed.
        try {
          items.push(new FriendRequestItem({ request, user: senderOf(request) }));
        } catch (error) {
          logger.log(`好友申请条目无效 (${request.fromUserId}): ${errorText(error)}`);
        }
      }
      // Built new instead of copied, so no message from an earlier failure is carried into the
      // ready state.
      this.emit(new FriendRequestListState({ status: FriendRequestListStatus.ready, requests: items }));
    } catch (error) {
      this.emit(this.state.copyWith({ status: FriendRequestListStatus.failure, errorMessage: ErrorUtils.extractMessage(error) }));
    }
  }

  /** Accepts, brings the new friend into the store and refreshes both lists; failures set only the message. */
  async acceptRequest(fromUserId: string, toUserId: string): Promise<void> {
    try {
      await this.api.acceptFriendRequest({ fromUserId, toUserId });
      await this.db.deleteFriendRequest(fromUserId, toUserId);
      // The service has already accepted by now, so a failed friend sync is only logged; both
      // refreshes below still run.
      try {
        const syncTime = await this.db.getFriendSyncTime(toUserId);
        await syncFriendList(this.api, this.db, toUserId, syncTime);
      } catch (error) {
        logger.log(`同步好友列表失败: ${errorText(error)}`, error);
      }
      // `refresh` turns its own read errors into a failure state, so a failed reload here does not
      // keep the contact list from being refreshed.
      await this.refresh(toUserId);
      await this.contactListStateHolder.refresh(toUserId);
    } catch (error) {
      this.emit(this.state.copyWith({ errorMessage: ErrorUtils.extractMessage(error) }));
    }
  }

  /**
   * Same order as accepting, but no friendship arises, so neither the friend sync nor the contact
   * list is involved.
   */
  async rejectRequest(fromUserId: string, toUserId: string): Promise<void> {
    try {
      await this.api.rejectFriendRequest({ fromUserId, toUserId });
      await this.db.deleteFriendRequest(fromUserId, toUserId);
      await this.refresh(toUserId);
    } catch (error) {
      this.emit(this.state.copyWith({ errorMessage: ErrorUtils.extractMessage(error) }));
    }
  }

  override close(): void {
    // Cancelled before the base class closes, so that later notices start no refresh on a closed
    // holder.
    this._subscription?.cancel();
    this._subscription = undefined;
    super.close();
  }
}
