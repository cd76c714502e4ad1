import type { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import type { Conversation } from '../../domain/model/conversation';
import type { Friend } from '../../domain/model/friend';
import type { Group } from '../../domain/model/group';
import type { User } from '../../domain/model/user';
import { errorText } from '../../utils/errors';
import { StateHolder } from '../state_holder';
import { SearchState, SearchStatus } from './search_state';

const DEBOUNCE_MS = 300;

export type SearchStore = Pick<SqliteLocalDb, 'searchFriends' | 'searchGroups' | 'searchMessages' | 'getConversationById' | 'getUserById'>;

/**
 * The local search of the conversation list (friends, groups, messages of
 * every conversation) or of one chat room (its messages), 300 ms after the
 * last change of the text. Only the newest query's results are shown: a
 * search overtaken by a newer query, by `clearSearch` or by `close` publishes
 * nothing when it completes.
 */
export class SearchStateHolder extends StateHolder<SearchState> {
  private _debounce: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every change of the query, so a search knows when it is stale. */
  private _generation = 0;

  constructor(readonly db: SearchStore) {
    super(new SearchState());
  }

  /** The stored conversation of a hit, read afresh: its title and avatar may have changed since the search. */
  conversationById(conversationId: string, userId: string): Promise<Conversation | undefined> {
    return this.db.getConversationById(conversationId, userId);
  }

  /** The stored user behind a hit (a sender's avatar, a friend's picture). */
  userById(userId: string): Promise<User | undefined> {
    return this.db.getUserById(userId);
  }

  onSearchChanged(query: string, userId: string, options: { conversationId?: string | null } = {}): void {
    this._cancelPending();
    const trimmed = query.trim();
    if (trimmed === '') {
      this.emit(new SearchState());
      return;
    }
    const generation = this._generation;
    this._debounce = setTimeout(() => {
      this._debounce = undefined;
      void this._search(trimmed, userId, options.conversationId ?? undefined, generation);
    }, DEBOUNCE_MS);
  }

  clearSearch(): void {
    this._cancelPending();
    this.emit(new SearchState());
  }

  override close(): void {
    this._cancelPending();
    super.close();
  }

  async _search(query: string, userId: string, conversationId: string | undefined, generation = this._generation): Promise<void> {
    if (generation !== this._generation) return;
    this.emit(this.state.copyWith(SearchStatus.loading, { query }));
    try {
      const inRoom = conversationId !== undefined;
      const [friends, groups, messages] = await Promise.all([
        inRoom ? Promise.resolve<Friend[]>([]) : this.db.searchFriends(userId, query),
        inRoom ? Promise.resolve<Group[]>([]) : this.db.searchGroups(userId, query),
        this.db.searchMessages(userId, query, conversationId),
      ]);
      if (generation !== this._generation) return;
      this.emit(this.state.copyWith(SearchStatus.success, { friends, groups, messages }));
    } catch (error) {
      if (generation !== this._generation) return;
      this.emit(this.state.copyWith(SearchStatus.failure, { errorMessage: errorText(error) }));
    }
  }

  private _cancelPending(): void {
    this._generation++;
    if (this._debounce !== undefined) clearTimeout(this._debounce);
    this._debounce = undefined;
  }
}
