import { FriendRequestStatus, type FriendRequest } from '../../domain/model/friend_request';
import type { User } from '../../domain/model/user';
import { Equatable, frozenCopy } from '../../utils/value_equality';
import { ListStatus } from '../list_support';

export const FriendRequestListStatus = ListStatus;
export type FriendRequestListStatus = ListStatus;

/** A pending request with its sender as a user. */
export class FriendRequestItem extends Equatable {
  readonly request: FriendRequest;
  readonly user: User;

  constructor(f: { request: FriendRequest; user: User }) {
    super();
    this.request = f.request;
    this.user = f.user;
    Object.freeze(this);
  }
}

/** The requests waiting for the signed-in user, in the service's order. */
export class FriendRequestListState extends Equatable {
  readonly status: FriendRequestListStatus;
  readonly requests: readonly FriendRequestItem[];
  readonly errorMessage: string | undefined;

  constructor(
    f: { status?: FriendRequestListStatus; requests?: readonly FriendRequestItem[]; errorMessage?: string | null } = {},
  ) {
    super();
    this.status = f.status ?? FriendRequestListStatus.initial;
    this.requests = frozenCopy([...(f.requests ?? [])]);
    this.errorMessage = f.errorMessage ?? undefined;
    Object.freeze(this);
  }

  /** Some request of the list still waits for an answer. */
  get hasPending(): boolean {
    return this.requests.some((item) => item.request.status === FriendRequestStatus.pending);
  }

  /** The same list; the status stays when none is given, and no message clears it. */
  copyWith(f: { status?: FriendRequestListStatus; errorMessage?: string | null } = {}): FriendRequestListState {
    return new FriendRequestListState({ status: f.status ?? this.status, requests: this.requests, errorMessage: f.errorMessage });
  }
}
