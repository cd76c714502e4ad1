import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The loopback address of tests that must listen on a port the protocol fixes
 * (the client speaks TLS on 443, 8443 and 9443). `make start` holds 127.0.0.2
 * on its ports, so these tests take another address and run beside it.
 */
export const FIXED_PORT_TEST_HOST = '127.0.0.3';

/** Tests in parallel processes that listen on the same fixed address and port take turns. */
export async function withExclusivePort<T>(host: string, port: number, work: () => Promise<T>, waitMs = 60_000): Promise<T> {
  const release = await lockPort(host, port, waitMs);
  try {
    return await work();
  } finally {
    release();
  }
}

export async function lockPort(host: string, port: number, waitMs = 60_000): Promise<() => void> {
  const path = join(tmpdir(), `vanu-port-${host.replace(/[^0-9A-Za-z.]/g, '_')}-${port}.lock`);
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (holderIsGone(path)) {
        rmSync(path, { force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`${host} port ${port} stayed locked by another test`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

function holderIsGone(path: string): boolean {
  try {
    const pid = Number(readFileSync(path, 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return true;
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH' || (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}
