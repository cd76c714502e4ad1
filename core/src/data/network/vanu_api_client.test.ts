/*
 * Runs the API client against a local peer and checks what goes over the wire, what is logged and
 * how failures read. The first suite shares one harness, so the token is cleared after each test.
 * The second starts a harness per test with its own time-outs or address, and its last two tests
 * only build clients and send nothing. Log lines gather in one array for the whole file, so a test
 * that reads it must empty it first.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { VanuApiConfig } from '../../config/vanu_api_config';
import { platform } from '../../platform/platform';
import type { HttpRequest } from '../../platform/http_port';
import { errorText } from '../../utils/errors';
import { getLogFunction, setLogFunction } from '../../utils/logger';
import { startApiHarness, type ApiHarness } from './test_support/api_harness';
import { TEST_KEY_BASE64, TEST_SCRAMBLE_KEY } from './test_support/api_peer';
import { VanuApiClient } from './vanu_api_client';
import { VanuApi } from './vanu_api';

const lines: string[] = [];
const capture = (line: string) => lines.push(line);

describe('VanuApiClient requests', () => {
  let h: ApiHarness;
  beforeAll(async () => {
    h = await startApiHarness({ log: capture });
  });
  afterAll(() => h.close());
  // The harness outlives each test, so a token left set would add an Authorization header to the
  // next test's requests.
  afterEach(() => h.api.updateToken(null));

  it('sends sealed JSON with only the headers it needs, and the bearer token once set', async () => {
    await h.api.likeMoment('m1');
    const first = h.peer.last;
    expect(first.headers['authorization']).toBeUndefined();
    expect(first.headers['accept']).toBeUndefined();
    expect(first.headers['content-type']).toBe('application/json');
    // The envelope is the whole body: no plain field travels beside the ciphertext.
    expect(Object.keys(JSON.parse(first.raw.toString()) as object)).toEqual(['ciphertext']);

    h.api.updateToken('tok-123');
    await h.api.getRtcConfig();
    expect(h.peer.last.headers['authorization']).toBe('Bearer tok-123');
    // An empty token must act like null and drop the header, not send a bare 'Bearer '.
    h.api.updateToken('');
    await h.api.getRtcConfig();
    expect(h.peer.last.headers['authorization']).toBeUndefined();
  });

  it('binds the percent-encoded path, never the query, into the envelope', async () => {
    // The id holds a space, a slash, a non-ASCII letter and a question mark. Encoded as %20, %2F,
    // %C3%A9 and %3F, they stay inside one path segment instead of splitting the path or starting
    // a query.
    await h.api.joinGroup('g 1/é?x');
    expect(h.peer.last).toMatchObject({ method: 'POST', path: '/secure/group/g%201%2F%C3%A9%3Fx/join', sealed: true, bodyText: '{}' });
    await h.api.getFriendMoments('u&1=2', 7);
    expect(h.peer.last).toMatchObject({ path: '/secure/moment/friend', query: 'friend_id=u%261%3D2&cursor=7&limit=20' });
  });

  it('never logs the token, the body, or the key', async () => {
    lines.length = 0;
    h.api.updateToken('tok-secret-77');
    // Plants a token in the reply, so that the check covers what comes in as well as what goes
    // out.
    h.peer.replyWith({ sealed: { user_id: 'u1', token: 'reply-token-88' } });
    await h.api.login({ phone: '13800000000', password: 'pw-secret-99', platform: 'android', deviceId: 'd', deviceModel: 'm', appVersion: '1' });
    const all = lines.join('\n');
    // These two lines prove that logging was captured; without them an empty log would pass the
    // loop below.
    expect(all).toContain('[VanuApiClient] 请求: POST /secure/login');
    expect(all).toContain('[VanuApiClient] 响应: 200 /secure/login');
    for (const secret of ['tok-secret-77', 'pw-secret-99', 'reply-token-88', TEST_KEY_BASE64, '13800000000']) expect(all).not.toContain(secret);
  });
});

describe('VanuApiClient failures and time-outs', () => {
  it('caps a time-out too large for a timer, and hands both time-outs to the port', async () => {
    // The port wrapper records each request and then passes it to the real port, so the exchange
    // still takes place.
    const seen: HttpRequest[] = [];
    const h = await startApiHarness({
      config: { connect_timeout_ms: 2 ** 40, receive_timeout_ms: 1234 },
      client: { http: { request: (r) => (seen.push(r), platform().http.request(r)) } },
    });
    try {
      await h.api.getRtcConfig();
      // 2 ** 40 ms comes down to 2147483647, the longest delay a Node timer holds; a larger one
      // would fire almost at once. The 1234 ms fits and passes unchanged.
      expect(seen[0]).toMatchObject({ method: 'GET', url: `${h.peer.baseUrl}/secure/rtc-config`, connectTimeoutMs: 2 ** 31 - 1, receiveTimeoutMs: 1234 });
    } finally {
      await h.close();
    }
  });

  it('turns a receive time-out and a refused connection into the label and the failure text', async () => {
    const h = await startApiHarness({ config: { receive_timeout_ms: 100 } });
    try {
      // The reply is held for 1000 ms against a limit of 100, so the time-out comes first by a
      // wide margin.
      h.peer.replyWith({ delayMs: 1000, json: { code: 'SUCCESS' } });
      await expect(h.api.getRtcConfig()).rejects.toThrow('获取RTC配置失败：no reply data within 100 ms');
    } finally {
      await h.close();
    }

    // Listening on port 0 and closing again yields a port number that nobody listens on, so
    // connecting there is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.2', r));
    // Must be read before the close, since a closed server has no address.
    const { port } = closed.address() as AddressInfo;
    await new Promise((r) => closed.close(r));
    const refused = await startApiHarness({ config: { base_url: `http://127.0.0.2:${port}` } });
    try {
      // Turns the rejection into a value for errorText. Should the call succeed, its result would
      // not match the pattern and the test would still fail.
      const error = await refused.api.deleteFriend('f').catch((e: unknown) => e);
      expect(errorText(error)).toMatch(/^Exception: 删除好友失败：.*ECONNREFUSED/);
    } finally {
      await refused.close();
    }
  });

  it('runs without the envelope when the key is not 32 bytes, and says so without the key', () => {
    const original = getLogFunction();
    setLogFunction(capture);
    // The log function is global; this restores it even when an expectation below throws.
    onTestFinished(() => setLogFunction(original));
    lines.length = 0;
    // 24 Base64 characters with two of padding make 16 bytes, half of what the cipher needs.
    const shortKey = 'AAECAwQFBgcICQoLDA0ODw==';
    const config = VanuApiConfig.fromJson({
      base_url: 'http://127.0.0.2:1',
      crypto: { enabled: true, key_base64: shortKey },
      qr_scramble_key: TEST_SCRAMBLE_KEY,
      app_version: '3.1',
    });
    const client = VanuApiClient.create(config);
    expect(client.crypto).toBeUndefined();
    expect(client.appVersion).toBe('3.1');
    // Comparing the whole array also shows that the failure is logged just once.
    expect(lines).toEqual(['[VanuApiClient] 加密功能初始化失败: FormatException: crypto.key_base64 解码后必须为 32 字节，实际为 16 字节']);

    // The appended '!' is outside the Base64 alphabet, so this key fails at decoding and not at
    // the length check.
    const bad = VanuApiConfig.fromJson({ base_url: 'http://127.0.0.2:1', crypto: { enabled: true, key_base64: `${TEST_KEY_BASE64}!` }, qr_scramble_key: TEST_SCRAMBLE_KEY });
    lines.length = 0;
    expect(VanuApiClient.create(bad).crypto).toBeUndefined();
    // Looks for the first ten characters only, because a decoding error may quote just part of its
    // input.
    expect(lines.join('\n')).not.toContain(TEST_KEY_BASE64.slice(0, 10));
  });

  it('keeps the envelope off when the section is disabled or has no key', () => {
    // Three ways to have no envelope: no section, a section switched off despite a full key, and a
    // key of blanks.
    for (const crypto of [undefined, { enabled: false, key_base64: TEST_KEY_BASE64 }, { enabled: true, key_base64: '  ' }]) {
      const config = VanuApiConfig.fromJson({ base_url: 'http://127.0.0.2:1', crypto, qr_scramble_key: TEST_SCRAMBLE_KEY });
      expect(new VanuApi(VanuApiClient.create(config)).client.crypto).toBeUndefined();
    }
  });
});
