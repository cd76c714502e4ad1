/*
 * Checks how friendships and friend requests are read from and written to JSON, then how a
 * person's shown name, search text and equality are worked out. The JSON cases spread one change
 * over a minimal object that holds just the required keys, so a failure comes from that change.
 * Absent or unknown values mostly have a fallback, while values of the wrong type throw; the
 * tables keep these two outcomes apart.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../utils/date_time';
import { VanuRangeError, VanuTypeError } from '../../utils/errors';
import { Friend } from './friend';
import { FriendRequest, FriendRequestSource, FriendRequestStatus } from './friend_request';
import { FriendWithUser } from './friend_with_user';
import { User } from './user';

/**
 * The least `Friend.fromJson` accepts: drop one of these keys and it throws. Times are in seconds.
 */
const friendJson = { friend_id: 'f1', created_at: 90, updated_at: 100 };
/**
 * `to_user_id` is left out on purpose, as it is optional and reads as an empty text.
 */
const requestJson = { from_user_id: 'u1', created_at: 10, updated_at: 20 };

describe('Friend JSON', () => {
  // Names, remark and source fall back to an empty text, but phone, email and picture stay
  // undefined, so "none" can be told from "empty" there. 90 seconds become 90,000 milliseconds.
  it('reads a minimal element with empty texts, and times as local seconds', () => {
    const f = Friend.fromJson(friendJson);
    expect([f.userName, f.remark, f.source, f.phone, f.email, f.avatarUrl]).toEqual(['', '', '', undefined, undefined, undefined]);
    expect(f.createdAt.millisecondsSinceEpoch).toBe(90_000);
    expect(f.createdAt.isUtc).toBe(false);
  });

  it('writes all nine keys, seconds truncated, none as null', () => {
    // Both times carry a part of a second. 90,999 ms is written as 90, and -1,500 ms as -1: the
    // cut goes towards zero, where rounding down would give -2.
    const f = new Friend({
      friendId: 'f1',
      userName: 'ann',
      remark: '',
      source: 'qr_code',
      createdAt: DateTime.fromMillisecondsSinceEpoch(90_999),
      updatedAt: DateTime.fromMillisecondsSinceEpoch(-1_500),
      phone: '123',
    });
    expect(f.toJson()).toEqual({
      friend_id: 'f1',
      user_name: 'ann',
      remark: '',
      source: 'qr_code',
      created_at: 90,
      updated_at: -1,
      phone: '123',
      email: null,
      avatar_url: null,
    });
    // Writing dropped the milliseconds, so the copy read back cannot equal `f` itself. It is
    // compared with `f` rebuilt on whole seconds.
    expect(Friend.fromJson(f.toJson()).equals(new Friend({ ...f, createdAt: DateTime.fromSecondsSinceEpoch(90), updatedAt: DateTime.fromSecondsSinceEpoch(-1) }))).toBe(true);
  });

  // Null in a required key fails like a missing one, and numbers and texts are not converted into
  // each other. The last time has the right type but lies one second past 8,640,000,000,000, the
  // limit of a JavaScript Date in seconds, so it is a range failure instead.
  it.each<[string, Record<string, unknown>, typeof VanuTypeError | typeof VanuRangeError]>([
    ['no created_at', { friend_id: 'f1', updated_at: 1 }, VanuTypeError],
    ['null friend_id', { ...friendJson, friend_id: null }, VanuTypeError],
    ['numeric friend_id', { ...friendJson, friend_id: 7 }, VanuTypeError],
    ['text time', { ...friendJson, created_at: '90' }, VanuTypeError],
    ['fractional time', { ...friendJson, created_at: 90.5 }, VanuTypeError],
    ['numeric remark', { ...friendJson, remark: 1 }, VanuTypeError],
    ['time beyond range', { ...friendJson, updated_at: 8_640_000_000_001 }, VanuRangeError],
  ])('fails: %s', (_n, json, kind) => {
    expect(() => Friend.fromJson(json)).toThrow(kind);
  });
});

