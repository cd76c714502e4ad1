// The device host on its own:
//   npx tsx platform/host/main.ts --root DIR [--web-root DIR] [--config FILE] [--ca FILE]... [--port N] [--host ADDR]
// Prints one JSON line with the page's address (launch secret included) once it listens.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { setLogFunction } from '../../core/src/utils/logger';
import { startDeviceHost } from './device_host';

async function main(): Promise<void> {
  // stdout carries only the ready line; the log goes to stderr.
  setLogFunction((line) => process.stderr.write(`${line}\n`));
  const { values } = parseArgs({
    options: {
      root: { type: 'string' },
      'web-root': { type: 'string' },
      config: { type: 'string' },
      ca: { type: 'string', multiple: true },
      port: { type: 'string' },
      host: { type: 'string' },
    },
    strict: true,
  });
  if (values.root === undefined) throw new Error('--root DIR is required');
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number');
  const host = await startDeviceHost({
    root: resolve(values.root),
    webRoot: values['web-root'] === undefined ? undefined : resolve(values['web-root']),
    config: values.config === undefined ? undefined : new Uint8Array(readFileSync(values.config)),
    ca: values.ca?.map((file) => readFileSync(file, 'utf8')),
    port,
    host: values.host,
  });
  process.stdout.write(`${JSON.stringify({ origin: host.origin, pageUrl: host.pageUrl })}\n`);
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`[DeviceHost] failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
