import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIPv4, isIPv6, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { CONFIG_ASSET_KEY } from '../../core/src/config/vanu_config_loader';
import type { SqlitePort } from '../../core/src/platform/sqlite_port';
import { log } from '../../core/src/utils/logger';
import { createAssetReader } from '../node/node_asset_reader';
import { createNodePlatform, type NodePlatform } from '../node/node_platform';
import { PathConfinement } from '../node/path_confinement';
import { WorkerSqlitePort } from '../node/worker_sqlite_port';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, MAX_BRIDGE_MESSAGE_BYTES, SECRET_FRAGMENT_KEY, SECRET_PROTOCOL_PREFIX } from '../web/bridge/bridge_protocol';
import { AppDirectories } from './app_directories';
import { BridgeSession } from './bridge_session';
import { SharedDatabases } from './shared_databases';
import { HttpAllowList } from './http_allow_list';
import { SocketAllowList } from './socket_allow_list';
import { deviceFileHeaders, sendFile, sendStatus } from './static_files';

const TAG = 'DeviceHost';

export const FILE_ROUTE = '/files/';

export interface DeviceHostOptions {
  /** A loopback address; 127.0.0.2 by default. Anything else is refused. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The device's root: the application's directories, its key and id live below it. */
  root: string;
  /** The built page; nothing but files and assets is served without it. */
  webRoot?: string;
  /**
   * The configuration document the page loads, served at its asset path. Its IM
   * address is the only place sockets go. The packaged one by default.
   */
  config?: Uint8Array;
  /** Where packaged files come from when no configuration is given (core/assets by default). */
  assetsDir?: string;
  /** PEM certificates trusted beside the standard roots, for sockets and HTTP. */
  ca?: string[];
  /** Page origins accepted beside the host's own, such as a test runner's. */
  extraOrigins?: (origin: string) => boolean;
  /** Where the page's databases run; each on a thread of its own by default. */
  sqlite?: SqlitePort;
  /** The launch secret; a fresh random one by default. */
  secret?: string;
}

export interface DeviceHost {
  /** "http://127.0.0.2:PORT", the page's origin. */
  origin: string;
  /** The address to open: the page with the launch secret in its fragment. */
  pageUrl: string;
  bridgeUrl: string;
  secret: string;
  directories: AppDirectories;
  allowList: SocketAllowList;
  httpAllowList: HttpAllowList;
  platform: NodePlatform;
  close(): Promise<void>;
}

