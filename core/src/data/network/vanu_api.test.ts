/*
 * Exercises the API facade against a scripted peer: a test sets the next reply, calls an
 * operation, then compares the request, result or error. Most reply shapes are rows of a table run
 * through `runApiCase`, while rewriting, callback and logging behaviour have tests of their own.
 * The tests share one harness and one list of log lines, so counters are compared as differences
 * and the list is cleared where old lines would matter. Two groups start a harness of their own,
 * because a disabled envelope key and a base path are set at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatException } from '../../utils/errors';
import { startApiHarness, runApiCase, type ApiCase, type ApiHarness } from './test_support/api_harness';
import { peerSeal } from './test_support/api_peer';

// Loopback names are built from parts: the client rewrites them wherever they appear.
const LOOPBACK_NAME = ['local', 'host'].join('');
const LOOPBACK_V4 = [127, 0, 0, 1].join('.');

const RTC_OK = { code: 'SUCCESS', enabled: true, stun_url: 'stun:127.0.0.2:3478', turn_url: '', turn_username: 'u', turn_password: 'p' };
/**
 * What the operation returns for `RTC_OK`: the same members without "code".
 */
const RTC_MAP = { enabled: true, stun_url: 'stun:127.0.0.2:3478', turn_url: '', turn_username: 'u', turn_password: 'p' };
/**
 * The request travels in clear even when its reply comes back sealed, so both success cases expect
 * this same request.
 */
const RTC_GET = { method: 'GET', path: '/secure/rtc-config', sealed: false };

/**
 * Assigned in `beforeAll`, after the case tables have been built. That is why table rows take
 * `api` as a parameter instead of reading it from here.
 */
let h: ApiHarness;
/**
 * Collects the log of the shared harness over all its tests.
 */
const lines: string[] = [];

beforeAll(async () => {
  h = await startApiHarness({ log: (line) => lines.push(line) });
});
afterAll(() => h.close());

