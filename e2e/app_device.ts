import { create } from '@bufbuild/protobuf';
import { test as base, expect, type Browser, type BrowserContextOptions, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VanuApiConfig } from '../core/src/config/vanu_api_config';
import { SqliteLocalDb } from '../core/src/data/local/sqlite_local_db';
import { VanuApi } from '../core/src/data/network/vanu_api';
import { VanuApiClient } from '../core/src/data/network/vanu_api_client';
import { VanuImClient } from '../core/src/data/network/vanu_im_client';
import { VanuImStatus } from '../core/src/data/network/vanu_im_status';
import type { User } from '../core/src/domain/model/user';
import { Platform as ProtoPlatform } from '../core/src/gen/vanu/v1/common_pb';
import { ConversationType, MessagePayloadSchema, MessageType, type MessagePayload } from '../core/src/gen/vanu/v1/message_pb';
import { installPlatform } from '../core/src/platform/platform';
import { ImUtils } from '../core/src/utils/im_utils';
import { setLogFunction } from '../core/src/utils/logger';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { startDeviceHost, type DeviceHost } from '../platform/host/device_host';
import type { RtcAction, RtcSignal } from '../core/src/gen/vanu/v1/rtc_pb';
import type { RtcSignalBody } from '../core/src/data/network/vanu_im_client';
import { configPointingAt } from '../tools/service_config';
import { Moments, VISIBLE_FRIENDS } from '../dev_service/store/moments';
import { E2E_ENV } from './global_setup';

/** The seeded demo accounts of the stand-in service. */
export const DEMO_A = { phone: '13800000001', password: 'vanu-demo-1', name: '演示用户A' };
export const DEMO_B = { phone: '13800000002', password: 'vanu-demo-2', name: '演示用户B' };

export const env = (key: keyof typeof E2E_ENV) => {
  const value = process.env[E2E_ENV[key]];
  if (value === undefined) throw new Error(`${E2E_ENV[key]} is not set: run through the e2e configuration`);
  return value;
};

/** The configuration document of a device pointed at the shared stand-in service. */
export function serviceConfigDocument(): Uint8Array {
  return configPointingAt({ baseUrl: env('serviceUrl'), imUrl: env('serviceImAddress') });
}

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The stand-in service's store, for what a person would read off a screen or an administrator would do. */
export class ServiceStore {
  private readonly db = new Database(join(env('serviceDataDir'), 'dev_service.db'));

  constructor() {
    this.db.pragma('busy_timeout = 5000');
  }

  captchaIds(): Set<string> {
    return new Set((this.db.prepare('SELECT id FROM captchas').all() as { id: string }[]).map((r) => r.id));
  }

  /**
   * The answer of the one captcha made since `before`, as the person reads it
   * from the picture. Registrations of other workers hold one of their own for
   * a moment, so this waits until only the page's is left.
   */
  async newCaptchaAnswer(before: Set<string>): Promise<string> {
    let fresh: { id: string; answer: string }[] = [];
    await expect
      .poll(() => {
        fresh = (this.db.prepare('SELECT id, answer FROM captchas').all() as { id: string; answer: string }[]).filter((r) => !before.has(r.id));
        return fresh.length;
      }, { message: 'one new captcha' })
      .toBe(1);
    return fresh[0]!.answer;
  }

  captchaAnswer(id: string): string {
    const row = this.db.prepare('SELECT answer FROM captchas WHERE id = ?').get(id) as { answer: string } | undefined;
    if (row === undefined) throw new Error(`no captcha ${id}`);
    return row.answer;
  }

  /** Ends every sign-in of the user at the service, as an expired token would. */
  revokeSignIns(userId: string): void {
    this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
  }

  /** A history of `count` public texts by the user, one second apart before now: "动态 1" is the newest. */
  seedMoments(userId: string, count: number, now = Date.now()): void {
    const moments = new Moments(this.db);
    for (let i = count; i >= 1; i--) moments.post(userId, `动态 ${i}`, [], VISIBLE_FRIENDS, [], now - i * 1000);
  }

  close(): void {
    this.db.close();
  }
}

let workerPlatform: NodePlatform | undefined;

