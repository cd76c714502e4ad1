import { VanuApp } from '../../../core/src/app/vanu_app';
import { VanuConfigLoader } from '../../../core/src/config/vanu_config_loader';
import { SqliteLocalDb } from '../../../core/src/data/local/sqlite_local_db';
import { installPlatform } from '../../../core/src/platform/platform';
import { testPeers } from '../../../platform/web/test_support/test_peers';
import { createWebPlatform, type WebPlatform } from '../../../platform/web/web_platform';

export interface TestApp {
  app: VanuApp;
  db: SqliteLocalDb;
  platform: WebPlatform;
  close(): Promise<void>;
}

let seq = 0;

/** An id no other test of this run uses, so tests can share the host's database file. */
export function uniqueId(prefix: string): string {
  return `${prefix}_${Date.now().toString(36)}_${(seq++).toString(36)}_${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/**
 * The application object as the page makes it, on a test device host of
 * the browser project: a built-in configuration (the given keys over a plain
 * one), a real SQLite store through the bridge, and the HTTP port of the host.
 * Test files run side by side and share a device's store: one that stores a
 * sign-in takes the "tls" device.
 */
export async function startTestApp(document: Record<string, unknown> = {}, options: { device?: 'plain' | 'tls' } = {}): Promise<TestApp> {
  const peers = testPeers();
  // Each device has its own store: tests that keep a sign-in use the second one, away from the rest.
  const host = options.device === 'tls' ? peers.tls : peers.plain;
  const imPort = options.device === 'tls' ? peers.tlsEchoPort : peers.echoPort;
  const platform = await createWebPlatform({ bridgeUrl: host.bridgeUrl, secret: host.secret, assetBaseUrl: `${host.origin}/` });
  installPlatform(platform);
  // The page gets its configuration built in; the host's packaged copy is on another origin.
  const configDocument = {
    base_url: peers.httpUrl,
    im_url: `127.0.0.2:${imPort}`,
    crypto: { enabled: false, key_base64: '' },
    qr_scramble_key: 'AaCqCCZX8VTFAdRryA7r',
    app_name: 'Vanu',
    ...document,
  };
  globalThis.__VANU_CONFIG_BASE64__ = btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(configDocument))));
  const config = await VanuConfigLoader.loadApiConfig();
  const db = new SqliteLocalDb();
  const app = new VanuApp(config, db);
  return {
    app,
    db,
    platform,
    close: async () => {
      await db.close();
      platform.close();
    },
  };
}
