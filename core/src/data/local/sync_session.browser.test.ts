import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPeers } from '../../../../platform/web/test_support/test_peers';
import { createWebPlatform, type WebPlatform } from '../../../../platform/web/web_platform';
import { installPlatform } from '../../platform';
import { SqliteLocalDb, type SyncSession } from './sqlite_local_db';
import { conv, msg } from './test_support/rows';

// In the page every statement crosses the bridge, and the host holds the session's transaction until the page ends it.
describe('write sessions in the page', () => {
  let page: WebPlatform;
  let db: SqliteLocalDb;

  beforeAll(async () => {
    const host = testPeers().plain;
    page = await createWebPlatform({ bridgeUrl: host.bridgeUrl, secret: host.secret, assetBaseUrl: `${host.origin}/` });
    installPlatform(page);
    db = new SqliteLocalDb();
  });
  afterAll(async () => {
    await db?.close();
    page?.close();
  });

  it('keeps the pages before a failing one, lets an outside write in at a commit, and commits at the end', async () => {
    // The device's store is shared with other test files: ids of its own.
    const id = `P_a_session${Date.now()}`;
    const writePage = (session: SyncSession, clientMsgId: string, pst: bigint, title = 'Bob') =>
      session.updateConversation(id, 'a', () => conv({ id, title, lastPst: pst }), {
        messages: [msg({ clientMsgId: `${id}_${clientMsgId}`, conversationId: id, pst })],
      });
    await db.runSyncSession(async (session) => {
      await writePage(session, 'p1', 1n);
      await expect(writePage(session, 'p2', 2n, null as unknown as string)).rejects.toThrow(/NOT NULL/);
      // Waits for the writer, which the session lets go within its commit interval.
      await db.upsertMessages([msg({ clientMsgId: `${id}_pushed`, conversationId: id, pst: 9n })]);
      await writePage(session, 'p3', 3n);
    });
    expect((await db.readMessages(id)).map((m) => m.clientMsgId.slice(id.length + 1)).sort()).toEqual(['p1', 'p3', 'pushed']);
    expect((await db.getConversationById(id, 'a'))?.lastPst).toBe(3n);
  });
});
