import { MomentInteraction, MomentInteractionType } from '../../domain/model/moment_interaction';
import type { Moment } from '../../domain/model/moment';
import type { MomentRepository } from '../../domain/repository/moment_repository';
import { errorText } from '../../utils/errors';
import { toEpochSeconds } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import { StateHolder } from '../state_holder';
import { MomentFeedError, MomentFeedInitial, MomentFeedLoaded, MomentFeedLoading, type MomentFeedState } from './moment_feed_state';

const logger = new Logger('MomentFeedStateHolder');

/** The service's page size: a full page means another may follow. */
const PAGE_SIZE = 20;

/**
 * One moments feed: the signed-in user's (no `friendId`) or one user's posts.
 * Likes and comments show once the service has accepted them.
 *
 * Work may overlap. Every answer is applied to the state current when it
 * arrives, never to the one its request started from, so a like landing
 * during a page load (or the page landing after a like) loses neither. Each
 * first-page fetch starts a new generation; an answer of an older generation
 * (a page, or a first page overtaken by a refresh) is dropped.
 */
export class MomentFeedStateHolder extends StateHolder<MomentFeedState> {
  private _generation = 0;

  constructor(
    readonly momentRepository: Pick<MomentRepository, 'getFeed' | 'likeMoment' | 'unlikeMoment' | 'commentMoment'>,
    readonly friendId?: string | null,
  ) {
    super(new MomentFeedInitial());
  }

  /** Loads the first page. Ignored while one loads, unless it is a refresh. */
  async fetchFeed(options: { refresh?: boolean } = {}): Promise<void> {
    const refresh = options.refresh ?? false;
    const state = this.state;
    if (state instanceof MomentFeedLoading && !refresh) return;
    const shown = !refresh && state instanceof MomentFeedLoaded ? state.moments.length : 0;
    const generation = ++this._generation;
    this.emit(new MomentFeedLoading({ isFirstLoad: shown === 0 }));
    try {
      const page = await this.momentRepository.getFeed(this.friendId);
      if (generation !== this._generation) return;
      this.emit(new MomentFeedLoaded({ moments: page, hasMore: page.length >= PAGE_SIZE }));
    } catch (error) {
      if (generation !== this._generation) return;
      this.emit(new MomentFeedError({ message: errorText(error) }));
    }
  }

  /** Appends the next page. A failure is kept quiet: the next call asks for the same page. */
  async loadMore(): Promise<void> {
    const state = this.state;
    if (!(state instanceof MomentFeedLoaded) || state.isLoadingMore || !state.hasMore) return;
    const last = state.moments.at(-1);
    // Without a post to start after, the first page would come again and repeat itself.
    if (last === undefined) return;
    const generation = this._generation;
    this.emit(state.copyWith({ isLoadingMore: true }));
    let page: Moment[];
    try {
      page = await this.momentRepository.getFeed(this.friendId, { cursor: toEpochSeconds(last.createdAt) });
    } catch (error) {
      logger.log(`加载更多失败: ${errorText(error)}`);
      const current = this._loadedOf(generation);
      if (current !== undefined) this.emit(current.copyWith({ isLoadingMore: false }));
      return;
    }
    const current = this._loadedOf(generation);
    if (current === undefined) return;
    this.emit(
      new MomentFeedLoaded({
        moments: [...current.moments, ...page],
        hasMore: page.length >= PAGE_SIZE,
        isLoadingMore: false,
      }),
    );
  }

  /** Adds the user's like once the service accepted it; one like per user, however often asked. */
  async likeMoment(momentId: string, userId: string, userName: string): Promise<void> {
    if (!(this.state instanceof MomentFeedLoaded)) return;
    try {
      await this.momentRepository.likeMoment(momentId);
    } catch (error) {
      logger.log(`点赞失败: ${errorText(error)}`);
      return;
    }
    this._changeMoment(momentId, (interactions) =>
      interactions.some((i) => i.userId === userId && i.type === MomentInteractionType.like)
        ? [...interactions]
        : [...interactions, new MomentInteraction({ id: '', userId, userName, type: MomentInteractionType.like, content: '' })],
    );
  }

  /** Removes every like of the user on the post; their comments stay. */
  async unlikeMoment(momentId: string, userId: string): Promise<void> {
    if (!(this.state instanceof MomentFeedLoaded)) return;
    try {
      await this.momentRepository.unlikeMoment(momentId);
    } catch (error) {
      logger.log(`取消点赞失败: ${errorText(error)}`);
      return;
    }
    this._changeMoment(momentId, (interactions) =>
      interactions.filter((i) => !(i.userId === userId && i.type === MomentInteractionType.like)),
    );
  }

  /** Appends the comment under the id the service gave it. */
  async commentMoment(args: {
    content: string;
    momentId: string;
    userId: string;
    userName: string;
    replyToId?: string | null;
  }): Promise<void> {
    if (!(this.state instanceof MomentFeedLoaded)) return;
    const { content, momentId, userId, userName, replyToId } = args;
    let commentId: string;
    try {
      commentId = await this.momentRepository.commentMoment({ content, momentId, replyToId });
    } catch (error) {
      logger.log(`评论失败: ${errorText(error)}`);
      return;
    }
    this._changeMoment(momentId, (interactions) =>
      // A refresh that landed meanwhile may already carry the comment.
      commentId !== '' && interactions.some((i) => i.type === MomentInteractionType.comment && i.id === commentId)
        ? undefined
        : [
            ...interactions,
            new MomentInteraction({ id: commentId, userId, userName, type: MomentInteractionType.comment, content, replyToId }),
          ],
    );
  }

  /** Opens the post's action menu, or closes it when it is the open one: at most one is open. */
  toggleMomentActions(momentId: string): void {
    const state = this.state;
    if (!(state instanceof MomentFeedLoaded)) return;
    this.emit(
      state.activeMomentId === momentId ? state.copyWith({ clearActiveMomentId: true }) : state.copyWith({ activeMomentId: momentId }),
    );
  }

  clearActiveMomentId(): void {
    const state = this.state;
    if (!(state instanceof MomentFeedLoaded) || state.activeMomentId === undefined) return;
    this.emit(state.copyWith({ clearActiveMomentId: true }));
  }

  /** The shown list, when it is still the one of `generation`. */
  private _loadedOf(generation: number): MomentFeedLoaded | undefined {
    const state = this.state;
    return state instanceof MomentFeedLoaded && generation === this._generation ? state : undefined;
  }

  /**
   * Gives every shown post with the id a new interaction list (a new post
   * object); others stay the same objects. `undefined` from `change` keeps the
   * post as it is. Without a shown list (a refresh under way) there is nothing
   * to change: the refreshed page comes from the service.
   */
  private _changeMoment(momentId: string, change: (interactions: readonly MomentInteraction[]) => MomentInteraction[] | undefined): void {
    const state = this.state;
    if (!(state instanceof MomentFeedLoaded)) return;
    const moments = state.moments.map((moment) => {
      if (moment.id !== momentId) return moment;
      const interactions = change(moment.interactions);
      return interactions === undefined ? moment : moment.copyWith({ interactions });
    });
    this.emit(state.copyWith({ moments }));
  }
}
