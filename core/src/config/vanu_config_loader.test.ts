/*
 * Exercises loading from both sources: the build-time global first, then the packaged asset read
 * through an installed platform. With the global unset the first attempt fails and the asset is
 * used, so a test picks its source by setting the global or leaving it alone. Loading changes
 * process-wide state such as the log function and the QR scramble key, so the hooks put the log
 * function and the global back around each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform';
import { makeTempRoot } from '../../../platform/node/test_support/temp_root';
import { installPlatform } from '../platform/platform';
import { errorText } from '../utils/errors';
import { getLogFunction, log, setLogFunction } from '../utils/logger';
import { VanuApiClient } from '../data/network/vanu_api_client';
import { QrCodeUtils } from '../utils/qr_code_utils';
import { VanuConfigLoader } from './vanu_config_loader';

const KEY = 'AaCqCCZX8VTFAdRryA7r';
const b64 = (text: string | Uint8Array) => Buffer.from(text).toString('base64');

let temp: { root: string; cleanup: () => void };
let device: NodePlatform | undefined;
const originalLog = getLogFunction();

/** The committed assets, or a folder holding only the given document. */
function useAssets(document?: string): void {
  let assetsDir: string | undefined;
  if (document !== undefined) {
    assetsDir = join(temp.root, 'assets');
    // Throws if the folder exists, so a test can pass a document once.
    mkdirSync(assetsDir);
    writeFileSync(join(assetsDir, 'vanu_config.json'), document);
  }
  device = createNodePlatform({ root: join(temp.root, 'device'), assetsDir });
  installPlatform(device);
}

beforeEach(() => {
  temp = makeTempRoot('vanu-config-');
  globalThis.__VANU_CONFIG_BASE64__ = undefined;
});
afterEach(() => {
  // Closed before its folder is removed, since that lies under temp.root; the optional call covers
  // a test that failed before useAssets.
  device?.close();
  device = undefined;
  temp.cleanup();
  globalThis.__VANU_CONFIG_BASE64__ = undefined;
  // loadApiConfig swaps in a silent log function and never restores the old one.
  setLogFunction(originalLog);
});

describe('VanuConfigLoader.loadApiConfig', () => {
  it('reads the committed asset: the local stand-in service with the envelope on', async () => {
    useAssets();
    const config = await VanuConfigLoader.loadApiConfig();
    expect(config).toMatchObject({
      baseUrl: 'http://127.0.0.2:18080',
      imUrl: '127.0.0.2:8443',
      connectTimeout: 10_000,
      receiveTimeout: 20_000,
      crypto: { enabled: true, keyBase64: 'W5DAFtnOijG+HYwbzVglTTqBwzhs0azLwP/gguqPv+0=' },
      qrScrambleKey: KEY,
      appName: 'Vanu',
    });
    expect(VanuApiClient.create(config).crypto).toBeDefined();
  });

  it('gives the QR cards the configured scramble key', async () => {
    // A key left over from an earlier test would let the round trip below pass without the loader
    // setting one.
    QrCodeUtils.clearScrambleKey();
    useAssets();
    await VanuConfigLoader.loadApiConfig();
    const card = QrCodeUtils.generateUserQrContent('u-1');
    expect(QrCodeUtils.parseUserQrContent(card)).toBe('u-1');
  });

  it('takes a good build-time document over the asset, and silences every log line', async () => {
    useAssets();
    const lines: string[] = [];
    // Installed before loading, so it would also catch the loader's own lines if the loader
    // silenced logging too late.
    setLogFunction((line) => lines.push(line));
    globalThis.__VANU_CONFIG_BASE64__ = ` ${b64(JSON.stringify({ api: { base_url: 'http://127.0.0.2:9/', qr_scramble_key: KEY, app_name: '构建' } }))} `;
    const config = await VanuConfigLoader.loadApiConfig();
    expect(config).toMatchObject({ baseUrl: 'http://127.0.0.2:9', appName: '构建' });
    log('Other', 'after start-up');
    expect(lines).toEqual([]);
  });

  // The rows follow the stages in order: empty text, Base64, UTF-8 (where 0xff never occurs),
  // JSON, the root check, and then the reading of single keys. The last row raises a type error
  // instead of a FormatException and is caught all the same.
  it.each([
    ['empty', ''],
    ['not Base64', '@@@@'],
    ['not UTF-8', b64(new Uint8Array([0x7b, 0xff, 0x7d]))],
    ['not JSON', b64('{base_url:')],
    ['a JSON list', b64('[{"base_url":"http://127.0.0.2:9"}]')],
    ['without a base URL', b64(JSON.stringify({ base_url: ' ', qr_scramble_key: KEY }))],
    ['with a wrongly typed value', b64(JSON.stringify({ base_url: 'http://127.0.0.2:9', qr_scramble_key: KEY, app_name: 1 }))],
  ])('falls back silently to the asset when the build-time document is %s', async (_, text) => {
    useAssets();
    globalThis.__VANU_CONFIG_BASE64__ = text;
    await expect(VanuConfigLoader.loadApiConfig()).resolves.toMatchObject({ baseUrl: 'http://127.0.0.2:18080' });
  });

  it.each([
    ['not JSON', '{"base_url": ', 'FormatException: 配置文档不是合法的 JSON'],
    ['a list', '[]', 'FormatException: 配置错误：根节点必须是 JSON 对象'],
    ['without a base URL', JSON.stringify({ qr_scramble_key: KEY }), 'FormatException: 配置错误：api.base_url 不能为空'],
    ['with a bad time-out', JSON.stringify({ base_url: 'http://127.0.0.2:1', receive_timeout_ms: 0, qr_scramble_key: KEY }), 'FormatException: 配置错误：receive_timeout_ms 必须 > 0'],
  ])('passes on the failure of an asset that is %s', async (_, document, text) => {
    useAssets(document);
    // Turns the rejection into a value for errorText. With no build-time document set, the asset's
    // failure is the one that gets out.
    const error = await VanuConfigLoader.loadApiConfig().catch((e: unknown) => e);
    expect(errorText(error)).toBe(text);
  });

  it('never quotes the document in its failure, which would show the key', async () => {
    const key = 'W5DAFtnOijG+HYwbzVglTTqBwzhs0azLwP/gguqPv+0=';
    // The text stops being valid JSON after the key, where a parser's own message might quote what
    // surrounds the error.
    useAssets(`{"crypto": {"key_base64": "${key}"}, oops}`);
    const error = await VanuConfigLoader.loadApiConfig().catch((e: unknown) => e);
    // A prefix is enough to catch a message that quotes just the start of the key.
    expect(errorText(error)).not.toContain(key.slice(0, 8));
  });
});
