import type { VanuApp } from '../../app/vanu_app';
import type { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import type { VanuApi } from '../../data/network/vanu_api';
import type { FriendRequest } from '../../domain/model/friend_request';
import { User } from '../../domain/model/user';
import { syncFriendList } from '../../domain/repository/auth_repository';
import type { Disposable } from '../../utils/disposable';
import { errorText } from '../../utils/errors';
import { ErrorUtils } from '../../utils/error_utils';
import { Logger } from '../../utils/logger';
import type { ContactListStateHolder } from '../contact/contact_list_state_holder';
import { followImClientNotifications } from '../im_client_events';
import { refreshOnEvent } from '../list_support';
import { StateHolder } from '../state_holder';
import { FriendRequestItem, FriendRequestListState, FriendRequestListStatus } from './friend_request_list_state';

const logger = new Logger('FriendRequestListStateHolder');

/** The IM client's events after which the list is read again. */
const REFRESHING_EVENTS: ReadonlySet<string> = new Set(['new_friend_request']);

function senderOf(request: FriendRequest): User {
  const name = request.fromUserName !== undefined && request.fromUserName !== '' ? request.fromUserName : request.fromUserId;
  const avatar = request.fromAvatarUrl !== undefined && request.fromAvatarUrl !== '' ? request.fromAvatarUrl : undefined;
  return new User({ userId: request.fromUserId, username: name, displayName: name, avatar });
}

/** The pending friend requests from the service, with accepting and rejecting. */
export class FriendRequestListStateHolder extends StateHolder<FriendRequestListState> {
  private _following: Disposable | undefined;

  constructor(
    readonly api: Pick<VanuApi, 'syncPendingFriendRequests' | 'acceptFriendRequest' | 'rejectFriendRequest' | 'syncFriends'>,
    readonly app: Pick<VanuApp, 'imClient' | 'imClientStream' | 'authRepository'>,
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
    this._following = followImClientNotifications(this.app, (event) =>
      refreshOnEvent(event.type, REFRESHING_EVENTS, this.app.authRepository, (userId) => this.refresh(userId)),
    );
  }

  async refresh(userId: string): Promise<void> {
    this.emit(this.state.copyWith({ status: FriendRequestListStatus.loading }));
    try {
      const requests = await this.api.syncPendingFriendRequests(userId);
      await this.db.upsertFriendRequests(requests);
      const items: FriendRequestItem[] = [];
      for (const request of requests) {
        try {
          items.push(new FriendRequestItem({ request, user: senderOf(request) }));
        } catch (error) {
          logger.log(`好友申请条目无效 (${request.fromUserId}): ${errorText(error)}`);
        }
      }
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
      try {
        const syncTime = await this.db.getFriendSyncTime(toUserId);
        await syncFriendList(this.api, this.db, toUserId, syncTime);
      } catch (error) {
        logger.log(`同步好友列表失败: ${errorText(error)}`, error);
      }
      await this.refresh(toUserId);
      await this.contactListStateHolder.refresh(toUserId);
    } catch (error) {
      this.emit(this.state.copyWith({ errorMessage: ErrorUtils.extractMessage(error) }));
    }
  }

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
    this._following?.dispose();
    this._following = undefined;
    super.close();
  }
}
