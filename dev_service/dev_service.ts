import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildHttpApi } from './http/http_api';
import { ImServer } from './im/im_server';
import { DEFAULT_TURN_CREDENTIAL_SECONDS, type RtcSettings, ServiceContext } from './service_context';
import type { RateLimits } from './support/rate_limit';
import { seedDemoData } from './seed_data';
import { ensureLocalCa } from './support/local_ca';
import { log } from './support/service_log';

export const DEFAULT_HOST = '127.0.0.2';
export const DEFAULT_HTTP_PORT = 18080;
export const DEFAULT_IM_PORT = 19090;
export const DEFAULT_IM_TLS_PORT = 8443;

// The client rewrites other loopback names, so the service lives only here.
const ALLOWED_HOSTS = new Set(['127.0.0.2', '::1']);

export interface DevServiceOptions {
  host?: string;
  /** 0 picks a free port. */
  httpPort?: number;
  imPort?: number;
  imTlsPort?: number;
  dataDir: string;
  /** The HTTP envelope key; the client's committed configuration holds the default. */
  envelopeKeyBase64?: string;
  /** Create the demo accounts when they are missing. */
  seed?: boolean;
  heartbeatIntervalMs?: number;
  /** How long an IM connection has to authenticate; 10 s by default. */
  imAuthDeadlineMs?: number;
  /** Calls and their STUN/TURN server; without a TURN address calls get no servers. */
  rtc?: Partial<RtcSettings>;
  /** Rate limits of sign-in and captchas, and their clock. */
  limits?: Partial<RateLimits>;
  clock?: () => number;
  /** Offer the routes through which end-to-end tests make the service refuse (never for `make start`). */
  testSupport?: boolean;
}

export interface DevService {
  httpUrl: string;
  /** host:port of the plain TCP IM listener. */
  imAddress: string;
  /** host:port of the TLS IM listener. */
  imTlsAddress: string;
  /** The local CA that signed the IM server's certificate; clients trust it. */
  caCertPem: string;
  dataDir: string;
  context: ServiceContext;
  close(): Promise<void>;
}

/** The envelope key of the client's committed configuration. */
export function defaultEnvelopeKey(): string {
  const path = new URL('../core/assets/vanu_config.json', import.meta.url);
  const config = JSON.parse(readFileSync(path, 'utf8')) as { crypto?: { key_base64?: unknown }; api?: { crypto?: { key_base64?: unknown } } };
  const key = config.crypto?.key_base64 ?? config.api?.crypto?.key_base64;
  if (typeof key !== 'string' || key.trim() === '') throw new Error('core/assets/vanu_config.json has no crypto.key_base64');
  return key;
}

function hostInUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the HTTP API and the IM server (plain and TLS) over one data directory. */
export async function startDevService(options: DevServiceOptions): Promise<DevService> {
  const host = options.host ?? DEFAULT_HOST;
  if (!ALLOWED_HOSTS.has(host)) throw new Error(`the stand-in service listens on 127.0.0.2 or ::1 only, not ${host}`);
  const dataDir = resolve(options.dataDir);
  const rtc: RtcSettings = { enabled: true, turnAddress: '', turnSecret: '', turnCredentialSeconds: DEFAULT_TURN_CREDENTIAL_SECONDS, ...options.rtc };
  const ctx = ServiceContext.open(dataDir, options.envelopeKeyBase64 ?? defaultEnvelopeKey(), rtc, { limits: options.limits, clock: options.clock });
  const ca = ensureLocalCa(dataDir);
  if (options.seed) await seedDemoData(ctx);

  const http = await buildHttpApi(ctx, { testSupport: options.testSupport });
  const im = new ImServer(ctx, { heartbeatIntervalMs: options.heartbeatIntervalMs ?? 15_000, authDeadlineMs: options.imAuthDeadlineMs });
  try {
    await http.listen({ host, port: options.httpPort ?? DEFAULT_HTTP_PORT });
    const httpAddress = http.server.address();
    if (httpAddress === null || typeof httpAddress === 'string') throw new Error('HTTP server has no address');
    ctx.publicHttpUrl = `http://${hostInUrl(host)}:${httpAddress.port}`;
    const imPort = await im.listenPlain(host, options.imPort ?? DEFAULT_IM_PORT);
    const imTlsPort = await im.listenTls(host, options.imTlsPort ?? DEFAULT_IM_TLS_PORT, ca.serverCertPem, ca.serverKeyPem);
    log(`HTTP at ${ctx.publicHttpUrl}, IM at ${hostInUrl(host)}:${imPort} (TCP) and ${hostInUrl(host)}:${imTlsPort} (TLS)`);

    let closed: Promise<void> | undefined;
    return {
      httpUrl: ctx.publicHttpUrl,
      imAddress: `${hostInUrl(host)}:${imPort}`,
      imTlsAddress: `${hostInUrl(host)}:${imTlsPort}`,
      caCertPem: ca.caCertPem,
      dataDir,
      context: ctx,
      close: () =>
        (closed ??= (async () => {
          await im.close();
          await http.close();
          ctx.db.close();
        })()),
    };
  } catch (error) {
    await im.close().catch(() => undefined);
    await http.close().catch(() => undefined);
    ctx.db.close();
    throw error;
  }
}
