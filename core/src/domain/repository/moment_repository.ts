import type { VanuApi } from '../../data/network/vanu_api';
import type { Moment } from '../model/moment';

/** The moments operations the feed needs. */
export type MomentApi = Pick<VanuApi, 'getMomentFeed' | 'getFriendMoments' | 'likeMoment' | 'unlikeMoment' | 'commentMoment'>;

export interface CommentArgs {
  content: string;
  momentId: string;
  /** The comment answered, if any. */
  replyToId?: string | null;
}

/**
 * The moments feed straight from the service: nothing of it is kept here or
 * stored. Failures of the API pass through unchanged.
 */
export class MomentRepository {
  constructor(readonly api: MomentApi) {}

  /**
   * One page of at most 20 posts: the signed-in user's feed without `friendId`,
   * else that user's posts. `cursor` is the creation time, in whole seconds,
   * of the last post already held; none for the first page.
   */
  getFeed(friendId?: string | null, options: { cursor?: number | null } = {}): Promise<Moment[]> {
    if (friendId === undefined || friendId === null) return this.api.getMomentFeed(options.cursor);
    return this.api.getFriendMoments(friendId, options.cursor);
  }

  likeMoment(momentId: string): Promise<void> {
    return this.api.likeMoment(momentId);
  }

  unlikeMoment(momentId: string): Promise<void> {
    return this.api.unlikeMoment(momentId);
  }

  /** The new comment's id. */
  commentMoment(args: CommentArgs): Promise<string> {
    return this.api.commentMoment({ content: args.content, momentId: args.momentId, replyToId: args.replyToId });
  }
}