/** The client core's platform on this worker: made once, its files removed when the worker ends. */
function useNodePlatform(): void {
  if (workerPlatform !== undefined) return;
  setLogFunction(() => undefined);
  const root = tempDir('vanu-e2e-node-');
  workerPlatform = createNodePlatform({ root: root.path });
  installPlatform(workerPlatform);
  process.once('exit', () => {
    workerPlatform?.close();
    root.remove();
  });
}

function nodeApi(): { api: VanuApi; config: VanuApiConfig } {
  useNodePlatform();
  const config = VanuApiConfig.fromJson(JSON.parse(new TextDecoder().decode(serviceConfigDocument())) as never);
  return { api: new VanuApi(VanuApiClient.create(config)), config };
}

/** A new account at the service, registered the way the page does it (the captcha read off the store). */
export async function registerAccount(
  service: ServiceStore,
  name = '测试用户',
  options: { email?: string } = {},
): Promise<{ phone: string; password: string; name: string; email?: string }> {
  const { api } = nodeApi();
  const captcha = await api.fetchCaptcha();
  // Random: the test workers are processes of their own, and a clock-based number met in the same millisecond.
  const phone = `13${String(randomInt(1_000_000_000)).padStart(9, '0')}`;
  const password = 'password-123';
  await api.register({ phone, email: options.email, password, userName: name, captchaId: captcha.captchaId, captchaCode: service.captchaAnswer(captcha.captchaId) });
  return { phone, password, name, email: options.email };
}

