/*
 * Pins down how a decoded document turns into a configuration, or into which failure. Documents go
 * through the loader's _parseConfig rather than fromJson, so the expectations cover both the key
 * reading and the platform step that picks a version and rewrites loopback hosts. Cases spread a
 * minimal valid document and override a few keys, so the outcome can be put down to those keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText, FormatException, VanuTypeError } from '../utils/errors';
import { getLogFunction, setLogFunction } from '../utils/logger';
import { VanuApiConfig } from './vanu_api_config';
import { VanuConfigLoader } from './vanu_config_loader';

// Loopback names are built from parts: the client rewrites them wherever they appear.
const LOOPBACK_V4 = [127, 0, 0, 1].join('.');
const LOOPBACK_NAME = ['local', 'host'].join('');

const KEY = 'AaCqCCZX8VTFAdRryA7r';
/**
 * These are the two keys without a default. The host is not one the platform step rewrites, so it
 * comes back unchanged.
 */
const base = { base_url: 'http://127.0.0.2:18080', qr_scramble_key: KEY };

const originalLog = getLogFunction();
beforeAll(() => setLogFunction(() => undefined));
afterAll(() => setLogFunction(originalLog));

function parse(doc: unknown): VanuApiConfig {
  return VanuConfigLoader._parseConfig(doc);
}

