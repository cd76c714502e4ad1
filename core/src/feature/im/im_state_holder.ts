/*
 * Folds two sources into one ImState: the status of whichever IM client is current, and the
 * friend-request events of the application's notification stream. Each source changes its own
 * fields through copyWith, so a reconnect keeps the red dot and an event keeps the status. A
 * published undefined client ends the following and resets both. The owner must call close() to
 * end the subscriptions.
 */
import type { VanuApp } from '../../app/vanu_app';
import type { VanuImClient } from '../../data/network/vanu_im_client';
import { exhaustive, type NotificationEvent } from '../../domain/model/notification_event';
import type { Subscription } from '../../utils/event_stream';
import { Logger } from '../../utils/logger';
import { StateHolder } from '../state_holder';
import { ImState } from './im_state';

const logger = new Logger('ImStateHolder');

/** Mirrors the current IM client's status and keeps the new-friend-request red dot. */
export class ImStateHolder extends StateHolder<ImState> {
  private readonly _clientStreamSubscription: Subscription;
  private readonly _centralSubscription: Subscription;
  private _statusSubscription: Subscription | undefined;

  constructor(readonly app: Pick<VanuApp, 'imClient' | 'imClientStream' | 'notificationStream'>) {
    super(ImState.initial());
    const current = app.imClient;
    if (current !== undefined) this._follow(current);
    this._clientStreamSubscription = app.imClientStream.subscribe((client) => {
      if (client !== undefined) {
        this._follow(client);
        return;
      }
      // The old client is let go before the reset, so a late status of it cannot overwrite the
      // initial state.
      this._unfollow();
      // A new initial state is needed here, because copyWith would keep an earlier error message
      // and the red dot.
      this.emit(ImState.initial());
    });
    this._centralSubscription = app.notificationStream.subscribe((event) => {
      logger.log(`收到通知: ${event.type}`);
      this._onEvent(event);
    });
  }

  clearNewFriendRequestRedDot(): void {
    this.emit(this.state.copyWith({ hasNewFriendRequest: false }));
  }

  private _follow(client: VanuImClient): void {
    // Keeps at most one status subscription; otherwise a replaced client would go on writing its
    // status over the new one's.
    this._unfollow();
    this._statusSubscription = client.statusStream.subscribe((status) => {
      this.emit(this.state.copyWith({ status, errorMessage: client.errorMessage }));
    });
    // Takes over the status the client has already reached, without waiting for its next change.
    this.emit(this.state.copyWith({ status: client.status, errorMessage: client.errorMessage }));
  }

  private _unfollow(): void {
    this._statusSubscription?.cancel();
    this._statusSubscription = undefined;
  }

  private _onEvent(event: NotificationEvent): void {
    switch (event.type) {
      case 'new_friend_request':
        // The event carries the value, so one with `has_new` false puts the dot out.
        this.emit(this.state.copyWith({ hasNewFriendRequest: event.has_new }));
        return;
      case 'message':
      case 'rtc_message':
      case 'message_deleted':
      case 'new_friend':
      case 'group_join':
      case 'group_leave':
      case 'group_kick':
      case 'group_mute_all':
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
    // The sources are cancelled before the base class closes, so none of them calls emit on a
    // closed holder.
    this._clientStreamSubscription.cancel();
    this._centralSubscription.cancel();
    this._unfollow();
    super.close();
  }
}
