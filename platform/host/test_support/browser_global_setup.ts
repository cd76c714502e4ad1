/*
 * Global setup for the browser tests: it starts loopback peers, then two device hosts whose
 * configuration names the peers' ports, so the peers must be listening first. The addresses reach
 * the tests through the provided 'peers' value, and the returned function tears everything down.
 */
import type { TestProject } from 'vitest/node';
import { setLogFunction } from '../../../core/src/utils/logger';
import { makeTempRoot } from '../../node/test_support/temp_root';
import { createTestCa } from '../../node/test_support/test_ca';
import type { BrowserTestHost } from '../../web/test_support/test_peers';
import { startDeviceHost, type DeviceHost } from '../device_host';
import { configDocument, startEchoPeer, startPlainHttpPeer, startSilentPeer } from './loopback_peers';

/** The test runner's pages are served from 127.0.0.2 on a port of its own choosing. */
const runnerOrigin = (origin: string) => /^http:\/\/127\.0\.0\.2:\d+$/.test(origin);

/**
 * Copies out just the plain fields, since provided values must be serialisable and a live host is
 * not.
 */
function described(host: DeviceHost): BrowserTestHost {
  return { origin: host.origin, bridgeUrl: host.bridgeUrl, secret: host.secret };
}

/** Starts loopback peers and two device hosts for the page tests, and stops them afterwards. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  setLogFunction(() => undefined);
  const root = makeTempRoot('vanu-browser-');
  const ca = createTestCa();
  const echo = await startEchoPeer();
  const tlsEcho = await startEchoPeer(ca.server);
  // Neither host's configuration names this port.
  const other = await startSilentPeer();
  const http = await startPlainHttpPeer();
  const plain = await startDeviceHost({
    root: `${root.root}/plain`,
    config: configDocument({ imUrl: `127.0.0.2:${echo.port}`, baseUrl: http.url }),
    extraOrigins: runnerOrigin,
  });
  // Without a baseUrl, configDocument falls back to its default address, so only the plain host is
  // configured with the HTTP peer.
  const tls = await startDeviceHost({
    root: `${root.root}/tls`,
    config: configDocument({ imUrl: `127.0.0.2:${tlsEcho.port}` }),
    ca: [ca.caCertPem],
    extraOrigins: runnerOrigin,
  });
  project.provide('peers', {
    plain: described(plain),
    tls: described(tls),
    echoPort: echo.port,
    tlsEchoPort: tlsEcho.port,
    otherPort: other.port,
    httpUrl: http.url,
  });
  return async () => {
    // Hosts close before the peers they talk to, and the directory holding their roots goes last.
    // allSettled lets one failed close pass without skipping the remaining steps.
    await Promise.allSettled([plain.close(), tls.close()]);
    await Promise.allSettled([echo.close(), tlsEcho.close(), other.close(), http.close()]);
    root.cleanup();
  };
}
