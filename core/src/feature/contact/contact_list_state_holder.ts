import type { VanuApp } from '../../app/vanu_app';
import type { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import { FriendWithUser } from '../../domain/model/friend_with_user';
import { User } from '../../domain/model/user';
import type { Disposable } from '../../utils/disposable';
import { errorText } from '../../utils/errors';
import { ErrorUtils } from '../../utils/error_utils';
import { Logger } from '../../utils/logger';
import { followImClientNotifications } from '../im_client_events';
import { compareText, refreshOnEvent } from '../list_support';
import { StateHolder } from '../state_holder';
import { ContactListState, ContactListStatus } from './contact_list_state';

const logger = new Logger('ContactListStateHolder');

/** The IM client's events after which the list is read again. */
const REFRESHING_EVENTS: ReadonlySet<string> = new Set(['new_friend']);

/** The friends from the store, each with its user record; refreshed on the IM client's "new_friend". */
export class ContactListStateHolder extends StateHolder<ContactListState> {
  private _following: Disposable | undefined;

  constructor(
    readonly app: Pick<VanuApp, 'imClient' | 'imClientStream' | 'authRepository'>,
    readonly db: Pick<SqliteLocalDb, 'getFriends' | 'getUserById'>,
  ) {
    super(new ContactListState());
    this._setupSubscriptions();
  }

  private _setupSubscriptions(): void {
    this._following = followImClientNotifications(this.app, (event) =>
      refreshOnEvent(event.type, REFRESHING_EVENTS, this.app.authRepository, (userId) => this.refresh(userId)),
    );
  }

  async refresh(userId: string): Promise<void> {
    this.emit(this.state.copyWith(ContactListStatus.loading));
    try {
      const friends = await this.db.getFriends(userId);
      const entries: FriendWithUser[] = [];
      for (const friend of friends) {
        try {
          const stored = await this.db.getUserById(friend.friendId);
          const name = friend.userName !== '' ? friend.userName : friend.friendId;
          const user = stored ?? new User({ userId: friend.friendId, username: name, displayName: name });
          entries.push(
            new FriendWithUser({ user, remark: friend.remark, userName: friend.userName, avatarUrl: friend.avatarUrl }),
          );
        } catch (error) {
          logger.log(`读取好友 ${friend.friendId} 失败: ${errorText(error)}`);
        }
      }
      const key = (entry: FriendWithUser) => entry.displayName.toLowerCase();
      entries.sort((a, b) => compareText(key(a), key(b)));
      this.emit(new ContactListState({ status: ContactListStatus.ready, friends: entries }));
    } catch (error) {
      this.emit(this.state.copyWith(ContactListStatus.failure, ErrorUtils.extractMessage(error)));
    }
  }

  override close(): void {
    this._following?.dispose();
    this._following = undefined;
    super.close();
  }
}
