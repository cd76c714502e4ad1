/*
 * Publishes the groups a user belongs to, read from the local store alone. A refresh takes the
 * user's roles first, looks up the group records for those ids, joins the two and sorts by name.
 * The role map decides what is listed, so a membership without a stored record still gets a row.
 * Group events marked true in the table start the same refresh for the user `refreshOnEvent`
 * supplies.
 */
import type { VanuApp } from '../../app/vanu_app';
import type { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import { Group } from '../../domain/model/group';
import { GroupRole } from '../../domain/model/group_role';
import { GroupWithRole } from '../../domain/model/group_with_role';
import { DateTime } from '../../utils/date_time';
import { ErrorUtils } from '../../utils/error_utils';
import type { Subscription } from '../../utils/event_stream';
import { compareText, refreshOnEvent, type RefreshTable } from '../list_support';
import { StateHolder } from '../state_holder';
import { GroupListState, GroupListStatus } from './group_list_state';

/** Central events after which the group list is read again. */
const REFRESHING_EVENTS: RefreshTable = {
  message: false,
  rtc_message: false,
  message_deleted: false,
  new_friend_request: false,
  new_friend: false,
  group_join: true,
  group_leave: true,
  group_kick: true,
  group_mute_all: false,
  group_status_change: true,
  group_dissolved: true,
  group_banned: false,
  group_unbanned: false,
  conversation_updated: false,
  conversation_deleted: false,
  chat_history_cleared: false,
  unread_cleared: false,
  user_banned: false,
  kickoff: false,
};

/** Stands in for a membership whose group record is not stored yet. */
function placeholderGroup(groupId: string): Group {
  // One reading of the clock, so both timestamps are equal.
  const now = DateTime.now();
  return new Group({
    groupId,
    ownerId: '',
    groupName: '',
    type: 0,
    status: 0,
    muteAll: 0,
    memberCount: 0,
    alreadyIn: false,
    createdAt: now,
    updatedAt: now,
  });
}

/** The user's groups and roles from the store. */
export class GroupListStateHolder extends StateHolder<GroupListState> {
  private _subscription: Subscription | undefined;

  constructor(
    readonly app: Pick<VanuApp, 'notificationStream' | 'authRepository'>,
    readonly db: Pick<SqliteLocalDb, 'getUserGroupRoles' | 'getGroupsByIds'>,
  ) {
    super(new GroupListState());
    this._subscription = app.notificationStream.subscribe((event) =>
      refreshOnEvent(event, REFRESHING_EVENTS, app.authRepository, (userId) => this.refresh(userId)),
    );
  }

  async refresh(userId: string): Promise<void> {
    // Keeps the groups already shown and, as no message is given, clears an earlier error.
    this.emit(this.state.copyWith(GroupListStatus.loading));
    try {
      const roles = await this.db.getUserGroupRoles(userId);
      // Without memberships there is nothing to look up, so the list is emptied without a group
      // query.
      if (roles.size === 0) {
        this.emit(new GroupListState({ status: GroupListStatus.ready }));
        return;
      }
      const ids = [...roles.keys()];
      const stored = await this.db.getGroupsByIds(ids);
      // `ids` are the keys of `roles`, so the fallback to 0 only satisfies the type.
      const groups = ids.map(
        (id) => new GroupWithRole({ group: stored.get(id) ?? placeholderGroup(id), role: GroupRole.fromInt(roles.get(id) ?? 0) }),
      );
      // Lower-cased for comparison only: "Alpha" sorts before "beta", and a placeholder's empty
      // name comes first.
      const key = (entry: GroupWithRole) => entry.group.groupName.toLowerCase();
      groups.sort((a, b) => compareText(key(a), key(b)));
      this.emit(new GroupListState({ status: GroupListStatus.ready, groups }));
    } catch (error) {
      // The previous groups stay in the state, so a failed read adds a message without emptying
      // the list.
      this.emit(this.state.copyWith(GroupListStatus.failure, ErrorUtils.extractMessage(error)));
    }
  }

  override close(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
    super.close();
  }
}
