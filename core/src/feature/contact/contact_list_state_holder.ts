/*
 * Joins the stored friends with their user records into a list sorted by shown name, and rebuilds
 * it when the app's notification stream brings a "new_friend" event while a user is signed in.
 * Construction starts the listening but loads nothing, so the state stays initial until a refresh
 * is called or such an event arrives. A refresh emits loading, then either a newly built ready
 * state or a failure laid over the friends already shown.
 */
import type { VanuApp } from '../../app/vanu_app';
import type { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import { FriendWithUser } from '../../domain/model/friend_with_user';
import { User } from '../../domain/model/user';
import type { Subscription } from '../../utils/event_stream';
import { errorText } from '../../utils/errors';
import { ErrorUtils } from '../../utils/error_utils';
import { Logger } from '../../utils/logger';
import { compareText, refreshOnEvent, type RefreshTable } from '../list_support';
import { StateHolder } from '../state_holder';
import { ContactListState, ContactListStatus } from './contact_list_state';

const logger = new Logger('ContactListStateHolder');

/** Events after which the list is read again. */
const REFRESHING_EVENTS: RefreshTable = {
  message: false,
  rtc_message: false,
  message_deleted: false,
  new_friend_request: false,
  new_friend: true,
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

/** The friends from the store, each with its user record; refreshed on the IM client's "new_friend". */
export class ContactListStateHolder extends StateHolder<ContactListState> {
  private _subscription: Subscription | undefined;

  constructor(
    readonly app: Pick<VanuApp, 'notificationStream' | 'authRepository'>,
    readonly db: Pick<SqliteLocalDb, 'getFriends' | 'getUserById'>,
  ) {
    super(new ContactListState());
    this._setupSubscriptions();
  }

  private _setupSubscriptions(): void {
    // The auth repository is handed over whole, so the user is looked up when an event arrives,
    // not when the subscription is made.
    this._subscription = this.app.notificationStream.subscribe((event) =>
      refreshOnEvent(event, REFRESHING_EVENTS, this.app.authRepository, (userId) => this.refresh(userId)),
    );
  }

  async refresh(userId: string): Promise<void> {
    // Passing no message clears an earlier error, while the friends stay visible during the read.
    this.emit(this.state.copyWith(ContactListStatus.loading));
    try {
      const friends = await this.db.getFriends(userId);
      const entries: FriendWithUser[] = [];
      for (const friend of friends) {
        // One unreadable record costs only its own row; without this inner catch the outer one
        // would turn it into a failure of the whole list.
        try {
          const stored = await this.db.getUserById(friend.friendId);
          // With an empty user name the id stands in: 'u_dave' becomes both username and display
          // name of the made-up user. The remark is left out here because the entry carries it
          // separately.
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
    // Cancelling first keeps a later event from starting a refresh on a closed holder.
    this._subscription?.cancel();
    this._subscription = undefined;
    super.close();
  }
}
