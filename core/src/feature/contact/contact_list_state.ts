import type { FriendWithUser } from '../../domain/model/friend_with_user';
import { Equatable, frozenCopy } from '../../utils/value_equality';
import { ListStatus } from '../list_support';

export const ContactListStatus = ListStatus;
export type ContactListStatus = ListStatus;

/** The signed-in user's friends, sorted by shown name. */
export class ContactListState extends Equatable {
  readonly status: ContactListStatus;
  readonly friends: readonly FriendWithUser[];
  readonly errorMessage: string | undefined;

  constructor(f: { status?: ContactListStatus; friends?: readonly FriendWithUser[]; errorMessage?: string | null } = {}) {
    super();
    this.status = f.status ?? ContactListStatus.initial;
    this.friends = frozenCopy([...(f.friends ?? [])]);
    this.errorMessage = f.errorMessage ?? undefined;
    Object.freeze(this);
  }

  /** The same list with the given status and message; no message clears it. */
  copyWith(status: ContactListStatus, errorMessage?: string | null): ContactListState {
    return new ContactListState({ status, friends: this.friends, errorMessage });
  }
}