describe('FriendRequest JSON', () => {
  // Status 4 and null both give pending. The source must match exactly, so capitals give `other`.
  it.each<[string, Record<string, unknown>, FriendRequestStatus, FriendRequestSource]>([
    ['defaults', {}, FriendRequestStatus.pending, FriendRequestSource.other],
    ['unknown status', { status: 4 }, FriendRequestStatus.pending, FriendRequestSource.other],
    ['accepted by qr code', { status: 2, source: 'qr_code' }, FriendRequestStatus.accepted, FriendRequestSource.qrCode],
    ['rejected from a group', { status: 3, source: 'group' }, FriendRequestStatus.rejected, FriendRequestSource.group],
    ['source in capitals', { source: 'QR_CODE' }, FriendRequestStatus.pending, FriendRequestSource.other],
    ['phone search', { source: 'phone_search', status: null }, FriendRequestStatus.pending, FriendRequestSource.phoneSearch],
  ])('%s', (_n, extra, status, source) => {
    const r = FriendRequest.fromJson({ ...requestJson, ...extra });
    expect([r.status, r.source, r.toUserId]).toEqual([status, source, '']);
  });

  it('writes handled_at only when set, and message as null', () => {
    const r = FriendRequest.fromJson({ ...requestJson, handled_at: null, status: 2 });
    expect(r.handledAt).toBeUndefined();
    expect(r.toJson()).toEqual({ from_user_id: 'u1', to_user_id: '', message: null, status: 2, source: 'other', created_at: 10, updated_at: 20 });
    // `toEqual` ignores keys whose value is undefined, so the comparison above would also pass
    // with `handled_at: undefined`. Looking at the keys proves it is really left out.
    expect(Object.keys(r.toJson())).not.toContain('handled_at');
    const handled = FriendRequest.fromJson({ ...requestJson, handled_at: 30, message: 'hi', from_user_name: 'A' });
    expect(handled.toJson()).toMatchObject({ message: 'hi', handled_at: 30 });
    // `toJson` does not write the sender's name, so it is put back before reading. Without it the
    // copy would have no name and would not be equal.
    expect(FriendRequest.fromJson({ ...handled.toJson(), from_user_name: 'A' }).equals(handled)).toBe(true);
  });

  // The fallback covers unknown values, not wrong types: status 4 is read as pending, but '2' and
  // 2.5 throw.
  it.each<[string, Record<string, unknown>]>([
    ['no sender', { created_at: 1, updated_at: 1 }],
    ['text status', { ...requestJson, status: '2' }],
    ['fractional status', { ...requestJson, status: 2.5 }],
    ['numeric source', { ...requestJson, source: 1 }],
    ['text handled_at', { ...requestJson, handled_at: 'now' }],
  ])('fails with a type failure: %s', (_n, json) => {
    expect(() => FriendRequest.fromJson(json)).toThrow(VanuTypeError);
  });
});

describe('names of people', () => {
  // The display name is empty by default, so the tests reach the later choices unless a case sets
  // one.
  const user = (f: Partial<ConstructorParameters<typeof User>[0]> = {}) =>
    new User({ userId: 'id1', username: 'ann', displayName: '', ...f });

  // The columns are remark, friendship user name, user, shown name and search text. Repeats are
  // dropped after lower-casing: Boss, Ann and ann give "boss ann". An empty name still counts as a
  // part, which explains the two blanks in "dee  dd" and the trailing one in "id1 ".
  it.each<[string, string, string, User, string, string]>([
    ['remark first', 'Boss', 'Ann', user({ displayName: 'A' }), 'Boss', 'boss ann'],
    ['repeated form dropped', '', 'Ann', user(), 'Ann', 'ann'],
    ["user's display name", '', '', user({ displayName: 'Dee', username: 'dd' }), 'Dee', 'dee  dd'],
    ['user id last', '', '', user({ username: '' }), 'id1', 'id1 '],
  ])('FriendWithUser: %s', (_n, remark, userName, u, shown, search) => {
    const f = new FriendWithUser({ user: u, remark, userName });
    expect(f.displayName).toBe(shown);
    expect(f.searchTarget).toBe(search);
  });

  // Blanks decide only whether the display name is used; a name that is used keeps its outer
  // blanks.
  it('User.effectiveName uses the display name unless it is blank', () => {
    expect(user({ displayName: '   ' }).effectiveName).toBe('ann');
    expect(user({ displayName: ' Ann ' }).effectiveName).toBe(' Ann ');
  });

  // The times are separate objects for the same instant, so equality has to go by value, through
  // the row into its user. A token alone is enough to make two users differ.
  it('compares users over every field, contact rows through the user', () => {
    const a = user({ expiresAt: DateTime.fromMillisecondsSinceEpoch(1) });
    expect(a.equals(user({ expiresAt: DateTime.fromMillisecondsSinceEpoch(1) }))).toBe(true);
    expect(a.equals(user({ expiresAt: DateTime.fromMillisecondsSinceEpoch(1), token: 't' }))).toBe(false);
    const row = new FriendWithUser({ user: a, remark: '', userName: 'x' });
    expect(row.equals(new FriendWithUser({ user: user({ expiresAt: DateTime.fromMillisecondsSinceEpoch(1) }), remark: '', userName: 'x' }))).toBe(true);
    expect(row.equals(new FriendWithUser({ user: user(), remark: '', userName: 'x' }))).toBe(false);
  });
});
