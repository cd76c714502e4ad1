import type { ChatMessage } from '../../domain/model/chat_message';
import type { Conversation } from '../../domain/model/conversation';
import type { Group } from '../../domain/model/group';
import type { GroupRole } from '../../domain/model/group_role';
import { Equatable, frozenCopy } from '../../utils/value_equality';

export const ChatRoomStatus = {
  /** Created; `load` not yet started. */
  initial: 'initial',
  /** `load` running, no messages shown yet. */
  loading: 'loading',
  ready: 'ready',
  /** Loading failed with nothing to show, or the conversation was deleted. */
  failure: 'failure',
  /** The room's group was dissolved. */
  dissolved: 'dissolved',
} as const;

export type ChatRoomStatus = (typeof ChatRoomStatus)[keyof typeof ChatRoomStatus];

export interface ChatRoomStateFields {
  status?: ChatRoomStatus;
  messages?: readonly ChatMessage[];
  conversation?: Conversation | null;
  group?: Group | null;
  userRole?: GroupRole | null;
  errorMessage?: string | null;
}

/** One open conversation: its messages (oldest first), row, and for a group room the group and the user's role. */
export class ChatRoomState extends Equatable {
  readonly status: ChatRoomStatus;
  readonly messages: readonly ChatMessage[];
  readonly conversation: Conversation | undefined;
  readonly group: Group | undefined;
  /** None in a one-to-one room, and in a group the user is not in. */
  readonly userRole: GroupRole | undefined;
  readonly errorMessage: string | undefined;

  constructor(f: ChatRoomStateFields = {}) {
    super();
    this.status = f.status ?? ChatRoomStatus.initial;
    this.messages = frozenCopy([...(f.messages ?? [])]);
    this.conversation = f.conversation ?? undefined;
    this.group = f.group ?? undefined;
    this.userRole = f.userRole ?? undefined;
    this.errorMessage = f.errorMessage ?? undefined;
    Object.freeze(this);
  }

  /**
   * Status, messages, conversation, group and role keep their values when not
   * given (none of them can be cleared here); the error message is always
   * replaced, so a copy that does not name it has none.
   */
  copyWith(f: ChatRoomStateFields = {}): ChatRoomState {
    return new ChatRoomState({
      status: f.status ?? this.status,
      messages: f.messages ?? this.messages,
      conversation: f.conversation ?? this.conversation,
      group: f.group ?? this.group,
      userRole: f.userRole ?? this.userRole,
      errorMessage: f.errorMessage,
    });
  }
}
