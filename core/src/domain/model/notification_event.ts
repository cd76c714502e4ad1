import type { MessageNotify } from '../../gen/vanu/v1/message_pb';

/**
 * The change events of the client, told apart by "type". The IM client
 * publishes its own kinds (and the call manager's, through it) on its
 * stream; the application forwards them to the central stream, where the
 * chat repository publishes its kinds too. Listeners switch over `type` and
 * end with `exhaustive(event)`, so a kind added here must be handled (or
 * deliberately ignored) by every listener before the code compiles.
 */

/** A pushed message, after its store work when it is a custom notice. */
export interface MessageEvent {
  readonly type: 'message';
  readonly notify: MessageNotify;
}

/** A call record was stored; the notify carries only the conversation id. */
export interface RtcMessageEvent {
  readonly type: 'rtc_message';
  readonly notify: MessageNotify;
}

/** The stored message with this server id was deleted (or its deletion failed). */
export interface MessageDeletedEvent {
  readonly type: 'message_deleted';
  readonly conversation_id: string;
  readonly server_msg_id: bigint;
}

export interface NewFriendRequestEvent {
  readonly type: 'new_friend_request';
  readonly has_new: boolean;
}

export interface NewFriendEvent {
  readonly type: 'new_friend';
  readonly friend_id: string;
}

/** A member joined, left or was removed; `username` is the notice's data text. */
export interface GroupMemberEvent {
  readonly type: 'group_join' | 'group_leave' | 'group_kick';
  readonly group_id: string;
  readonly username: string;
}

export interface GroupMuteAllEvent {
  readonly type: 'group_mute_all';
  readonly group_id: string;
  /** 1 muted, 0 not. */
  readonly mute_all: number;
}

/** The stored group's status was updated (0 normal, 1 dissolved, 2 banned). */
export interface GroupStatusChangeEvent {
  readonly type: 'group_status_change';
  readonly group_id: string;
  readonly status: number;
  readonly reason: string;
}

/** The chat repository applied a group's status change. */
export interface GroupStatusAppliedEvent {
  readonly type: 'group_dissolved' | 'group_banned' | 'group_unbanned';
  readonly group_id: string;
  /** "G_" + the group id. */
  readonly conversation_id: string;
}

export interface ConversationUpdatedEvent {
  readonly type: 'conversation_updated';
  readonly conversationId: string;
}

/** The conversation events of the chat repository spell their key "conversationId". */
export interface ConversationEvent {
  readonly type: 'conversation_updated' | 'conversation_deleted' | 'chat_history_cleared' | 'unread_cleared';
  readonly conversationId: string;
}

/** The session ended by the service: another device signed in ("kickoff") or the account was banned. */
export interface SignedOutEvent {
  readonly type: 'kickoff' | 'user_banned';
  readonly title: string;
  readonly reason: string;
}

/** What the call manager publishes through the IM client after storing a call record. */
export type CallManagerEvent = ConversationUpdatedEvent | RtcMessageEvent;

/** Everything on the IM client's stream. */
export type ImClientEvent =
  | MessageEvent
  | MessageDeletedEvent
  | NewFriendRequestEvent
  | NewFriendEvent
  | GroupMemberEvent
  | GroupMuteAllEvent
  | GroupStatusChangeEvent
  | SignedOutEvent
  | CallManagerEvent;

/** What the chat repository publishes, on the central stream only. */
export type ChatRepositoryEvent = ConversationEvent | GroupStatusAppliedEvent;

/** Everything on the central stream. */
export type NotificationEvent = ImClientEvent | ChatRepositoryEvent;

export type NotificationType = NotificationEvent['type'];

/**
 * The `default` of a switch over an event's type: compiles only when every
 * kind has its case. At run time a kind the build does not know is ignored.
 */
export function exhaustive(event: never): void {
  void event;
}
