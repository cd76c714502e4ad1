import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Some ports are fixed by the protocol (the client speaks TLS on 443, 8443 and
 * 9443), so tests in parallel processes that listen on one must take turns.
 */
export async function withExclusivePort<T>(port: number, work: () => Promise<T>, waitMs = 60_000): Promise<T> {
  const release = await lockPort(port, waitMs);
  try {
    return await work();
  } finally {
    release();
  }
}

export async function lockPort(port: number, waitMs = 60_000): Promise<() => void> {
  const path = join(tmpdir(), `vanu-port-${port}.lock`);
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
      if (Date.now() > deadline) throw new Error(`port ${port} stayed locked by another test`);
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
