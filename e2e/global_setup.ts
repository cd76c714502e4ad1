import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { setLogFunction } from '../core/src/utils/logger';
import { startDevService } from '../dev_service/dev_service';
import { setServiceLogSink } from '../dev_service/support/service_log';
import { startTurnServer } from '../dev_service/support/turn_server';
import { SHARED_ADDRESS_LIMITS } from '../dev_service/test_support/service_harness';
import { startDeviceHost } from '../platform/host/device_host';
import { configPointingAt } from '../tools/service_config';

const repo = fileURLToPath(new URL('..', import.meta.url));

/** What the specs read from the environment once the set-up has run. */
export const E2E_ENV = {
  pageUrl: 'VANU_E2E_PAGE_URL',
  origin: 'VANU_E2E_ORIGIN',
  serviceUrl: 'VANU_E2E_SERVICE_URL',
  serviceImAddress: 'VANU_E2E_SERVICE_IM_ADDRESS',
  serviceDataDir: 'VANU_E2E_SERVICE_DATA_DIR',
  deviceRoot: 'VANU_E2E_DEVICE_ROOT',
  /** The built page, for specs that start a device of their own. */
  pageDir: 'VANU_E2E_PAGE_DIR',
} as const;

/**
 * Builds the page into a folder of its own, starts the stand-in service (seeded,
 * free ports) and the device host on 127.0.0.2 with a configuration pointing at
 * it, and stops them all when the run ends. The client speaks TLS only on fixed
 * ports, so the page is pointed at the service's plain IM port here.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  setLogFunction(() => undefined);
  setServiceLogSink(() => undefined);
  const work = realpathSync(mkdtempSync(join(tmpdir(), 'vanu-e2e-')));
  const pageDir = join(work, 'page');
  await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'warn', build: { outDir: pageDir } });

  // Every person of every spec registers from the one loopback address.
  // Calls relay through a real TURN server, as a deployment's do.
  const turn = await startTurnServer();
  const service = await startDevService({
    dataDir: join(work, 'service'),
    httpPort: 0,
    imPort: 0,
    imTlsPort: 0,
    seed: true,
    limits: SHARED_ADDRESS_LIMITS,
    testSupport: true,
    rtc: { turnAddress: turn.address, turnSecret: turn.secret },
  });
  const host = await startDeviceHost({
    root: join(work, 'device'),
    webRoot: pageDir,
    config: configPointingAt({ baseUrl: service.httpUrl, imUrl: service.imAddress }),
    ca: [service.caCertPem],
  });

  process.env[E2E_ENV.pageUrl] = host.pageUrl;
  process.env[E2E_ENV.origin] = host.origin;
  process.env[E2E_ENV.serviceUrl] = service.httpUrl;
  process.env[E2E_ENV.serviceImAddress] = service.imAddress;
  process.env[E2E_ENV.serviceDataDir] = service.dataDir;
  process.env[E2E_ENV.deviceRoot] = host.directories.root;
  process.env[E2E_ENV.pageDir] = pageDir;

  return async () => {
    await Promise.allSettled([host.close(), service.close(), turn.close()]);
    rmSync(work, { recursive: true, force: true });
  };
}
