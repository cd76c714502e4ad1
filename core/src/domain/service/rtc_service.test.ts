/*
 * Checks when the RTC configuration service answers from its store and when it asks the API, using
 * a local peer and a real SQLite store. Time comes from `now` and the peer's answer from `reply`,
 * so a test drives a case by changing these two and calling again. The number of requests that
 * reached the peer then shows which source served the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import { startApiHarness, type ApiHarness } from '../../data/network/test_support/api_harness';
import type { PeerReply } from '../../data/network/test_support/api_peer';
import { setClock } from '../../utils/clock';
import { RtcConfig } from '../model/rtc_config';
import { RtcService } from './rtc_service';

const T0 = 1_750_000_000_000;
const SERVERS = {
  enabled: true,
  stun_url: 'stun:127.0.0.2:3478',
  turn_url: 'turn:127.0.0.2:3478',
  turn_username: 'u',
  turn_password: 'p',
};

describe('RtcService', () => {
  let h: ApiHarness;
  let db: SqliteLocalDb;
  let service: RtcService;
  let now: number;
  let reply: PeerReply;

  beforeEach(async () => {
    h = await startApiHarness();
    db = new SqliteLocalDb();
    service = new RtcService(h.api, db);
    now = T0;
    setClock(() => now);
    reply = { json: { code: 'SUCCESS', ...SERVERS } };
    // Reads `reply` at request time, so a test can assign a new answer midway without installing
    // another handler.
    h.peer.handler = () => reply;
  });

  afterEach(async () => {
    setClock(undefined);
    await db.close();
    await h.close();
  });

  const fetches = () => h.peer.requests.filter((r) => r.bare === '/secure/rtc-config').length;

  // The ages straddle the limit: at exactly 3600 s the stored copy still serves and the total
  // stays 1, while 3601 s adds a second request.
  it.each([
    [3599, 1],
    [3600, 1],
    [3601, 2],
  ])('a configuration fetched %i s ago costs %i request(s) in all', async (ageSeconds, requests) => {
    await service.getRtcConfig('a');
    now = T0 + ageSeconds * 1000;
    const config = await service.getRtcConfig('a');
    expect(fetches()).toBe(requests);
    expect(config.turnPassword).toBe('p');
  });

  it('falls back to a stale copy unchanged when the service fails, and asks again next time', async () => {
    await service.getRtcConfig('a');
    now = T0 + 2 * 3600_000;
    reply = { status: 503, json: { message: 'busy' } };
    const stale = await service.getRtcConfig('a');
    expect(stale.enabled).toBe(true);
    // The time must still be T0: had the failed request renewed it, the stale copy would count as
    // fresh and the next call would not ask.
    expect(stale.cachedAt?.millisecondsSinceEpoch).toBe(T0);
    reply = { json: { code: 'SUCCESS', ...SERVERS, stun_url: 'stun:127.0.0.2:9' } };
    expect((await service.getRtcConfig('a')).stunUrl).toBe('stun:127.0.0.2:9');
    expect(fetches()).toBe(3);
  });

  it('gives the disabled configuration when the service fails and nothing is cached', async () => {
    reply = { status: 500, text: 'oops' };
    const config = await service.getRtcConfig('a');
    expect({ ...config }).toEqual({ ...RtcConfig.disabled() });
  });

  it('caches an answer without "enabled" as disabled for an hour', async () => {
    reply = { json: { code: 'SUCCESS', stun_url: 'stun:127.0.0.2:3478' } };
    expect((await service.getRtcConfig('a')).enabled).toBe(false);
    now = T0 + 1800_000;
    expect((await service.getRtcConfig('a')).enabled).toBe(false);
    expect(fetches()).toBe(1);
  });

  it('keeps one row per user, each expiring on its own', async () => {
    await service.getRtcConfig('a');
    now = T0 + 1800_000;
    await service.getRtcConfig('b');
    // Now a's row is 3601 s old and is fetched again, while b's is 1801 s old and still serves,
    // giving 1 + 1 + 1 requests.
    now = T0 + 3601_000;
    await service.getRtcConfig('a');
    await service.getRtcConfig('b');
    expect(fetches()).toBe(3);
  });

  it('treats a cached row that cannot be read as no cache', async () => {
    await service.getRtcConfig('a');
    const sqlite = await db.database;
    await sqlite.execute("UPDATE rtc_config SET config_json = 'not sealed' WHERE user_id = 'a'");
    // Enabled can only come from the peer's answer here, since the fallback is disabled.
    expect((await service.getRtcConfig('a')).enabled).toBe(true);
    expect(fetches()).toBe(2);
  });
});
