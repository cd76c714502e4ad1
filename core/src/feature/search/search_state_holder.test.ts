/*
 * Runs the search holder against the store of the local database harness, with a fake clock
 * driving the debounce. Before each test the store is filled with two friends, one group and two
 * messages. A test then calls `start`, which collects the streamed states in `states`, and moves
 * the clock to let a search begin. Each test has to call `start`, because the cleanup closes the
 * holder it made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStoreTest } from '../../data/local/test_support/local_db_harness';
import { at, conversation, friend, group, message } from '../test_support/fixtures';
import { SearchState, SearchStatus } from './search_state';
import { SearchStateHolder, type SearchStore } from './search_state_holder';

const ME = 'u_me';
const ROOM = 'P_u_bob_u_me';
const OTHER = 'P_u_carol_u_me';


describe('SearchStateHolder', () => {
  const t = useStoreTest();
  let holder: SearchStateHolder;
  let states: SearchState[];

  // Passes the two lookups through to the test's store, so a test with its own store spells out
  // just the three searches it may alter.
  const lookups = (): Pick<SearchStore, 'getConversationById' | 'getUserById'> => ({
    getConversationById: (...a) => t.store.getConversationById(...a),
    getUserById: (...a) => t.store.getUserById(...a),
  });

  function start(store: SearchStore = t.store): void {
    holder = new SearchStateHolder(store);
    states = [];
    // The stream carries new states only, so the initial one never lands in `states`.
    holder.stream.subscribe((s) => states.push(s));
  }

  beforeEach(async () => {
    // Only the two timeout functions are faked. `setImmediate` stays real, and the overtaking
    // tests await it to let pending work finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await t.store.upsertFriends([friend('u_bob', 'bob'), friend('u_carol', 'carol')], ME);
    await t.store.upsertGroups([group('g1', 'bob fans')]);
    await t.store.upsertUserGroupRoles(ME, new Map([['g1', 0]]));
    await t.store.upsertConversations([conversation(ROOM, 'u_bob'), conversation(OTHER, 'u_carol')], ME);
    // Both texts contain "bob", but only m1 lies in ROOM, and m2 is a minute later. The room
    // filter and the order of hits both show in this pair.
    await t.store.upsertMessages([
      message(ROOM, 'm1', 'bob says hi', { clientTime: at(1) }),
      message(OTHER, 'm2', 'hi bob', { clientTime: at(2) }),
    ]);
  });

  afterEach(() => {
    holder.close();
    vi.useRealTimers();
  });

  // Any status but loading passes, the initial one too, so call this only after the clock has
  // passed the debounce.
  const settled = () => vi.waitFor(() => expect(holder.state.status).not.toBe(SearchStatus.loading));

  it('runs one search for the full text, 300 ms after the last change', async () => {
    start();
    holder.onSearchChanged('b', ME);
    await vi.advanceTimersByTimeAsync(200);
    holder.onSearchChanged('bo', ME);
    await vi.advanceTimersByTimeAsync(200);
    holder.onSearchChanged(' bob ', ME);
    // The changes fall at 0, 200 and 400 ms, so the search is due at 700 ms; this step stops at
    // 699.
    await vi.advanceTimersByTimeAsync(299);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settled();
    expect(states.map((s) => [s.status, s.query])).toEqual([
      [SearchStatus.loading, 'bob'],
      [SearchStatus.success, 'bob'],
    ]);
    const found = holder.state;
    expect(found.friends.map((f) => f.friendId)).toEqual(['u_bob']);
    expect(found.groups.map((g) => g.groupId)).toEqual(['g1']);
    // m2 is the later message, so newest first puts it ahead of m1.
    expect(found.messages.map((m) => m.clientMsgId)).toEqual(['m2', 'm1']);
  });

  it('searches only the room\'s messages in a chat room', async () => {
    start();
    holder.onSearchChanged('bob', ME, { conversationId: ROOM });
    await vi.advanceTimersByTimeAsync(300);
    await settled();
    expect(holder.state.friends).toEqual([]);
    expect(holder.state.groups).toEqual([]);
    expect(holder.state.messages.map((m) => m.clientMsgId)).toEqual(['m1']);
  });

  it('a blank text shows the initial state at once and cancels the pending search', async () => {
    start();
    holder.onSearchChanged('bob', ME);
    await vi.advanceTimersByTimeAsync(300);
    await settled();
    holder.onSearchChanged('carol', ME);
    // Blank once trimmed, and sent before carol's 300 ms are over, so her timer is dropped
    // unfired.
    holder.onSearchChanged('   ', ME);
    expect(holder.state).toEqual(new SearchState());
    // Goes well past the debounce, so a timer left running would have searched by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(states.at(-1)).toEqual(new SearchState());
    expect(states.some((s) => s.query === 'carol')).toBe(false);
  });

  it('keeps the failure text through a later success; a blank query or clearSearch removes it', async () => {
    let failing = true;
    start({
      ...lookups(),
      // `failing` is read at each call, so the same holder fails first and succeeds once the flag
      // is flipped.
      searchFriends: (...a) => (failing ? Promise.reject(new Error('database is locked')) : t.store.searchFriends(...a)),
      searchGroups: (...a) => t.store.searchGroups(...a),
      searchMessages: (...a) => t.store.searchMessages(...a),
    });
    holder.onSearchChanged('bob', ME);
    await vi.advanceTimersByTimeAsync(300);
    await settled();
    expect([holder.state.status, holder.state.errorMessage]).toEqual([SearchStatus.failure, 'Error: database is locked']);

    failing = false;
    holder.onSearchChanged('bob', ME);
    await vi.advanceTimersByTimeAsync(300);
    await settled();
    // The success state is copied from the failure state without a new error text, so the old text
    // stays.
    expect([holder.state.status, holder.state.errorMessage]).toEqual([SearchStatus.success, 'Error: database is locked']);
    holder.clearSearch();
    expect(holder.state).toEqual(new SearchState());
  });

  describe('a search overtaken while it runs publishes nothing', () => {
    let release: () => void;
    beforeEach(() => {
      let first = true;
      start({
        ...lookups(),
        searchFriends: (...a) => t.store.searchFriends(...a),
        searchGroups: (...a) => t.store.searchGroups(...a),
        searchMessages: async (...a) => {
          // Only the first message search waits; the newer query's search must be able to finish
          // while the old one hangs.
          if (first) {
            first = false;
            // The executor runs at once, so `release` is already set when the test sees the
            // loading status.
            await new Promise<void>((resolve) => (release = resolve));
          }
          return t.store.searchMessages(...a);
        },
      });
    });

    it.each([
      ['a newer query', () => holder.onSearchChanged('carol', ME)],
      ['clearSearch', () => holder.clearSearch()],
      ['close', () => holder.close()],
    ])('by %s', async (_name, overtake) => {
      holder.onSearchChanged('bob', ME);
      await vi.advanceTimersByTimeAsync(300);
      expect(holder.state.status).toBe(SearchStatus.loading);
      overtake();
      const from = states.length;
      // Lets the newer query's debounce run out, so its search starts before the stale one is
      // released.
      await vi.advanceTimersByTimeAsync(300);
      release();
      // After `close` the status stays loading and `settled` would never pass, so a fixed wait
      // serves all three cases.
      await vi.advanceTimersByTimeAsync(50);
      await new Promise((r) => setImmediate(r));
      // Only the stale search finds Bob as a friend.
      const later = states.slice(from);
      expect(later.some((s) => s.friends.some((f) => f.friendId === 'u_bob'))).toBe(false);
      expect(holder.state.friends.some((f) => f.friendId === 'u_bob')).toBe(false);
    });
  });
});
