import type { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import type { LoginArgs, RegisterArgs, SyncFriendsResult, UnauthorizedCallback, VanuApi } from '../../data/network/vanu_api';
import { nowMs } from '../../utils/clock';
import { errorText, VanuException } from '../../utils/errors';
import { Logger } from '../../utils/logger';
import type { Captcha } from '../model/captcha';
import { User } from '../model/user';

const logger = new Logger('AuthRepository');

const GROUP_DETAILS_BATCH = 50;

export type AuthenticatedCallback = (userId: string, token: string) => void;

/** Store operations the friend-list synchronisation needs. */
type FriendSyncStore = Pick<SqliteLocalDb, 'upsertFriends' | 'saveFriendSyncTime'>;

/**
 * Fetches the friend list page by page from `syncTime` (none for the whole
 * list) and stores each page's friends. Paging stops when the service says
 * there is no more, or gives an empty cursor or the cursor it was just asked
 * with (a service that repeats itself must not keep us looping). The last
 * page's sync time, when it has one, is stored only after every page has been
 * stored, so a failure leaves the old cursor in place. Returns the last page.
 */
export async function syncFriendList(
  api: Pick<VanuApi, 'syncFriends'>,
  db: FriendSyncStore,
  userId: string,
  syncTime: number | undefined,
): Promise<SyncFriendsResult> {
  let page = await api.syncFriends({ syncTime });
  if (page.friends.length > 0) await db.upsertFriends(page.friends, userId);
  let askedWith: string | undefined;
  while (page.hasMore) {
    const cursor = page.lastFriendId;
    if (cursor === '' || cursor === askedWith) break;
    askedWith = cursor;
    page = await api.syncFriends({ syncTime, lastFriendId: cursor });
    if (page.friends.length > 0) await db.upsertFriends(page.friends, userId);
  }
  if (page.syncTime !== undefined) await db.saveFriendSyncTime(userId, page.syncTime);
  return page;
}

export interface LoginRequest {
  appVersion: string;
  deviceId: string;
  deviceModel: string;
  email?: string | null;
  password: string;
  phone?: string | null;
  platform: string;
}

/**
 * The account side of the client: sign-in (which also brings the pending
 * friend requests, the friends and the group memberships into the store),
 * sign-out, the stored token and current user, and the profile.
 */
export class AuthRepository {
  /** The signed-in user's id, in memory. */
  currentUserId: string | undefined;
  /** Installed by the application: starts the IM connection. */
  onAuthenticated: AuthenticatedCallback | undefined;
  /** Installed by the application: stops the IM connection. */
  onLogout: (() => void) | undefined;

  constructor(
    readonly api: VanuApi,
    readonly db: SqliteLocalDb,
  ) {}

  /** The application version the HTTP client core holds. */
  get appVersion(): string | undefined {
    return this.api.client.appVersion;
  }

  async login(request: LoginRequest): Promise<User> {
    logger.log(
      `开始登录: phone=${isSet(request.phone) ? '已填写' : '未填写'}, email=${isSet(request.email) ? '已填写' : '未填写'}`,
    );
    const args: LoginArgs = {
      phone: request.phone,
      email: request.email,
      password: request.password,
      platform: request.platform,
      deviceId: request.deviceId,
      deviceModel: request.deviceModel,
      appVersion: request.appVersion,
    };
    const user = await this.api.login(args);
    const token = user.token;
    if (token !== undefined && token !== '') {
      await this.db.saveAuthToken(token, user.expiresAt);
      this.api.updateToken(token);
    }

    try {
      await this.db.upsertUser(user);
      await this.db.saveCurrentUserId(user.userId);
      this.currentUserId = user.userId;
    } catch (error) {
      logger.log(`保存用户信息失败: ${errorText(error)}`);
    }

    await this._syncFriendRequests(user.userId);
    await this._syncFriends(user.userId);
    await this._syncGroups(user.userId);

    if (token !== undefined && token !== '') this.onAuthenticated?.(user.userId, token);
    logger.log(`登录成功: ${user.userId}`);
    return user;
  }

  private async _syncFriendRequests(userId: string): Promise<void> {
    try {
      const requests = await this.api.syncPendingFriendRequests(userId);
      if (requests.length > 0) await this.db.upsertFriendRequests(requests);
    } catch (error) {
      logger.log(`同步好友申请失败: ${errorText(error)}`);
    }
  }

  private async _syncFriends(userId: string): Promise<void> {
    try {
      const stored = await this.db.getFriendSyncTime(userId);
      const startedAt = Math.trunc(nowMs() / 1000);
      const last = await syncFriendList(this.api, this.db, userId, stored);
      // A first synchronisation that got no time from the service starts the
      // next one from when this one began, but only now that it has succeeded.
      if (stored === undefined && last.syncTime === undefined) await this.db.saveFriendSyncTime(userId, startedAt);
    } catch (error) {
      logger.log(`同步好友失败: ${errorText(error)}`);
    }
  }

  private async _syncGroups(userId: string): Promise<void> {
    try {
      const relations = await this.api.syncGroups();
      if (relations.length > 0) {
        await this.db.upsertUserGroupRoles(userId, new Map(relations.map((r) => [r.groupId, r.role])));
      }
    } catch (error) {
      logger.log(`同步群组失败: ${errorText(error)}`);
      return;
    }
    queueMicrotask(() => void this._syncGroupDetailsAsync(userId));
  }

  /** Fills in the groups the store knows only by id, 50 at a time; nobody waits for it. */
  async _syncGroupDetailsAsync(userId: string): Promise<void> {
    let ids: string[];
    try {
      ids = await this.db.getGroupsWithoutName(userId);
    } catch (error) {
      logger.log(`读取待补全群组失败: ${errorText(error)}`);
      return;
    }
    for (let start = 0; start < ids.length; start += GROUP_DETAILS_BATCH) {
      const batch = ids.slice(start, start + GROUP_DETAILS_BATCH);
      try {
        const groups = await this.api.batchGetGroups(batch);
        if (groups.length > 0) await this.db.upsertGroups(groups);
      } catch (error) {
        logger.log(`批量获取群组详情失败: ${errorText(error)}`);
      }
    }
  }

  register(args: RegisterArgs): Promise<User> {
    return this.api.register(args);
  }

  fetchCaptcha(): Promise<Captcha> {
    return this.api.fetchCaptcha();
  }

  /** Signs out locally whatever the service says; a failing store step reaches the caller. */
  async logout(): Promise<void> {
    try {
      await this.api.logout();
    } catch (error) {
      logger.log(`服务端登出失败: ${errorText(error)}`);
    }
    await this.db.clearAuthToken();
    const userId = await this.db.getCurrentUserId();
    await this.db.clearCurrentUserId();
    this.currentUserId = undefined;
    if (userId !== undefined) await this.db.clearImSession(userId);
    this.onLogout?.();
    this.api.updateToken(undefined);
  }

  /** The stored current user, or none; never fails. */
  async getCurrentUser(): Promise<User | undefined> {
    try {
      const userId = await this.db.getCurrentUserId();
      if (userId === undefined || userId === '') {
        this.currentUserId = undefined;
        return undefined;
      }
      const user = await this.db.getUserById(userId);
      if (user === undefined) {
        this.currentUserId = undefined;
        return undefined;
      }
      this.currentUserId = userId;
      return user;
    } catch (error) {
      logger.log(`读取当前用户失败: ${errorText(error)}`);
      return undefined;
    }
  }

  async updateProfile(args: { avatarUrl?: string | null; userName?: string | null }): Promise<User> {
    const avatarUrl = args.avatarUrl ?? undefined;
    const userName = args.userName ?? undefined;
    await this.api.updateProfile({ avatarUrl, userName });
    const current = await this.getCurrentUser();
    if (current === undefined) throw new VanuException('无法获取当前用户信息');
    const updated = new User({
      userId: current.userId,
      username: userName ?? current.username,
      displayName: userName ?? current.displayName,
      phone: current.phone,
      email: current.email,
      avatar: avatarUrl ?? current.avatar,
      token: current.token,
      expiresAt: current.expiresAt,
    });
    await this.db.upsertUser(updated);
    return updated;
  }

  readToken(): Promise<string | undefined> {
    return this.db.readAuthToken();
  }

  updateApiToken(token: string | null | undefined): void {
    this.api.updateToken(token);
  }

  /** Called by the HTTP API, without waiting, for every reply whose code is "UNAUTHORIZED". */
  setUnauthorizedCallback(callback: UnauthorizedCallback): void {
    this.api.onUnauthorized = callback;
  }
}

function isSet(text: string | null | undefined): boolean {
  return text !== undefined && text !== null && text !== '';
}
