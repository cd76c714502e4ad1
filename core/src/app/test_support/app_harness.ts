import { createNodePlatform, type NodePlatform } from '../../../../platform/node/node_platform';
import { makeTempRoot } from '../../../../platform/node/test_support/temp_root';
import { VanuApiConfig } from '../../config/vanu_api_config';
import { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import { ApiPeer, TEST_KEY_BASE64, TEST_SCRAMBLE_KEY, type PeerReply, type RecordedRequest } from '../../data/network/test_support/api_peer';
import { pushNotify, serveIm, type ServeScript } from '../../data/network/test_support/im_peer_scripts';
import { ScriptedImPeer } from '../../data/network/test_support/scripted_im_peer';
import type { VanuImClient } from '../../data/network/vanu_im_client';
import { VanuImStatus } from '../../data/network/vanu_im_status';
import type { NotificationEvent, NotificationType } from '../../domain/model/notification_event';
import { installPlatform, type Platform } from '../../platform/platform';
import { getLogFunction, setLogFunction } from '../../utils/logger';
import { VanuApp } from '../vanu_app';

export const ALICE = 'u_alice';
export const BOB = 'u_bob';
export const ALICE_TOKEN = 'alice-token-1';

type Route = PeerReply | ((request: RecordedRequest) => PeerReply | Promise<PeerReply>);

/** What a freshly signed-up account gets from the service: itself, and nothing else. */
export function defaultRoutes(): Map<string, Route> {
  return new Map<string, Route>([
    ['/secure/login', { json: { user_id: ALICE, user_name: 'Alice', token: ALICE_TOKEN } }],
    ['/secure/logout', { json: { code: 'SUCCESS' } }],
    ['/secure/sync-pending-friend-requests', { json: { requests: [] } }],
    ['/secure/sync-friends', { json: { friends: [], has_more: false } }],
    ['/secure/group/sync', { json: { code: 'SUCCESS', data: { group_roles: [] } } }],
  ]);
}

export interface AppHarness {
  http: ApiPeer;
  im: ScriptedImPeer;
  platform: NodePlatform;
  db: SqliteLocalDb;
  app: VanuApp;
  /** Replies by endpoint path (without query); unknown paths get {"code": "SUCCESS"}. */
  routes: Map<string, Route>;
  /** Requests that reached `path`. */
  requestsTo(path: string): RecordedRequest[];
  close(): Promise<void>;
}

export interface AppHarnessOptions {
  /** How the IM peer answers; false leaves it unscripted (the test plays the server). */
  im?: ServeScript | false;
  /** Receives the log lines; they are dropped otherwise. */
  log?: (line: string) => void;
}

/**
 * The whole application on the Node platform in a temporary root: a real
 * store file, a loopback HTTP peer and a scripted IM peer, both on 127.0.0.2.
 */
export async function startAppHarness(options: AppHarnessOptions = {}): Promise<AppHarness> {
  const previousLog = getLogFunction();
  setLogFunction(options.log ?? (() => undefined));
  const { root, cleanup } = makeTempRoot('vanu-app-');
  const platform = createNodePlatform({ root });
  installPlatform(platform as Platform);
  const http = await ApiPeer.start();
  const im = await ScriptedImPeer.start();
  if (options.im !== false) serveIm(im, options.im ?? {});
  const routes = defaultRoutes();
  http.handler = async (request) => {
    const route = routes.get(request.bare);
    if (route === undefined) return { json: { code: 'SUCCESS' } };
    return typeof route === 'function' ? route(request) : route;
  };
  const db = new SqliteLocalDb();
  const config = VanuApiConfig.fromJson({
    base_url: http.baseUrl,
    im_url: im.address,
    crypto: { enabled: true, key_base64: TEST_KEY_BASE64 },
    qr_scramble_key: TEST_SCRAMBLE_KEY,
    app_version: '1.0.0+1',
  });
  const app = new VanuApp(config, db, { imRandom: () => 0 });
  return {
    http,
    im,
    platform,
    db,
    app,
    routes,
    requestsTo: (path) => http.requests.filter((r) => r.bare === path),
    async close() {
      await app.clearImClient();
      await im.close();
      await http.close();
      await db.close();
      platform.close();
      cleanup();
      setLogFunction(previousLog);
    },
  };
}

/** Resolves with the next value of `stream` that passes `test`. */
export function nextMatching<T>(stream: { subscribe(fn: (v: T) => void): { cancel(): void } }, test: (v: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const sub = stream.subscribe((v) => {
      if (!test(v)) return;
      sub.cancel();
      resolve(v);
    });
  });
}

/**
 * Pushes an encoded notify on the live IM connection; resolves once the
 * central stream has carried an event of `type` (so every listener got it).
 */
export async function pushForwarded(h: AppHarness, body: Uint8Array, type: NotificationType): Promise<NotificationEvent> {
  const forwarded = nextMatching(h.app.notificationStream, (e) => e.type === type);
  await pushNotify(h.im.connections.at(-1)!, body);
  return forwarded;
}

/** Signs Alice in through the service and waits until her call manager exists and the first synchronisation ended. */
export async function signIn(h: AppHarness): Promise<VanuImClient> {
  const managerReady = nextMatching(h.app.rtcCallManagerStream, (m) => m !== undefined);
  const synchronised = nextMatching(h.app.imClientStream, (c) => c !== undefined).then((client) =>
    nextMatching(client!.statusStream, (s) => s === VanuImStatus.syncing).then(() =>
      nextMatching(client!.statusStream, (s) => s === VanuImStatus.connected),
    ),
  );
  await h.app.authRepository.login({
    appVersion: '1.0.0+1',
    deviceId: 'device-1',
    deviceModel: 'Test Phone',
    phone: '13800000000',
    password: 'secret',
    platform: 'android',
  });
  await managerReady;
  await synchronised;
  return h.app.imClient!;
}

/** Polls `check` on the event loop until it holds (real sockets and the store need real turns). */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Every state a holder publishes from now on, in order. */
export function recordStates<S>(holder: { stream: { subscribe(fn: (s: S) => void): unknown } }): S[] {
  const states: S[] = [];
  holder.stream.subscribe((s) => states.push(s));
  return states;
}

/** Lets pending deliveries and store work run. */
export function settle(ms = 20): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