function failure(doc: unknown): unknown {
  try {
    parse(doc);
  } catch (error) {
    return error;
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if
  // parsing had failed.
  throw new Error('expected a failure');
}

describe('configuration document', () => {
  it('reads every key with its defaults', () => {
    const config = parse(base);
    // toEqual treats an undefined field like a missing one, but an entry listed as undefined still
    // fails if the field gets a value.
    expect({ ...config }).toEqual({
      baseUrl: 'http://127.0.0.2:18080',
      imUrl: '',
      imWsUrl: '',
      connectTimeout: 10_000,
      receiveTimeout: 20_000,
      crypto: undefined,
      userAgreementUrl: undefined,
      privacyPolicyUrl: undefined,
      feedbackUrl: undefined,
      appVersions: undefined,
      appVersion: undefined,
      appName: 'Vanu',
      qrScrambleKey: KEY,
    });
  });

  it('reads the same keys under "api", and an inner "api" over an outer one', () => {
    const keys = { ...base, im_url: ' 127.0.0.2:8443 ', app_name: 'X', crypto: { enabled: true, key_base64: ' k ' } };
    expect({ ...parse({ api: keys }) }).toEqual({ ...parse(keys) });
    // Two levels are unwrapped: _parseConfig takes the outer "api" object, then fromJson finds the
    // inner one inside it.
    const inner = parse({ api: { ...base, base_url: 'http://outer', api: { ...base, base_url: 'http://inner' } } });
    expect(inner.baseUrl).toBe('http://inner');
    expect(parse({ ...base, api: 'not an object' }).baseUrl).toBe(base.base_url);
  });

  // Text is trimmed, loses one trailing slash, and then has loopback hosts replaced. One loopback
  // form is replaced per text: in the last row the numeric form is found and the name in the path
  // stays, while the row before it has the name replaced twice.
  it.each([
    ['  http://127.0.0.2:1/ ', 'http://127.0.0.2:1'],
    ['http://127.0.0.2:1//', 'http://127.0.0.2:1/'],
    ['http://127.0.0.2:1/base/', 'http://127.0.0.2:1/base'],
    ['/', ''],
    [`http://${LOOPBACK_V4}:1`, 'http://10.0.2.2:1'],
    [`http://${LOOPBACK_NAME}:1/${LOOPBACK_NAME}`, 'http://10.0.2.2:1/10.0.2.2'],
    [`http://${LOOPBACK_V4}:1/${LOOPBACK_NAME}`, `http://10.0.2.2:1/${LOOPBACK_NAME}`],
  ])('base_url %j gives %j', (text, expected) => {
    expect(parse({ ...base, base_url: text }).baseUrl).toBe(expected);
  });

  // Absence decides the fallback to gateway_url, not emptiness: null falls through, but an empty
  // im_url is taken as it is. In the fifth row gateway_url is therefore not read, and its number
  // raises no type error.
  it.each([
    [{ im_url: ' 127.0.0.2:9 ', gateway_url: 'g:1' }, '127.0.0.2:9'],
    [{ gateway_url: ' 127.0.0.2:7 ' }, '127.0.0.2:7'],
    [{ im_url: null, gateway_url: '127.0.0.2:7' }, '127.0.0.2:7'],
    [{ im_url: '', gateway_url: '127.0.0.2:7' }, ''],
    [{ im_url: '', gateway_url: 5 }, ''],
    [{ im_url: `${LOOPBACK_NAME}:8443` }, '10.0.2.2:8443'],
  ])('IM address from %j is %j', (keys, expected) => {
    expect(parse({ ...base, ...keys }).imUrl).toBe(expected);
  });

  it.each([
    [{ connect_timeout_ms: 5000, receive_timeout_ms: 1 }, 5000, 1],
    [{ connect_timeout_ms: null }, 10_000, 20_000],
  ])('time-outs %j', (keys, connect, receive) => {
    const config = parse({ ...base, ...keys });
    expect([config.connectTimeout, config.receiveTimeout]).toEqual([connect, receive]);
  });

  // An undefined override hides the key from base and so counts as absent. Dropping the first
  // character of the scramble key leaves 19; adding one Chinese character brings the length back
  // to 20, so that row fails on the ASCII test alone.
  it.each([
    [{ base_url: '   ' }, '配置错误：api.base_url 不能为空'],
    [{ base_url: undefined }, '配置错误：api.base_url 不能为空'],
    [{ connect_timeout_ms: 0 }, '配置错误：connect_timeout_ms 必须 > 0'],
    [{ receive_timeout_ms: -5 }, '配置错误：receive_timeout_ms 必须 > 0'],
    [{ connect_timeout_ms: '5000' }, '配置错误：connect_timeout_ms 必须是整数（毫秒）'],
    [{ connect_timeout_ms: 5000.5 }, '配置错误：connect_timeout_ms 必须是整数（毫秒）'],
    [{ receive_timeout_ms: true }, '配置错误：receive_timeout_ms 必须是整数（毫秒）'],
    // The first bad key in reading order decides.
    [{ base_url: '', connect_timeout_ms: 0 }, '配置错误：api.base_url 不能为空'],
    [{ connect_timeout_ms: 'x', receive_timeout_ms: 0 }, '配置错误：connect_timeout_ms 必须是整数（毫秒）'],
    [{ qr_scramble_key: undefined }, '配置错误：qr_scramble_key 不能为空'],
    [{ qr_scramble_key: KEY.slice(1) }, '配置错误：qr_scramble_key 必须是 20 个 ASCII 字符'],
    [{ qr_scramble_key: `${KEY.slice(1)}密` }, '配置错误：qr_scramble_key 必须是 20 个 ASCII 字符'],
  ])('%j fails with its format text', (keys, text) => {
    const error = failure({ ...base, ...keys });
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(text);
  });

  it.each([[[base]], ['text'], [null], [3]])('a root of %j is not an object', (doc) => {
    expect(errorText(failure(doc))).toBe('FormatException: 配置错误：根节点必须是 JSON 对象');
  });

  // Wrong types in text and boolean keys fail with a different class from the time-outs above,
  // which report a FormatException.
  it.each([
    [{ base_url: 5 }],
    [{ im_url: 5 }],
    [{ app_name: false }],
    [{ crypto: { enabled: 'true' } }],
    [{ crypto: { enabled: true, key_base64: 1 } }],
    [{ user_agreement_url: [] }],
    [{ qr_scramble_key: 20 }],
  ])('a wrongly typed value %j is a type error', (keys) => {
    expect(failure({ ...base, ...keys })).toBeInstanceOf(VanuTypeError);
  });

  it('reads the envelope section, and none when "crypto" is not an object', () => {
    expect(parse({ ...base, crypto: { enabled: true, key_base64: '  abc= ' } }).crypto).toEqual({ enabled: true, keyBase64: 'abc=' });
    // An empty section is still a section, with the envelope off; one that is not an object is
    // ignored without an error.
    expect(parse({ ...base, crypto: {} }).crypto).toEqual({ enabled: false, keyBase64: '' });
    expect(parse({ ...base, crypto: true }).crypto).toBeUndefined();
  });

  it('takes the platform entry of "app_versions" over "app_version"', () => {
    expect(parse({ ...base, app_version: ' 1.0 ', app_versions: { android: 2, ios: '9' } })).toMatchObject({
      appVersion: '2',
      appVersions: { android: '2', ios: '9' },
    });
    // An empty entry for the platform still wins, since the check is for presence: '1.0' becomes
    // ''.
    expect(parse({ ...base, app_version: '1.0', app_versions: { android: '' } }).appVersion).toBe('');
    expect(parse({ ...base, app_version: ' 1.0 ', app_versions: { ios: '9' } }).appVersion).toBe('1.0');
    expect(parse({ ...base, app_version: '1.0', app_versions: 'x' })).toMatchObject({ appVersion: '1.0', appVersions: undefined });
  });

  it('keeps optional texts trimmed, drops blank ones, and takes app_name untrimmed', () => {
    const config = parse({
      ...base,
      user_agreement_url: ' https://a/ ',
      privacy_policy_url: '  ',
      feedback_url: 'f',
      app_version: '',
      im_ws_url: ' ws://127.0.0.2:1 ',
      app_name: '',
    });
    expect(config).toMatchObject({
      userAgreementUrl: 'https://a/',
      privacyPolicyUrl: undefined,
      feedbackUrl: 'f',
      appVersion: undefined,
      imWsUrl: 'ws://127.0.0.2:1',
      appName: '',
    });
    expect(parse({ ...base, app_name: ' 名 ' }).appName).toBe(' 名 ');
  });

  it('copies with only the given fields replaced', () => {
    const config = parse({ ...base, app_version: '1', im_url: '127.0.0.2:1' });
    // null means "keep", just like leaving the field out, so appVersion stays '1'.
    const copy = config.copyWith({ baseUrl: 'http://127.0.0.2:2', appVersion: null });
    expect(copy).toMatchObject({ baseUrl: 'http://127.0.0.2:2', appVersion: '1', imUrl: '127.0.0.2:1', qrScrambleKey: KEY });
    expect(config.baseUrl).toBe(base.base_url);
  });
});
