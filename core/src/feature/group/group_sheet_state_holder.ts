import type { VanuApp } from '../../app/vanu_app';
import type { Group } from '../../domain/model/group';
import { exhaustive, type NotificationEvent } from '../../domain/model/notification_event';
import { errorText } from '../../utils/errors';
import type { Subscription } from '../../utils/event_stream';
import { Logger } from '../../utils/logger';
import { Equatable } from '../../utils/value_equality';
import { StateHolder } from '../state_holder';
import type { GroupDetails } from './group_details';

const logger = new Logger('GroupDetailSheet');

/** The opening synchronisation of one group runs at most this often, across every sheet. */
export const SHEET_SYNC_INTERVAL_MS = 60_000;

export class GroupSheetState extends Equatable {
  /** The stored record, else the group as the list gave it. */
  readonly group: Group;
  /** The store was read at least once. */
  readonly loaded: boolean;

  constructor(f: { group: Group; loaded: boolean }) {
    super();
    this.group = f.group;
    this.loaded = f.loaded;
    Object.freeze(this);
  }
}

/**
 * The group sheet's group, read from the store: again after each change the
 * sheet makes and when a mute-all notice for this group arrives (the store
 * holds the new value by then).
 */
export class GroupSheetStateHolder extends StateHolder<GroupSheetState> {
  /** When the service last answered a sheet's opening synchronisation, per group id, for the whole process. */
  static readonly lastSyncTimes = new Map<string, number>();

  private _subscription: Subscription | undefined;
  private _reads = 0;

  constructor(
    app: Pick<VanuApp, 'notificationStream'>,
    private readonly details: Pick<GroupDetails, 'storedGroup' | 'refresh'>,
    private readonly listed: Group,
    private readonly now: () => number = Date.now,
  ) {
    super(new GroupSheetState({ group: listed, loaded: false }));
    this._subscription = app.notificationStream.subscribe((event) => this._onEvent(event));
  }

  get groupId(): string {
    return this.listed.groupId;
  }

  /** Reads the stored group again; a missing or unreadable row shows the listed group. */
  async reload(): Promise<void> {
    const read = ++this._reads;
    const stored = await this.details.storedGroup(this.groupId);
    // An older read that ends late does not replace a newer one.
    if (read !== this._reads) return;
    this.emit(new GroupSheetState({ group: stored ?? this.listed, loaded: true }));
  }

  /**
   * Brings the stored group up to date from the service, unless a sheet did
   * so less than a minute ago; true when it did. Failures are only logged, and
   * a failed request does not start the minute.
   */
  async syncOnOpen(): Promise<boolean> {
    const last = GroupSheetStateHolder.lastSyncTimes.get(this.groupId);
    if (last !== undefined && this.now() - last < SHEET_SYNC_INTERVAL_MS) {
      logger.log(`[Debug] 移动端跳过同步，距离上次同步不到 1 分钟: ${this.groupId}`);
      return false;
    }
    try {
      await this.details.refresh(this.groupId, () => GroupSheetStateHolder.lastSyncTimes.set(this.groupId, this.now()));
    } catch (error) {
      logger.log(`[Error] 移动端异步同步群组失败: ${errorText(error)}`);
      return false;
    }
    if (this.isClosed) return false;
    await this.reload();
    return true;
  }

  private _onEvent(event: NotificationEvent): void {
    switch (event.type) {
      case 'group_mute_all':
        if (event.group_id !== this.groupId) return;
        logger.log('监听到群禁言通知，刷新 UI');
        void this.reload();
        return;
      case 'message':
      case 'rtc_message':
      case 'message_deleted':
      case 'new_friend_request':
      case 'new_friend':
      case 'group_join':
      case 'group_leave':
      case 'group_kick':
      case 'group_status_change':
      case 'group_dissolved':
      case 'group_banned':
      case 'group_unbanned':
      case 'conversation_updated':
      case 'conversation_deleted':
      case 'chat_history_cleared':
      case 'unread_cleared':
      case 'user_banned':
      case 'kickoff':
        return;
      default:
        exhaustive(event);
    }
  }

  override close(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
    super.close();
  }
}