describe('reply handling', () => {
  const cases: ApiCase[] = [
    { name: 'a plain success reply', reply: { json: RTC_OK }, call: (api) => api.getRtcConfig(), request: RTC_GET, result: RTC_MAP },
    { name: 'a sealed success reply', reply: { sealed: RTC_OK }, call: (api) => api.getRtcConfig(), request: RTC_GET, result: RTC_MAP },
    {
      name: 'a blank "ciphertext" is a plain object',
      reply: { json: { ciphertext: '  ', code: 'SUCCESS' } },
      // Two spaces do not count as a ciphertext, so the object is read as it stands: "code"
      // passes, and each absent member gets its default, false for `enabled` and empty text for
      // the others.
      call: (api) => api.getRtcConfig(),
      result: { enabled: false, stun_url: '', turn_url: '', turn_username: '', turn_password: '' },
    },
    { name: 'a sealed reply opening to blanks is an empty object', reply: { sealed: '   ' }, call: (api) => api.getRtcConfig(), error: '获取RTC配置失败' },
    { name: 'a sealed reply opening to nothing is an empty object', reply: { sealed: '' }, call: (api) => api.getRtcConfig(), error: '获取RTC配置失败' },
    { name: 'a sealed reply opening to a list', reply: { sealed: '[]' }, call: (api) => api.getRtcConfig(), error: '解密后的响应不是 JSON 对象' },
    { name: 'a sealed reply opening to bad JSON', reply: { sealed: '{"code"' }, call: (api) => api.getRtcConfig(), error: FormatException },
    {
      name: 'a reply sealed for another path',
      reply: { sealed: RTC_OK, sealFor: { method: 'GET', path: '/secure/rtc' } },
      // The seal is bound to method and path. This one was made for /secure/rtc while the request
      // went to /secure/rtc-config, so opening fails, and the format failure arrives without the
      // operation's prefix.
      call: (api) => api.getRtcConfig(),
      error: FormatException,
    },
    { name: 'an empty reply (form A)', reply: { text: '' }, call: (api) => api.getRtcConfig(), error: '获取RTC配置接口返回为空' },
    { name: 'a refusal with its message', reply: { json: { code: 'NO', message: '不行' } }, call: (api) => api.getRtcConfig(), error: '不行' },
    { name: 'a refusal without a message', reply: { json: { code: 'NO' } }, call: (api) => api.getRtcConfig(), error: '获取RTC配置失败' },
    {
      name: 'an error body without a message gives the failure\'s own text',
      reply: { status: 500, json: { detail: 'x' } },
      // "detail" is not among the members searched for a message, so the text is built from the
      // status, here 500.
      call: (api) => api.getRtcConfig(),
      error: '获取RTC配置失败：服务器返回状态码 500',
    },
    {
      name: 'an error body with a trimmed "error"',
      reply: { status: 400, json: { message: '', error: '  参数错误 ' } },
      // An empty "message" does not end the search; "error" is tried next and its surrounding
      // spaces are removed.
      call: (api) => api.getRtcConfig(),
      error: '获取RTC配置失败：参数错误',
    },
    {
      name: 'an error body with only a text "code"',
      reply: { status: 403, json: { message: ' ', error: 5, code: 'FORBIDDEN' } },
      // The blank "message" and the numeric "error" are both passed over, which leaves "code" as
      // the last member to supply a text.
      call: (api) => api.getRtcConfig(),
      error: '获取RTC配置失败：FORBIDDEN',
    },
    {
      name: 'a sealed error body',
      reply: { status: 409, sealed: { code: 'CONFLICT', message: '已存在' } },
      call: (api) => api.likeMoment('m1'),
      error: '点赞失败：已存在',
    },
    {
      name: 'a plain-text error body',
      reply: { status: 502, text: 'Bad Gateway' },
      // A body that is not JSON is not shown to the user; the status supplies the text instead.
      call: (api) => api.getRtcConfig(),
      error: '获取RTC配置失败：服务器返回状态码 502',
    },
    { name: 'a success reply that is a JSON list', reply: { text: '[1]' }, call: (api) => api.getRtcConfig(), error: '获取RTC配置失败：网络异常' },
    { name: 'a success reply that is plain text', reply: { text: 'ok' }, call: (api) => api.getRtcConfig(), error: '获取RTC配置失败：网络异常' },
    // Form B reads "code" and "message" whatever their type.
    { name: 'form B: an empty reply', reply: { text: '' }, call: (api) => api.likeMoment('m'), error: '点赞失败' },
    { name: 'form B: a numeric message', reply: { json: { code: 1, message: 42 } }, call: (api) => api.likeMoment('m'), error: '42' },
    { name: 'form B: a failing code without message', reply: { json: { code: 'NO' } }, call: (api) => api.likeMoment('m'), error: '点赞失败' },
    // Form C never looks at "code".
    { name: 'form C: an error object with a success status', reply: { json: { code: 'NO', message: 'x' } }, call: (api) => api.deleteFriend('f'), result: undefined },
    { name: 'form C: an empty reply', reply: { text: '' }, call: (api) => api.deleteFriend('f'), error: '删除好友接口返回为空' },
    { name: 'form A: a "code" of another type', reply: { json: { code: 1 } }, call: (api) => api.getRtcConfig(), error: TypeError },
  ];
  // Each case is paired with its name so that `%s` prints the name as the test title.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_, c) => runApiCase(h, c));

  it('rewrites every loopback text of a reply, keeping keys and their order', async () => {
    h.peer.replyWith({
      json: {
        code: 'SUCCESS',
        data: { z: `http://${LOOPBACK_NAME}:1/a.png`, a: [{ u: `${LOOPBACK_V4}:9`, n: 1 }, true, null], message: `see ${LOOPBACK_NAME}` },
      },
    });
    const data = await h.api.queryGroupInfo('g1');
    expect(JSON.stringify(data)).toBe('{"z":"http://10.0.2.2:1/a.png","a":[{"u":"10.0.2.2:9","n":1},true,null],"message":"see 10.0.2.2"}');
  });
});