export function isLoopbackAddress(host: string): boolean {
  return (isIPv4(host) && host.startsWith('127.')) || (isIPv6(host) && host.replace(/^\[|\]$/g, '') === '::1');
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuseUpgrade(socket: Socket, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The page's native layer: serves the built page, its packaged files and the
 * device's files, and the one bridge channel through which the page reaches
 * the Node ports. Loopback only; the bridge takes only the host's own origin
 * and the launch secret.
 */
export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const host = (options.host ?? '127.0.0.2').replace(/^\[|\]$/g, '');
  if (!isLoopbackAddress(host)) throw new Error(`the device host listens on a loopback address only, not ${host}`);
  const secret = options.secret ?? randomBytes(32).toString('hex');
  if (!/^[0-9a-zA-Z_-]{16,}$/.test(secret)) throw new Error('the launch secret must be at least 16 letters, digits, "-" or "_"');
  const fileToken = randomBytes(16).toString('hex');
  const config = options.config ?? (await createAssetReader(options.assetsDir)(CONFIG_ASSET_KEY));
  const allowList = SocketAllowList.fromConfigDocument(config);
  const httpAllowList = HttpAllowList.fromConfigDocument(config);
  const directories = new AppDirectories(options.root);
  const webRoot = options.webRoot === undefined ? undefined : new PathConfinement(options.webRoot);

  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const authority = isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
  const origin = `http://${authority}`;
  const fileUrlBase = `${origin}${FILE_ROUTE}${fileToken}/`;

  const platform = createNodePlatform({ root: directories.root, ca: options.ca, fileUrlBase });
  // Off the main thread, so a long query holds up neither this page's sockets nor another page.
  // A spare thread is started now, so that the page's first open does not wait for one to start.
  const threads = options.sqlite === undefined ? new WorkerSqlitePort({ confinement: new PathConfinement(directories.root), spareThread: true }) : undefined;
  const databases = new SharedDatabases(options.sqlite ?? threads!);
  const sessions = new Set<BridgeSession>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BRIDGE_MESSAGE_BYTES,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  // A page of another site that reached this port under its own name (DNS rebinding) names itself in Host.
  const rightHost = (req: IncomingMessage) => req.headers.host === authority;
  const originAllowed = (value: string | undefined) =>
    value !== undefined && (value === origin || (options.extraOrigins?.(value) ?? false));

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // A reset during or after the handshake is that page's loss, not the host's.
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (!rightHost(req)) return refuseUpgrade(socket, 421, 'Misdirected Request');
    if (path !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!originAllowed(req.headers.origin)) {
      log(TAG, `bridge refused: origin ${req.headers.origin ?? '(none)'}`);
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const given = offered.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX))?.slice(SECRET_PROTOCOL_PREFIX.length);
    if (!offered.includes(BRIDGE_PROTOCOL) || given === undefined || !sameSecret(given, secret)) {
      log(TAG, 'bridge refused: wrong or missing launch secret');
      return refuseUpgrade(socket, 401, 'Unauthorized');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new BridgeSession(ws, { platform, directories, databases, allowList, httpAllowList, fileUrlBase });
      sessions.add(session);
      ws.on('close', () => sessions.delete(session));
    });
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    serve(req, res).catch((error: unknown) => {
      log(TAG, `request failed: ${(error as Error).message}`);
      if (!res.headersSent) sendStatus(res, 500, 'internal error');
      else res.destroy();
    });
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!rightHost(req)) return sendStatus(res, 421, 'misdirected request');
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendStatus(res, 405, 'method not allowed');
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', origin).pathname);
    } catch {
      return sendStatus(res, 400, 'bad path');
    }
    if (path.includes('\0')) return sendStatus(res, 400, 'bad path');
    if (path === BRIDGE_PATH) return sendStatus(res, 426, 'upgrade required');

    if (path.startsWith(FILE_ROUTE)) {
      const rest = path.slice(FILE_ROUTE.length);
      const slash = rest.indexOf('/');
      const token = slash < 0 ? rest : rest.slice(0, slash);
      if (!sameSecret(token, fileToken)) return sendStatus(res, 404, 'not found');
      const file = directories.resolveServed(rest.slice(slash + 1));
      if (slash < 0 || file === undefined) return sendStatus(res, 404, 'not found');
      return sendFile(req, res, file, 'no-store', deviceFileHeaders(file));
    }

    if (path === `/${CONFIG_ASSET_KEY}`) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': config.byteLength });
      res.end(req.method === 'HEAD' ? undefined : config);
      return;
    }

    if (webRoot === undefined) return sendStatus(res, 404, 'not found');
    let file: string;
    try {
      file = webRoot.resolveSync(join(webRoot.root, path === '/' ? 'index.html' : path));
    } catch {
      return sendStatus(res, 404, 'not found');
    }
    // Built files carry their hash in their names; the entry page must never be stale.
    const hashed = path.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path);
    return sendFile(req, res, file, hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  }

  log(TAG, `serving ${origin} (device root ${directories.root})`);

  return {
    origin,
    pageUrl: `${origin}/#${SECRET_FRAGMENT_KEY}=${secret}`,
    bridgeUrl: `ws://${authority}${BRIDGE_PATH}`,
    secret,
    directories,
    allowList,
    httpAllowList,
    platform,
    async close() {
      await Promise.allSettled([...sessions].map((s) => s.dispose()));
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await databases.closeAll();
      await threads?.stopSpare();
      platform.close();
    },
  };
}
