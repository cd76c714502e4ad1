/*
 * Builds the immutable snapshot that a search publishes: a status, three lists of hits, the query
 * and an error text. A bare `new SearchState()` is the empty starting state, and `copyWith`
 * derives the next one from it. Snapshots are compared by value through Equatable, so a fresh
 * object with the same contents counts as equal.
 */
import type { ChatMessage } from '../../domain/model/chat_message';
import type { Friend } from '../../domain/model/friend';
import type { Group } from '../../domain/model/group';
import { Equatable, frozenCopy } from '../../utils/value_equality';

export const SearchStatus = {
  initial: 'initial',
  loading: 'loading',
  success: 'success',
  failure: 'failure',
} as const;

export type SearchStatus = (typeof SearchStatus)[keyof typeof SearchStatus];

/** The local search: friends, groups and messages matching `query`. */
export class SearchState extends Equatable {
  readonly status: SearchStatus;
  readonly friends: readonly Friend[];
  readonly groups: readonly Group[];
  readonly messages: readonly ChatMessage[];
  /** The trimmed text searched. */
  readonly query: string;
  readonly errorMessage: string | undefined;

  constructor(
    f: {
      status?: SearchStatus;
      friends?: readonly Friend[];
      groups?: readonly Group[];
      messages?: readonly ChatMessage[];
      query?: string;
      errorMessage?: string | null;
    } = {},
  ) {
    super();
    this.status = f.status ?? SearchStatus.initial;
    // The spread hands `frozenCopy` a new array, so the caller's own list can still change without
    // changing this state.
    this.friends = frozenCopy([...(f.friends ?? [])]);
    this.groups = frozenCopy([...(f.groups ?? [])]);
    this.messages = frozenCopy([...(f.messages ?? [])]);
    this.query = f.query ?? '';
    this.errorMessage = f.errorMessage ?? undefined;
    // Freezing comes last, since assigning a field of a frozen object throws in a module.
    Object.freeze(this);
  }

  /** The status is always given; every other field, the error message too, keeps its value when not given. */
  copyWith(
    status: SearchStatus,
    f: {
      friends?: readonly Friend[];
      groups?: readonly Group[];
      messages?: readonly ChatMessage[];
      query?: string;
      errorMessage?: string;
    } = {},
  ): SearchState {
    // Null and undefined fall back to the old value, but an empty list replaces the earlier hits.
    // `errorMessage` goes back to undefined only through a new SearchState.
    return new SearchState({
      status,
      friends: f.friends ?? this.friends,
      groups: f.groups ?? this.groups,
      messages: f.messages ?? this.messages,
      query: f.query ?? this.query,
      errorMessage: f.errorMessage ?? this.errorMessage,
    });
  }
}