describe('the unauthorised callback', () => {
  // The expected text depends on the status: a success status gives the reply's message alone,
  // while 401 puts the operation's prefix before it.
  const cases: Array<{ name: string; run: (api: ApiHarness['api']) => Promise<unknown>; status?: number; sealed?: boolean; error: string }> = [
    { name: 'a plain success reply (form A)', run: (api) => api.getRtcConfig(), error: '登录已过期' },
    { name: 'a sealed success reply (form B)', sealed: true, run: (api) => api.likeMoment('m'), error: '登录已过期' },
    { name: 'a plain error body', status: 401, run: (api) => api.getRtcConfig(), error: '获取RTC配置失败：登录已过期' },
    { name: 'a sealed error body', status: 401, sealed: true, run: (api) => api.joinGroup('g'), error: '加入群组失败：登录已过期' },
  ];
  it.each(cases.map((c) => [c.name, c] as const))('fires exactly once for %s, and the operation still fails', async (_, c) => {
    // The counter runs on across the tests of the shared harness, so only the difference belongs
    // to this case.
    const before = h.unauthorized();
    const body = { code: 'UNAUTHORIZED', message: '登录已过期' };
    await runApiCase(h, { name: c.name, reply: c.sealed ? { status: c.status, sealed: body } : { status: c.status, json: body }, call: c.run, error: c.error });
    expect(h.unauthorized() - before).toBe(1);
  });

  it('never waits for the callback, and its failure is caught', async () => {
    // Kept so that `finally` can put it back; the tests that count through `h.unauthorized()`
    // depend on the harness's own callback.
    const original = h.api.onUnauthorized;
    try {
      let settle: () => void = () => undefined;
      // The promise stays pending until `settle` is called. The operation below rejects before
      // that, which shows it did not wait for the callback.
      h.api.onUnauthorized = () => new Promise<void>((_, reject) => (settle = () => reject(new Error('sign-out failed'))));
      h.peer.replyWith({ json: { code: 'UNAUTHORIZED', message: 'm' } });
      await expect(h.api.getRtcConfig()).rejects.toThrow('m');
      settle();
      h.api.onUnauthorized = () => {
        throw new Error('boom');
      };
      // The peer still answers with the UNAUTHORIZED reply set above. This operation ignores
      // "code" and therefore succeeds, yet the callback fires and throws synchronously.
      await expect(h.api.deleteFriend('f')).resolves.toBeUndefined();
      // Gives the handler of the rejected promise a turn to write its line before the log is
      // counted.
      await new Promise((r) => setTimeout(r, 0));
      // One line comes from the late rejection and one from the synchronous throw.
      expect(lines.filter((l) => l.includes('未授权回调失败'))).toHaveLength(2);
    } finally {
      h.api.onUnauthorized = original;
    }
  });

  it('is not fired by an upload reply, which is never opened', async () => {
    const before = h.unauthorized();
    h.peer.replyWith({ status: 401, json: { code: 'UNAUTHORIZED', message: 'x' } });
    // The error body's message is still read for the failure text, although the reply does not
    // trigger the callback.
    await expect(h.api.uploadFile({ fileName: 'a.txt', bytes: new Uint8Array([1]) })).rejects.toThrow('上传文件失败：x');
    expect(h.unauthorized()).toBe(before);
  });
});

describe('reply handling without an envelope key', () => {
  let plain: ApiHarness;
  beforeAll(async () => {
    // The disabled flag wins over the key: a key text is present, but the client ends up without
    // crypto.
    plain = await startApiHarness({ config: { crypto: { enabled: false, key_base64: 'ignored' } } });
  });
  afterAll(() => plain.close());

  it('refuses a sealed request before sending, and a sealed reply to a clear request', async () => {
    expect(plain.client.crypto).toBeUndefined();
    await runApiCase(plain, {
      name: 'sealed request',
      // The operation needs a sealed request, so it fails locally; the null `request` states that
      // nothing reaches the peer.
      call: (api) => api.likeMoment('m'),
      request: null,
      error: '该接口需要加密能力，请在前端配置 api.crypto.key_base64 并启用 crypto',
    });
    // Here the request goes out in clear and only the reply cannot be opened, hence a different
    // message.
    await runApiCase(plain, { name: 'sealed reply', reply: { sealed: RTC_OK }, call: (api) => api.getRtcConfig(), error: '服务端接口已加密，请配置 api.crypto.key_base64' });
  });
});

