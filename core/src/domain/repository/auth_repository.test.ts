/*
 * Runs the repository against a local HTTP peer and its own database, so that both the requests
 * sent and the rows stored can be checked. Each test starts from a copy of the base routes,
 * replaces the replies it cares about and then calls the repository. The clock stands still during
 * a test, which makes the stored sync times predictable. Work that outlives the sign-in is awaited
 * by polling the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import { startApiHarness, type ApiHarness } from '../../data/network/test_support/api_harness';
import type { PeerReply, RecordedRequest } from '../../data/network/test_support/api_peer';
import { eventually } from '../../app/test_support/app_harness';
import { setClock } from '../../utils/clock';
import { errorText } from '../../utils/errors';
import { User } from '../model/user';
import { AuthRepository } from './auth_repository';

const ME = 'u_me';
/**
 * In seconds, as the friend sync time is stored; the clock takes milliseconds, hence the factor
 * 1000 where it is set.
 */
const NOW_S = 1_750_000_000;

function friendJson(id: string) {
  return { friend_id: id, user_name: id.toUpperCase(), created_at: NOW_S, updated_at: NOW_S };
}

/**
 * A fixed reply serves every request to its path; a function is for replies that change from call
 * to call or depend on the request.
 */
type Routes = Record<string, PeerReply | ((r: RecordedRequest) => PeerReply)>;

/**
 * Enough for a sign-in to succeed with nothing to synchronise. The friends reply has no
 * "sync_time", so a first sync falls back on its own start time.
 */
const baseRoutes: Routes = {
  '/secure/login': { json: { user_id: ME, user_name: 'Me', token: 'tok-1' } },
  '/secure/sync-pending-friend-requests': { json: { requests: [] } },
  '/secure/sync-friends': { json: { friends: [], has_more: false } },
  '/secure/group/sync': { json: { code: 'SUCCESS', data: { group_roles: [] } } },
};

const LOGIN = { appVersion: '1.0', deviceId: 'd1', deviceModel: 'M', phone: '13800000000', password: 'pw', platform: 'android' };

