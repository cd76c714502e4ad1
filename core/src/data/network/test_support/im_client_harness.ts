import { vi } from 'vitest';
import { Platform as ProtoPlatform } from '../../../gen/vanu/v1/common_pb';
import { installPlatform } from '../../../platform';
import { createNodePlatform, type NodePlatform } from '../../../../../platform/node/node_platform';
import { makeTempRoot } from '../../../../../platform/node/test_support/temp_root';
import { SqliteLocalDb } from '../../local/sqlite_local_db';
import { getLogFunction, setLogFunction } from '../../../utils/logger';
import { VanuImStatus } from '../vanu_im_status';
import { VanuImClient, type ImClientApi, type VanuImClientOptions } from '../vanu_im_client';
import { answerHandshake, type HandshakeScript } from './im_peer_scripts';
import { ScriptedImPeer, type PeerConnection } from './scripted_im_peer';

export const TEST_USER_ID = 'u_alice';
export const TEST_DEVICE_ID = 'device-test-1';
export const TEST_TOKEN = 'sign-in-token-1';

/** An API for clients whose tests never reach the HTTP side: every call fails. */
export const unusedApi: ImClientApi = {
  syncPendingFriendRequests: () => Promise.reject(new Error('no HTTP API in this test')),
  getFriendInfo: () => Promise.reject(new Error('no HTTP API in this test')),
  syncGroup: () => Promise.reject(new Error('no HTTP API in this test')),
};

export interface ImClientHarness {
  peer: ScriptedImPeer;
  platform: NodePlatform;
  /** A real store in a fresh temporary root. */
  db: SqliteLocalDb;
  /** A client of the signed-in test user for the peer's address; disposed by `close`. */
  client(options?: Partial<VanuImClientOptions>): VanuImClient;
  close(): Promise<void>;
}

/**
 * A scripted peer on 127.0.0.2, a Node platform rooted in a temporary folder
 * (installed as the platform) and a store on it: what a test of the IM client,
 * or of something that drives it, needs.
 */
export async function startImClientHarness(): Promise<ImClientHarness> {
  const { root, cleanup } = makeTempRoot('vanu-im-');
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const peer = await ScriptedImPeer.start();
  const db = new SqliteLocalDb();
  const clients: VanuImClient[] = [];
  return {
    peer,
    platform,
    db,
    client(options = {}) {
      const client = new VanuImClient({
        api: unusedApi,
        deviceId: TEST_DEVICE_ID,
        imUrl: peer.address,
        localDb: db,
        platform: ProtoPlatform.ANDROID,
        userId: TEST_USER_ID,
        random: () => 0,
        ...options,
      });
      clients.push(client);
      return client;
    },
    async close() {
      await Promise.all(clients.map((c) => c.dispose()));
      await peer.close();
      await db.close();
      platform.close();
      cleanup();
    },
  };
}

/** Resolves when the client reaches `status` (at once when it is there already). */
export function statusReached(client: VanuImClient, status: VanuImStatus): Promise<void> {
  if (client.status === status) return Promise.resolve();
  return new Promise((resolve) => {
    const sub = client.statusStream.subscribe((s) => {
      if (s !== status) return;
      sub.cancel();
      resolve();
    });
  });
}

/** Every status event of the client, in order, as it arrives. */
export function recordStatuses(client: VanuImClient): VanuImStatus[] {
  const seen: VanuImStatus[] = [];
  client.statusStream.subscribe((s) => seen.push(s));
  return seen;
}

/**
 * Connects `client` with the test token and plays a handshake that
 * authenticates (or as `script` says); resolves with the server side of the
 * connection once the client is connected.
 */
export async function connectClient(h: ImClientHarness, client: VanuImClient, script: HandshakeScript = {}): Promise<PeerConnection> {
  void client.connect(TEST_TOKEN);
  const connection = await h.peer.nextConnection();
  await answerHandshake(connection, script);
  await statusReached(client, VanuImStatus.connected);
  return connection;
}

/** Lets the loop run real I/O for a moment without moving a fake clock. */
export async function flushIo(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Fake timers for heartbeats, back-off and time-outs; sockets, the store and microtasks stay real. */
export function useFakeSchedules(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Collects every log line until `restore`. */
export function captureLog(): { lines: string[]; restore(): void } {
  const previous = getLogFunction();
  const lines: string[] = [];
  setLogFunction((line) => lines.push(line));
  return { lines, restore: () => setLogFunction(previous) };
}
