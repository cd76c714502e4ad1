/*
 * Checks how the store keeps sign-in tokens, session reconnect tokens and call configuration:
 * sealed in the file, clear when read through the store. Tests save through `t.store`, then look
 * at the stored text through the raw connection, or replace it there to see how reading copes with
 * a bad value. The rest covers replacing and clearing values, write order, and encrypting an older
 * file when it is opened.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../utils/date_time';
import { useStoreTest } from './test_support/local_db_harness';
import { buildOldFile } from './test_support/old_files';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.sign-in';
const RECONNECT = 'reconnect-ABC';
/** Well-formed, but sealed under no key. */
const FORGED = `enc:v1:${'A'.repeat(48)}`;
/**
 * The user name and credential both count as secrets; the tests search the stored text for each.
 */
const RTC = { ice_servers: [{ urls: ['turn:127.0.0.2:3478'], username: 'turn-user', credential: 'turn-pass' }] };

describe('sessions, tokens and call configuration', () => {
  const t = useStoreTest();

  /** Every secret column's stored text, straight from the file. */
  function storedSecrets(): string[] {
    const raw = t.h.raw();
    // The order is fixed by table: sign-in token, session tokens, then call configurations. One
    // test compares two whole lists, before and after reopening.
    return [
      ...raw.prepare('SELECT token AS v FROM auth_token').all(),
      ...raw.prepare('SELECT reconnect_token AS v FROM im_sessions').all(),
      ...raw.prepare('SELECT config_json AS v FROM rtc_config').all(),
    ].map((r) => (r as { v: string }).v);
  }

  it('keeps no secret in clear in the file, and hands back the clear values', async () => {
    await t.store.saveAuthToken(TOKEN, DateTime.fromMillisecondsSinceEpoch(5_000));
    await t.store.saveImSession({ userId: 'u1', sessionId: 's1', reconnectToken: RECONNECT });
    await t.store.saveRtcConfig('u1', RTC);

    const stored = storedSecrets();
    // Without the count, an empty list would pass the loop below unnoticed.
    expect(stored).toHaveLength(3);
    for (const value of stored) {
      expect(value).toMatch(/^enc:v1:/);
      for (const secret of [TOKEN, RECONNECT, 'turn-pass', 'turn-user']) expect(value).not.toContain(secret);
    }
    expect(await t.store.readAuthToken()).toBe(TOKEN);
    expect(await t.store.readImSession('u1')).toEqual({ session_id: 's1', reconnect_token: RECONNECT });
    expect(await t.store.getRtcConfig('u1')).toEqual(RTC);
    // The expiry is stored as a plain integer next to the sealed token.
    expect(t.h.raw().prepare('SELECT expires_at FROM auth_token').all()).toEqual([{ expires_at: 5000n }]);
  });

  it('encrypts in place at open the clear secrets of a file from an older version', async () => {
    const raw = t.h.raw();
    // The old tables must be filled before the store is first used, because the store opens the
    // file on first use and encrypts during that open.
    buildOldFile(raw, 11);
    raw.prepare('INSERT INTO auth_token (token, expires_at, created_at) VALUES (?, NULL, 1)').run(TOKEN);
    raw.prepare('INSERT INTO im_sessions VALUES (?, ?, ?, 1)').run('u1', 's1', RECONNECT);
    raw.prepare('INSERT INTO im_sessions VALUES (?, ?, ?, 1)').run('u2', 's2', 'other-token');
    raw.prepare('INSERT INTO rtc_config VALUES (?, ?, 1)').run('u1', JSON.stringify(RTC));

    // Reading the getter is enough to open the file; no operation has to run.
    await t.store.database;
    const stored = storedSecrets();
    // One sign-in token, two sessions and one call configuration.
    expect(stored).toHaveLength(4);
    for (const value of stored) expect(value).toMatch(/^enc:v1:/);

    expect(await t.store.readAuthToken()).toBe(TOKEN);
    expect(await t.store.readImSession('u2')).toEqual({ session_id: 's2', reconnect_token: 'other-token' });
    expect(await t.store.getRtcConfig('u1')).toEqual(RTC);

    // A second open finds nothing left to encrypt and changes nothing.
    await t.store.close();
    await t.store.database;
    expect(storedSecrets()).toEqual(stored);
  });

  it('keeps one token, the last one saved, and lands writes in call order although encryption times vary', async () => {
    // All twenty saves start before any is awaited, so their encryption overlaps. If writes landed
    // as encryption finished, an earlier token could replace "token-19".
    const saves = Array.from({ length: 20 }, (_, i) => t.store.saveAuthToken(`token-${i}`));
    await Promise.all(saves);
    expect(t.h.raw().prepare('SELECT COUNT(*) AS n FROM auth_token').get()).toEqual({ n: 1n });
    expect(await t.store.readAuthToken()).toBe('token-19');
    // The clear is called second and must win, even though the save ahead of it still has to
    // encrypt.
    await Promise.all([t.store.saveAuthToken('late'), t.store.clearAuthToken()]);
    expect(await t.store.readAuthToken()).toBeUndefined();
  });

  it('replaces and clears the session and the current user', async () => {
    expect(await t.store.readImSession('u1')).toBeUndefined();
    await t.store.saveImSession({ userId: 'u1', sessionId: 's1', reconnectToken: 'r1' });
    // A second save for the same user replaces the row instead of adding one.
    await t.store.saveImSession({ userId: 'u1', sessionId: 's2', reconnectToken: 'r2' });
    expect(await t.store.readImSession('u1')).toEqual({ session_id: 's2', reconnect_token: 'r2' });
    await t.store.clearImSession('u1');
    expect(await t.store.readImSession('u1')).toBeUndefined();

    expect(await t.store.getCurrentUserId()).toBeUndefined();
    await t.store.saveCurrentUserId('a');
    await t.store.saveCurrentUserId('b');
    expect(await t.store.getCurrentUserId()).toBe('b');
    await t.store.clearCurrentUserId();
    expect(await t.store.getCurrentUserId()).toBeUndefined();
  });

  it('gives no call configuration for a row it cannot decrypt or decode, and logs none of its text', async () => {
    await t.store.saveRtcConfig('u1', RTC);
    await t.store.saveRtcConfig('u2', RTC);
    await t.store.saveRtcConfig('u3', RTC);
    const raw = t.h.raw();
    // The clear text is not JSON and contains "turn-pass", so a log line quoting the decrypted
    // value would be caught below.
    await t.store.saveAuthToken('not-json: turn-pass');
    const sealedToken = (raw.prepare('SELECT token FROM auth_token').get() as { token: string }).token;
    raw.prepare("UPDATE rtc_config SET config_json = ? WHERE user_id = 'u1'").run(FORGED);
    // A value sealed for another column does not open here.
    raw.prepare("UPDATE rtc_config SET config_json = ? WHERE user_id = 'u2'").run(sealedToken);
    // Valid JSON stored without the seal prefix, and an array rather than an object.
    raw.prepare("UPDATE rtc_config SET config_json = '[\"turn-pass\"]' WHERE user_id = 'u3'").run();

    for (const user of ['u1', 'u2', 'u3', 'nobody']) expect(await t.store.getRtcConfig(user)).toBeUndefined();
    // One line for each of the three bad rows; a user with no row gives undefined without logging.
    expect(t.logLines).toHaveLength(3);
    for (const line of t.logLines) expect(line).not.toContain('turn-pass');
  });

  it('raises when a stored token does not decrypt', async () => {
    await t.store.saveAuthToken(TOKEN);
    t.h.raw().prepare('UPDATE auth_token SET token = ?').run(FORGED);
    // Unlike call configuration, which reads as undefined, a bad sign-in token rejects, and the
    // message names the table and column.
    await expect(t.store.readAuthToken()).rejects.toThrow('auth_token.token: 解密失败');
  });
});