describe('AuthRepository', () => {
  let h: ApiHarness;
  let db: SqliteLocalDb;
  let repo: AuthRepository;
  let routes: Routes;
  let authenticated: Array<[string, string]>;

  beforeEach(async () => {
    h = await startApiHarness();
    db = new SqliteLocalDb();
    repo = new AuthRepository(h.api, db);
    authenticated = [];
    repo.onAuthenticated = (userId, token) => authenticated.push([userId, token]);
    // A copy, so that a route replaced by one test does not reach the next.
    routes = { ...baseRoutes };
    h.peer.handler = (request) => {
      const route = routes[request.bare];
      // Paths without a route succeed; the sign-out and profile requests of several tests rely on
      // this.
      if (route === undefined) return { json: { code: 'SUCCESS' } };
      return typeof route === 'function' ? route(request) : route;
    };
    setClock(() => NOW_S * 1000);
  });

  afterEach(async () => {
    // The clock is shared by the module's users, so the fixed time must not outlast the test.
    setClock(undefined);
    await db.close();
    await h.close();
  });

  // A function, because the list must be read after the requests were made; bodies come in the
  // order of arrival.
  const friendRequests = () => h.peer.requests.filter((r) => r.bare === '/secure/sync-friends').map((r) => r.body);

  describe('login', () => {
    it('stores token, user and current user, sets the bearer token and reports the authentication', async () => {
      const user = await repo.login(LOGIN);
      expect(user.userId).toBe(ME);
      expect(await db.readAuthToken()).toBe('tok-1');
      expect(await db.getCurrentUserId()).toBe(ME);
      expect((await db.getUserById(ME))?.username).toBe('Me');
      expect(repo.currentUserId).toBe(ME);
      expect(authenticated).toEqual([[ME, 'tok-1']]);
      // One more request is needed to see the header; this one goes straight to the API and leaves
      // the repository's own state alone.
      await h.api.logout();
      expect(h.peer.last.headers['authorization']).toBe('Bearer tok-1');
    });

    it('sends a stored friend-sync time with every page and keeps the service time it ends with', async () => {
      await db.saveFriendSyncTime(ME, 111);
      const pages = [
        { friends: [friendJson('f1')], has_more: true, last_friend_id: 'f1' },
        { friends: [friendJson('f2')], has_more: false, last_friend_id: 'f2', sync_time: 222 },
      ];
      // Hands out the pages in order: the first asks for more with cursor "f1", the second ends
      // the loop and brings the time 222.
      routes['/secure/sync-friends'] = () => ({ json: pages.shift() });
      await repo.login(LOGIN);
      expect(friendRequests()).toEqual([
        { sync_time: 111, page_size: 100 },
        { sync_time: 111, page_size: 100, last_friend_id: 'f1' },
      ]);
      expect((await db.getFriends(ME)).map((f) => f.friendId).sort()).toEqual(['f1', 'f2']);
      expect(await db.getFriendSyncTime(ME)).toBe(222);
    });

    it('a first friend sync sends no time and keeps its start time only once its pages succeeded', async () => {
      // The failure is caught inside the friend sync, so the sign-in itself still resolves.
      routes['/secure/sync-friends'] = { status: 500, json: { message: 'down' } };
      await repo.login(LOGIN);
      expect(friendRequests()).toEqual([{ sync_time: null, page_size: 100 }]);
      // The failed first sync leaves no cursor, so the next sign-in still fetches everything.
      expect(await db.getFriendSyncTime(ME)).toBeUndefined();

      // A page without a sync time: now the start time is stored, 1_750_000_000_000 ms / 1000 =
      // 1_750_000_000.
      routes['/secure/sync-friends'] = { json: { friends: [friendJson('f1')], has_more: false } };
      await repo.login(LOGIN);
      expect(friendRequests().at(-1)).toEqual({ sync_time: null, page_size: 100 });
      expect(await db.getFriendSyncTime(ME)).toBe(NOW_S);
    });

    // An empty first cursor stops after one request. With "f1" repeated, the first page leads to a
    // second request; its reply names the cursor just asked with, so a third is not sent.
    it.each([
      ['an empty cursor', ['', 'x']],
      ['the same cursor again', ['f1', 'f1', 'f1']],
    ])('stops paging friends at %s', async (_name, cursors) => {
      let n = 0;
      // Properties are evaluated in order, so the friend's id uses n before the cursor lookup
      // raises it.
      routes['/secure/sync-friends'] = () => ({
        json: { friends: [friendJson(`f${n}`)], has_more: true, last_friend_id: cursors[n++] },
      });
      await repo.login(LOGIN);
      const expected = cursors[0] === '' ? 1 : 2;
      expect(friendRequests()).toHaveLength(expected);
    });

    it('completes and reports the authentication when the requests, friends and groups cannot be synchronised', async () => {
      // Each of the three steps catches its own error, so one failing does not keep the next from
      // running, and the callback still fires after them.
      for (const path of ['/secure/sync-pending-friend-requests', '/secure/sync-friends', '/secure/group/sync']) {
        routes[path] = { status: 503, json: { message: 'busy' } };
      }
      const user = await repo.login(LOGIN);
      expect(user.userId).toBe(ME);
      expect(authenticated).toEqual([[ME, 'tok-1']]);
    });

    it('passes the service refusal on and stores nothing', async () => {
      // The refusal is thrown before the token is saved, so neither the store nor the callback is
      // reached.
      routes['/secure/login'] = { status: 401, json: { message: '密码错误' } };
      await expect(repo.login(LOGIN)).rejects.toSatisfy((e) => errorText(e) === 'Exception: 登录失败：密码错误');
      expect(await db.readAuthToken()).toBeUndefined();
      expect(authenticated).toEqual([]);
    });
  });

  it('fills in nameless groups in batches of 50, going on after a failed batch', async () => {
    // Padding to three digits makes text order and number order agree ("g009" before "g010"),
    // which the check of the last batch needs.
    const ids = Array.from({ length: 120 }, (_, i) => `g${String(i).padStart(3, '0')}`);
    routes['/secure/group/sync'] = { json: { code: 'SUCCESS', data: { group_roles: ids.map((id) => ({ group_id: id, role: 0 })) } } };
    const batches: string[][] = [];
    routes['/secure/group/batch'] = (request) => {
      const asked = (request.body as { group_ids: string[] }).group_ids;
      batches.push(asked);
      // The batch is recorded before this test, so it is the second request that fails.
      if (batches.length === 2) return { status: 500, json: { message: 'boom' } };
      const iso = new Date(NOW_S * 1000).toISOString();
      const groups = asked.map((id) => ({ group_id: id, owner_id: 'o', group_name: `N${id}`, created_at: iso, updated_at: iso }));
      return { json: { code: 'SUCCESS', data: { groups } } };
    };
    await repo.login(LOGIN);
    // The fill runs after the sign-in has returned.
    await eventually(async () => (await db.getGroupsWithoutName(ME)).length === 50);
    // The wait ends only after the third batch: 120 nameless groups fall to 70 with the first,
    // stay at 70 with the failed second and reach 50 with the last 20.
    expect(batches.map((b) => b.length)).toEqual([50, 50, 20]);
    expect(batches[2]).toEqual(ids.slice(100));
  });

  it('logout while the service is unreachable still signs out locally', async () => {
    await repo.login(LOGIN);
    // Gives the sign-out a session to clear. Sessions are kept by user id, so the repository must
    // read that id before clearing it.
    await db.saveImSession({ userId: ME, sessionId: 's', reconnectToken: 'r' });
    let loggedOut = 0;
    repo.onLogout = () => loggedOut++;
    routes['/secure/logout'] = { status: 502, text: '' };
    await repo.logout();
    expect(await db.readAuthToken()).toBeUndefined();
    expect(await db.getCurrentUserId()).toBeUndefined();
    expect(await db.readImSession(ME)).toBeUndefined();
    expect(repo.currentUserId).toBeUndefined();
    expect(loggedOut).toBe(1);
    // The route still answers 502, so the rejection is swallowed; only the request's header
    // matters, and it must no longer carry the token.
    await h.api.logout().catch(() => undefined);
    expect(h.peer.last.headers['authorization']).toBeUndefined();
  });

  it('getCurrentUser with a stored id but no user row gives none', async () => {
    await db.saveCurrentUserId(ME);
    // A leftover id in memory shows that the lookup resets it, not merely that it was never set.
    repo.currentUserId = 'stale';
    expect(await repo.getCurrentUser()).toBeUndefined();
    expect(repo.currentUserId).toBeUndefined();
  });

  describe('updateProfile', () => {
    // The two names differ, so a test can tell whether the display name was kept or overwritten.
    const stored = new User({ userId: ME, username: 'old', displayName: 'Old Name', phone: '1', avatar: 'http://127.0.0.2/a.png' });

    // A new user name also replaces the display name, while an avatar alone leaves both names as
    // they were.
    it.each([
      ['a user name only', { userName: 'new' }, { username: 'new', displayName: 'new', avatar: 'http://127.0.0.2/a.png' }],
      ['an avatar only', { avatarUrl: 'http://127.0.0.2/b.png' }, { username: 'old', displayName: 'Old Name', avatar: 'http://127.0.0.2/b.png' }],
    ])('with %s', async (_name, args, expected) => {
      await db.upsertUser(stored);
      await db.saveCurrentUserId(ME);
      const updated = await repo.updateProfile(args);
      expect({ username: updated.username, displayName: updated.displayName, avatar: updated.avatar }).toEqual(expected);
      expect(updated.phone).toBe('1');
      // The merged record must be what was stored, not just what was returned.
      expect(await db.getUserById(ME)).toEqual(updated);
    });

    it('fails after the service accepted it when no current user is stored', async () => {
      await expect(repo.updateProfile({ userName: 'x' })).rejects.toSatisfy((e) => errorText(e) === 'Exception: 无法获取当前用户信息');
      // The request goes out before the current user is looked up, so the service has already
      // taken the change when the call fails.
      expect(h.peer.requests.map((r) => r.bare)).toEqual(['/secure/update-profile']);
    });
  });
});
