// The built application in Chromium against the stand-in service, through a device host, for the
// page benchmarks: one service, one host (one device), one browser, all on loopback and cleaned up.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { build } from 'vite';
import { VanuApp } from '../../core/src/app/vanu_app';
import { VanuApiConfig } from '../../core/src/config/vanu_api_config';
import { SqliteLocalDb } from '../../core/src/data/local/sqlite_local_db';
import { AuthStatus } from '../../core/src/feature/auth/auth_state';
import { AuthStateHolder } from '../../core/src/feature/auth/auth_state_holder';
import { installPlatform } from '../../core/src/platform/platform';
import type { JsonObject } from '../../core/src/utils/json_reader';
import { setLogFunction } from '../../core/src/utils/logger';
import { startDevService, type DevService, type DevServiceOptions } from '../../dev_service/dev_service';
import { setServiceLogSink } from '../../dev_service/support/service_log';
import { startDeviceHost, type DeviceHost } from '../../platform/host/device_host';
import { CHROMIUM_FLAGS, chromiumExecutable } from '../../tools/chromium';
import { configPointingAt } from '../../tools/service_config';

const repo = fileURLToPath(new URL('../..', import.meta.url));

export interface AppPageRig {
  work: string;
  pageDir: string;
  service: DevService;
  host: DeviceHost;
  config: VanuApiConfig;
  browser: Browser;
  /** A phone-sized context with touch, Chinese locale. */
  newPhoneContext(): Promise<BrowserContext>;
  /** Opens the application in a fresh phone context (of the rig's device, or of `device`). */
  openApp(device?: DeviceHost): Promise<Page>;
  /** Another device: a device host of its own over the same page and service, closed with the rig. */
  newDevice(name: string): Promise<DeviceHost>;
  close(): Promise<void>;
}

export interface RigOptions {
  /** The temporary folder's prefix. */
  name: string;
  service?: Partial<DevServiceOptions>;
  /** Keeps the page's and the service's log lines (quiet by default). */
  verbose?: boolean;
}

/** Builds the page, starts the service, a device host serving the page, and Chromium. */
export async function startAppPageRig(options: RigOptions): Promise<AppPageRig> {
  if (options.verbose !== true) {
    setLogFunction(() => undefined);
    setServiceLogSink(() => undefined);
  }
  const work = realpathSync(mkdtempSync(join(tmpdir(), `vanu-${options.name}-`)));
  const closers: (() => Promise<unknown> | void)[] = [() => rmSync(work, { recursive: true, force: true })];
  const close = async () => {
    for (const closer of closers.splice(0)) await closer();
  };
  try {
    const pageDir = join(work, 'page');
    await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'warn', build: { outDir: pageDir } });
    const service = await startDevService({ dataDir: join(work, 'service'), httpPort: 0, imPort: 0, imTlsPort: 0, seed: true, ...options.service });
    closers.unshift(() => service.close());
    const configBytes = configPointingAt({ baseUrl: service.httpUrl, imUrl: service.imAddress });
    const newDevice = async (name: string) => {
      const device = await startDeviceHost({ root: join(work, name), webRoot: pageDir, config: configBytes, ca: [service.caCertPem] });
      closers.unshift(() => device.close());
      return device;
    };
    const host = await newDevice('device');
    installPlatform(host.platform);
    const config = VanuApiConfig.fromJson(JSON.parse(new TextDecoder().decode(configBytes)) as JsonObject);
    const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: [...CHROMIUM_FLAGS] });
    closers.unshift(() => browser.close());
    const newPhoneContext = () => browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    return {
      work,
      pageDir,
      service,
      host,
      config,
      browser,
      newPhoneContext,
      async openApp(device = host) {
        const page = await (await newPhoneContext()).newPage();
        await page.goto(device.pageUrl);
        return page;
      },
      newDevice,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Signs the host's device in through the core on Node, as the page would,
 * and hands over its store for seeding; the page then starts signed in.
 * Closing the store is the caller's.
 */
export async function signInDevice(config: VanuApiConfig, phone: string, password: string): Promise<{ db: SqliteLocalDb; userId: string }> {
  const db = new SqliteLocalDb();
  const app = new VanuApp(config, db);
  const auth = new AuthStateHolder(app.authRepository);
  await auth.login({ phone, password });
  if (auth.state.status !== AuthStatus.authenticated) throw new Error(`sign-in failed: ${auth.state.errorMessage ?? ''}`);
  const userId = auth.state.user!.userId;
  auth.close();
  await app.clearImClient();
  return { db, userId };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Runs one page benchmark on a rig of its own: `measure` prints its figures
 * and returns the bounds it checked, a text for each one passed (false for
 * those held). Any bound passed fails the run.
 */
export async function runPageBench(options: RigOptions, measure: (rig: AppPageRig) => Promise<(string | false)[]>): Promise<never> {
  const rig = await startAppPageRig(options);
  try {
    const passed = (await measure(rig)).filter((f): f is string => f !== false);
    if (passed.length > 0) {
      console.log(`FAILED: ${passed.join(', ')}`);
      process.exitCode = 1;
    }
  } finally {
    await rig.close();
  }
  // Kept-alive HTTP connections of a Node client can hold the process open; the figures are out.
  process.exit(process.exitCode ?? 0);
}