/** Turns one of the running service's test switches for a user on (refusing) or off. */
async function testSwitch(name: string, userId: string, refuse: boolean): Promise<void> {
  const reply = await fetch(`${env('serviceUrl')}/test-support/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: userId, refuse }),
  });
  if (reply.status !== 200) throw new Error(`the service took no test switch: ${reply.status}`);
}

/** Makes the running service refuse (or again accept) the friend deletions of a user. */
export function refuseFriendDeletions(userId: string, refuse: boolean): Promise<void> {
  return testSwitch('refuse-friend-deletion', userId, refuse);
}

/** Makes the running service refuse (or again accept) a user's leaving of groups. */
export function refuseGroupLeaves(userId: string, refuse: boolean): Promise<void> {
  return testSwitch('refuse-group-leave', userId, refuse);
}

/** Signs in over HTTP only (no IM connection), as a second device of the account would. */
export async function signInOverHttp(account: { phone: string; password: string }, deviceId = `http-${Date.now()}`): Promise<{ api: VanuApi; user: User }> {
  const { api } = nodeApi();
  const user = await api.login({ ...account, platform: 'android', deviceId, deviceModel: 'Other phone', appVersion: '1' });
  api.updateToken(user.token);
  return { api, user };
}

/** Makes two accounts friends: the first asks, the second accepts. Their user ids, in order. */
export async function befriend(a: { phone: string; password: string }, b: { phone: string; password: string }): Promise<[string, string]> {
  const first = await signInOverHttp(a);
  const second = await signInOverHttp(b);
  await first.api.sendFriendRequest({ fromUserId: first.user.userId, toUserId: second.user.userId, source: 'phone_search' });
  await second.api.acceptFriendRequest({ fromUserId: first.user.userId, toUserId: second.user.userId });
  return [first.user.userId, second.user.userId];
}

/** Another person's phone: the client core on Node, signed in and connected to the service. */
export class OtherPhone {
  private constructor(
    readonly api: VanuApi,
    readonly user: User,
    private readonly client: VanuImClient,
    private readonly db: SqliteLocalDb,
  ) {}

  static async signIn(account: { phone: string; password: string }): Promise<OtherPhone> {
    const { config } = nodeApi();
    const deviceId = `other-${Date.now()}`;
    const { api, user } = await signInOverHttp(account, deviceId);
    const db = new SqliteLocalDb();
    const client = new VanuImClient({ api, deviceId, imUrl: config.imUrl, localDb: db, platform: ProtoPlatform.ANDROID, userId: user.userId });
    await client.connect(user.token!);
    await expect.poll(() => client.status, { timeout: 10_000 }).toBe(VanuImStatus.connected);
    return new OtherPhone(api, user, client, db);
  }

  /** Sends a text into the one-to-one conversation with `toUserId`. */
  async sendText(toUserId: string, text: string): Promise<void> {
    await this.sendPayload(toUserId, create(MessagePayloadSchema, { type: MessageType.TEXT, content: { case: 'text', value: { text } } }));
  }

  /** Sends any payload into the one-to-one conversation with `toUserId`, as another client might. */
  async sendPayload(toUserId: string, payload: MessagePayload): Promise<void> {
    await this.client.sendMessage({
      atAll: false,
      clientMsgId: ImUtils.generateMessageId('text'),
      conversationId: ImUtils.generateSingleConversationId(this.user.userId, toUserId),
      conversationType: ConversationType.P2P,
      payload,
    });
  }

  /** Sends a call signal into the one-to-one conversation with `toUserId`. */
  async sendRtcSignal(action: RtcAction, callId: string, toUserId: string, body: RtcSignalBody = {}): Promise<void> {
    await this.client.sendRtcSignal(action, callId, ImUtils.generateSingleConversationId(this.user.userId, toUserId), body);
  }

  /** The next call signal the service delivers. */
  nextRtcSignal(): Promise<RtcSignal> {
    return this.client.rtcSignalStream.next();
  }

  async close(): Promise<void> {
    await this.client.dispose();
    await this.db.close();
  }
}

/**
 * A second phone: a device host of its own and a browser context like the
 * first one's (`options` adds to it, say permissions or an init script).
 */
export async function anotherPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ host: DeviceHost; context: Awaited<ReturnType<Browser['newContext']>>; open(): Promise<Page>; close(): Promise<void> }> {
  const root = tempDir('vanu-e2e-device-b-');
  const host = await startDeviceHost({ root: root.path, webRoot: env('pageDir'), config: serviceConfigDocument() });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['microphone'],
    ...options,
  });
  return {
    host,
    context,
    open: async () => {
      const page = await context.newPage();
      await page.goto(host.pageUrl);
      return page;
    },
    close: async () => {
      await context.close();
      await host.close();
      root.remove();
    },
  };
}

/**
 * Two new accounts who are friends, each with a session of its own for what
 * the service does on their behalf (HTTP only, so no phone is signed out).
 */
export async function twoFriends(service: ServiceStore, nameA: string, nameB: string) {
  const a = await registerAccount(service, nameA);
  const b = await registerAccount(service, nameB);
  const aHttp = await signInOverHttp(a);
  const bHttp = await signInOverHttp(b);
  const befriendAgain = async () => {
    const ids = { fromUserId: aHttp.user.userId, toUserId: bHttp.user.userId };
    await aHttp.api.sendFriendRequest({ ...ids, source: 'phone_search' });
    await bHttp.api.acceptFriendRequest(ids);
  };
  await befriendAgain();
  return { a, b, aHttp, bHttp, befriendAgain };
}

/**
 * Each test gets a phone of its own: a fresh device host (its own files,
 * store and sign-in) serving the built page, pointed at the shared service.
 */
export const test = base.extend<{ device: DeviceHost; service: ServiceStore; openApp: () => Promise<Page> }>({
  // eslint-disable-next-line no-empty-pattern
  device: async ({}, use) => {
    const root = tempDir('vanu-e2e-device-');
    const host = await startDeviceHost({ root: root.path, webRoot: env('pageDir'), config: serviceConfigDocument() });
    await use(host);
    await host.close();
    root.remove();
  },
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const store = new ServiceStore();
    await use(store);
    store.close();
  },
  openApp: async ({ page, device }, use) => {
    await use(async () => {
      await page.goto(device.pageUrl);
      return page;
    });
  },
});

export { expect };

/** The shown input with this label: pages under the top one stay in the document, hidden. */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** Signs in through the sign-in page and waits for the shell. */
export async function signIn(page: Page, account: { phone: string; password: string }): Promise<void> {
  await field(page, '手机号/邮箱').fill(account.phone);
  await field(page, '密码').fill(account.password);
  await page.getByTestId('agreement-text').click({ position: { x: 4, y: 8 } });
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByTestId('chat-list-title')).toBeVisible({ timeout: 15_000 });
}
