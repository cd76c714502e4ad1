/*
 * Checks what the service leaves on disk, in two ways: the permission bits of its data directory,
 * and the upgrade of a database in an older layout. Both groups start real services over temporary
 * directories, look at files or tables directly, and use the test API or an IM client to produce
 * and read data. Directories are queued in a shared list and removed after each test, once the
 * test has stopped its service.
 */
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempRoot } from '../platform/node/test_support/temp_root';
import { ImTestClient } from './test_support/im_test_client';
import { startTestService } from './test_support/service_harness';

const temps: { cleanup: () => void }[] = [];
// Taking the entries out with splice empties the list, so a directory is cleaned up once and not
// again after the next test.
afterEach(() => {
  for (const temp of temps.splice(0)) temp.cleanup();
});

/** Every directory and file under the root with its permission bits, as "path mode". */
function modes(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // The mask drops the file type bits: a regular file with mode 0o100600 becomes 0o600 and is
      // listed as "600".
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
      // The service directory already exists, so the mode given here does not change it; the chmod
      // below opens it explicitly.
      mkdirSync(join(dataDir, 'uploads'), { recursive: true, mode: 0o755 });
      chmodSync(dataDir, 0o755);
      writeFileSync(join(dataDir, 'dev_service.db'), '', { mode: 0o644 });
    }],
  ])('keeps what %s for its own user alone: directories 700, files 600', async (_name, before) => {
    const temp = makeTempRoot('vanu-private-');
    temps.push(temp);
    const dataDir = join(temp.root, 'nested', 'service');
    // Made here with the default mode in both cases, so under a usual umask the 700 expected at
    // the end has to come from the service.
    mkdirSync(dataDir, { recursive: true });
    before(dataDir);
    const { api, stop } = await startTestService({ dataDir });
    try {
      const user = await api.user('私密');
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png');
      const uploaded = await fetch(`${api.service.httpUrl}/api/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${user.token}` } });
      expect(uploaded.status).toBe(200);
      // Listed while the service is still running, because SQLite normally removes the -wal file
      // when the last connection closes.
      const found = modes(dataDir);
      expect(found).toEqual(expect.arrayContaining(['dev_service.db 600', 'dev_service.db-wal 600', 'tls 700', 'tls/ca.key 600', 'tls/ca.pem 600', 'uploads 700']));
      // Comparing with a one-element array also requires that the single upload left exactly one
      // file.
      expect(found.filter((line) => line.startsWith('uploads/'))).toEqual([expect.stringMatching(/ 600$/)]);
      for (const line of found) expect(line).toMatch(/ (600|700)$/);
      expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
    } finally {
      await stop();
    }
  });
});

describe('database of the earlier layout', () => {
  it('is brought up to date on opening: old members keep their history, a waiting clear token is dropped, new ids are random', async () => {
    const temp = makeTempRoot('vanu-schema-1-');
    temps.push(temp);
    const first = await startTestService({ dataDir: temp.root });
    const [owner, member] = [await first.api.user('旧群主'), await first.api.user('旧成员')];
    await first.api.befriend(owner, member);
    const groupId = await first.api.createGroup(owner, [member]);
    // The first service has to let go of the database before its tables are rewritten below.
    await first.service.close();

    // The layout of schema 1: counted ids, no join point, QR sign-ins holding their token.
    const db = new Database(join(temp.root, 'dev_service.db'));
    // Setting user_version back to 1 is what marks the file as old; the altered tables alone would
    // not tell the next start to upgrade it.
    db.exec(`
      CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
      ALTER TABLE group_members DROP COLUMN joined_pst;
      DROP TABLE qr_logins;
      CREATE TABLE qr_logins (code TEXT PRIMARY KEY, platform TEXT NOT NULL, device_id TEXT NOT NULL, device_model TEXT NOT NULL,
        status TEXT NOT NULL, user_id TEXT, token TEXT, token_expires_at INTEGER, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      INSERT INTO qr_logins VALUES ('old-code', 'web', 'browser', '', 'confirmed', '${owner.userId}', 'clear-token', 0, 0, 0);
      PRAGMA user_version = 1;
    `);
    db.close();

    const second = await startTestService({ dataDir: temp.root });
    try {
      expect(second.service.context.db.pragma('user_version', { simple: true })).toBe(2);
      expect(JSON.stringify(second.service.context.db.prepare('SELECT * FROM qr_logins').all())).not.toContain('clear-token');
      const client = await ImTestClient.connect(second.service.imAddress);
      await client.signIn(member);
      // The old rows no longer carry a join point, so the upgrade has to give members one that
      // does not hide what was there before; both items must still arrive when asking from 0.
      expect((await client.sync(`G_${groupId}`, 0)).items.length).toBe(2);
      await client.close();
      expect(await second.api.createGroup(owner, [member])).toMatch(/^[a-z2-7]{16}$/);
    } finally {
      await second.stop();
    }
  });
});
