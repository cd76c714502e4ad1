import type { Moment } from '../../domain/model/moment';
import { Equatable } from '../../utils/value_equality';

/**
 * One of the four states of a moments feed. Equality is by fields; posts
 * compare by identity, so a list with one post replaced is another list.
 */
export abstract class MomentFeedState extends Equatable {}

/** Nothing fetched yet. */
export class MomentFeedInitial extends MomentFeedState {
  constructor() {
    super();
    Object.freeze(this);
  }
}

/** A first page is on its way; `isFirstLoad` asks for a full-page progress indicator. */
export class MomentFeedLoading extends MomentFeedState {
  readonly isFirstLoad: boolean;

  constructor(f: { isFirstLoad: boolean }) {
    super();
    this.isFirstLoad = f.isFirstLoad;
    Object.freeze(this);
  }
}

export interface MomentFeedLoadedFields {
  moments: readonly Moment[];
  /** The last page fetched was full, so another may follow. */
  hasMore: boolean;
  isLoadingMore?: boolean;
  /** The post whose action menu is open. */
  activeMomentId?: string | null;
}

/** The posts shown, in order. */
export class MomentFeedLoaded extends MomentFeedState {
  readonly moments: readonly Moment[];
  readonly hasMore: boolean;
  readonly isLoadingMore: boolean;
  readonly activeMomentId: string | undefined;

  constructor(f: MomentFeedLoadedFields) {
    super();
    this.moments = Object.freeze([...f.moments]);
    this.hasMore = f.hasMore;
    this.isLoadingMore = f.isLoadingMore ?? false;
    this.activeMomentId = f.activeMomentId ?? undefined;
    Object.freeze(this);
  }

  /**
   * `hasMore` is always kept. `clearActiveMomentId` wins over `activeMomentId`;
   * otherwise a missing `activeMomentId` keeps the open menu.
   */
  copyWith(
    f: { moments?: readonly Moment[]; isLoadingMore?: boolean; activeMomentId?: string | null; clearActiveMomentId?: boolean } = {},
  ): MomentFeedLoaded {
    return new MomentFeedLoaded({
      moments: f.moments ?? this.moments,
      hasMore: this.hasMore,
      isLoadingMore: f.isLoadingMore ?? this.isLoadingMore,
      activeMomentId: f.clearActiveMomentId === true ? undefined : (f.activeMomentId ?? this.activeMomentId),
    });
  }
}

/** The first page failed; `message` is the failure's full text form. */
export class MomentFeedError extends MomentFeedState {
  readonly message: string;

  constructor(f: { message: string }) {
    super();
    this.message = f.message;
    Object.freeze(this);
  }
}
