import type { Conversation } from '../../domain/model/conversation';
import { Equatable, frozenCopy } from '../../utils/value_equality';
import { ListStatus } from '../list_support';

export const ChatListStatus = ListStatus;
export type ChatListStatus = ListStatus;

/** The signed-in user's conversations, most recently updated first. */
export class ChatListState extends Equatable {
  readonly status: ChatListStatus;
  readonly conversations: readonly Conversation[];
  readonly errorMessage: string | undefined;

  constructor(f: { status?: ChatListStatus; conversations?: readonly Conversation[]; errorMessage?: string | null } = {}) {
    super();
    this.status = f.status ?? ChatListStatus.initial;
    this.conversations = frozenCopy([...(f.conversations ?? [])]);
    this.errorMessage = f.errorMessage ?? undefined;
    Object.freeze(this);
  }

  /** The same list with the given status and message; no message clears it. */
  copyWith(status: ChatListStatus, errorMessage?: string | null): ChatListState {
    return new ChatListState({ status, conversations: this.conversations, errorMessage });
  }
}