describe('text extraction with a base path', () => {
  let based: ApiHarness;
  beforeAll(async () => {
    based = await startApiHarness({ basePath: '/api/v1' });
  });
  afterAll(() => based.close());

  it('seals with the bare path, but opens an error body with the full request path', async () => {
    // Sealed for the bare path, since no `sealFor` is given, and the success reply is still
    // accepted.
    based.peer.replyWith({ sealed: { code: 'SUCCESS' } });
    await based.api.likeMoment('m');
    expect(based.peer.last).toMatchObject({ path: '/api/v1/secure/moment/like', sealed: true });

    // An error body sealed for the bare path cannot be opened there: the failure's own text is used.
    based.peer.replyWith({ status: 400, sealed: { message: '不可见' } });
    await expect(based.api.likeMoment('m')).rejects.toThrow('点赞失败：服务器返回状态码 400');
    // The same kind of body, now sealed for the path with its /api/v1 prefix, opens and yields its
    // message.
    based.peer.replyWith({ status: 400, sealed: { message: '可见' }, sealFor: { method: 'POST', path: '/api/v1/secure/moment/like' } });
    await expect(based.api.likeMoment('m')).rejects.toThrow('点赞失败：可见');
  });
});

describe('reply handling, direct', () => {
  // The second column only fills the test title; the third is the expected answer. An envelope
  // needs a non-blank text "ciphertext" directly on an object, so a number or an enclosing list
  // does not qualify.
  it.each([
    [{ ciphertext: '' }, true, false],
    [{ ciphertext: ' x ' }, true, true],
    [{ ciphertext: 5 }, true, false],
    [[{ ciphertext: 'x' }], false, false],
  ])('%j is a cipher envelope: %s/%s', (value, _object, sealed) => {
    expect(h.api._isCipherEnvelope(value)).toBe(sealed);
  });

  it('fails for a plain reply that is not an object, and gives nothing for none', async () => {
    await expect(h.api._unwrapMaybeEncryptedResponse([1], 'GET', '/x')).rejects.toThrow('接口返回不是 JSON 对象');
    await expect(h.api._unwrapMaybeEncryptedResponse('text', 'GET', '/x')).rejects.toThrow('接口返回不是 JSON 对象');
    expect(await h.api._unwrapMaybeEncryptedResponse(null, 'GET', '/x')).toBeNull();
    // The peer sealed for "PUT" while the caller passes "put", so the method's case must not
    // matter when opening.
    const opened = await h.api._unwrapMaybeEncryptedResponse({ ciphertext: peerSeal('{"b":1,"a":2}', 'PUT', '/p') }, 'put', '/p');
    expect(JSON.stringify(opened)).toBe('{"b":1,"a":2}');
  });

  it('never logs the decrypted text', async () => {
    // Emptied in place, because the harness's log callback pushes to this same array.
    lines.length = 0;
    const secret = 'secret-plaintext-value';
    // The ciphertext opens properly to a list, which is then refused for not being an object. The
    // failure thus happens while the plain text is already in hand, the moment at which it could
    // slip into a log line.
    await expect(h.api._unwrapMaybeEncryptedResponse({ ciphertext: peerSeal(`["${secret}"]`, 'GET', '/x') }, 'GET', '/x')).rejects.toThrow();
    // The failure must still be logged with method and path, otherwise the check for the secret
    // would pass on an empty log.
    expect(lines.some((l) => l.includes('解密响应失败') && l.includes('method=GET, path=/x'))).toBe(true);
    expect(lines.join('\n')).not.toContain(secret);
  });
});
