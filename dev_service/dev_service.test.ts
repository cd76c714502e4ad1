import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempRoot } from '../platform/node/test_support/temp_root';
import { startTestService } from './test_support/service_harness';

const temps: { cleanup: () => void }[] = [];
afterEach(() => {
  for (const temp of temps.splice(0)) temp.cleanup();
});

/** Every directory and file under the root with its permission bits, as "path mode". */
function modes(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      out.push(`${relative(root, path)} ${(statSync(path).mode & 0o777).toString(8)}`);
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(root);
  return out;
}

describe('data directory', () => {
  it.each([
    ['it creates', () => undefined],
    // An earlier run left it readable by everyone.
    ['was left open', (dataDir: string) => {
      mkdirSync(join(dataDir, 'uploads'), { recursive: true, mode: 0o755 });
      chmodSync(dataDir, 0o755);
      writeFileSync(join(dataDir, 'dev_service.db'), '', { mode: 0o644 });
    }],
  ])('keeps what %s for its own user alone: directories 700, files 600', async (_name, before) => {
    const temp = makeTempRoot('vanu-private-');
    temps.push(temp);
    const dataDir = join(temp.root, 'nested', 'service');
    mkdirSync(dataDir, { recursive: true });
    before(dataDir);
    const { api, stop } = await startTestService({ dataDir });
    try {
      const user = await api.user('私密');
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png');
      const uploaded = await fetch(`${api.service.httpUrl}/api/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${user.token}` } });
      expect(uploaded.status).toBe(200);
      const found = modes(dataDir);
      expect(found).toEqual(expect.arrayContaining(['dev_service.db 600', 'dev_service.db-wal 600', 'tls 700', 'tls/ca.key 600', 'tls/ca.pem 600', 'uploads 700']));
      expect(found.filter((line) => line.startsWith('uploads/'))).toEqual([expect.stringMatching(/ 600$/)]);
      for (const line of found) expect(line).toMatch(/ (600|700)$/);
      expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
    } finally {
      await stop();
    }
  });
});
