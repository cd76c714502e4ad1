/*
 * Checks the helpers for picking friends: filtering by text, choosing a shown name and ticking up
 * to a limit. The sample friends have a remark, only a user name, and only an id, so each step of
 * the name fallback is reached.
 */
import { describe, expect, it } from 'vitest';
import { friend } from '../test_support/fixtures';
import { filterFriends, friendShownName, toggleSelected } from './friend_selection';

const friends = [
  friend('u_alice', 'alice', { remark: '同事' }),
  friend('u_bob', 'Bob'),
  friend('u_carol', ''),
];

describe('friend selection', () => {
  it.each([
    ['', ['u_alice', 'u_bob', 'u_carol']],
    ['   ', ['u_alice', 'u_bob', 'u_carol']],
    ['ALICE', ['u_alice']],
    [' bob ', ['u_bob']],
    ['同事', ['u_alice']],
    ['u_c', ['u_carol']],
    ['u_', ['u_alice', 'u_bob', 'u_carol']],
    ['zed', []],
  ])('the query %j keeps %j in their order', (query, ids) => {
    expect(filterFriends(friends, query).map((f) => f.friendId)).toEqual(ids);
  });

  it('names a friend by remark, else user name, else id', () => {
    expect(friends.map(friendShownName)).toEqual(['同事', 'Bob', 'u_carol']);
  });

  it('ticks in order up to the limit, ignores a tick beyond it and frees a place on untick', () => {
    let selected: ReadonlySet<string> = new Set(['x', 'y']);
    selected = toggleSelected(selected, 'a', 3);
    expect([...selected]).toEqual(['x', 'y', 'a']);
    const full = selected;
    // toBe compares identity: with three of three taken, ticking 'b' hands back the very same set,
    // which lets a caller detect that nothing changed.
    expect(toggleSelected(full, 'b', 3)).toBe(full);
    selected = toggleSelected(full, 'x', 3);
    selected = toggleSelected(selected, 'b', 3);
    expect([...selected]).toEqual(['y', 'a', 'b']);
  });
});
