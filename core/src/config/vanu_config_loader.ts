import { decodeBase64 } from '../data/network/base64';
import { decodeUtf8Strict } from '../data/network/utf8';
import { platform } from '../platform/platform';
import { errorText, FormatException } from '../utils/errors';
import { isJsonObject } from '../utils/json_reader';
import { log, setLogFunction } from '../utils/logger';
import { PlatformUtils } from '../utils/platform_utils';
import { QrCodeUtils } from '../utils/qr_code_utils';
import { VanuApiConfig } from './vanu_api_config';

declare global {
  /**
   * The configuration document as Base64, put in place when the page is built
   * (a build-time define of `globalThis.__VANU_CONFIG_BASE64__`). Absent or
   * empty means the packaged asset is used.
   */
  var __VANU_CONFIG_BASE64__: string | undefined;
}

export const CONFIG_ASSET_KEY = 'packages/vanu_core/assets/vanu_config.json';

const TAG = 'VanuConfigLoader';

/** JSON decoding whose failure never quotes the document, which holds the envelope key. */
export function decodeJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatException('配置文档不是合法的 JSON');
  }
}

function buildTimeText(): string {
  const value: unknown = globalThis.__VANU_CONFIG_BASE64__;
  return typeof value === 'string' ? value : '';
}

export const VanuConfigLoader = {
  /**
   * Reads the configuration once at start-up: the build-time document, else
   * the packaged asset (through the installed platform, or `readAsset` where
   * the page reads it before its platform is there). A failure of the asset
   * goes to the caller unchanged.
   */
  async loadApiConfig(readAsset: (key: string) => Promise<Uint8Array> = (key) => platform().readAsset(key)): Promise<VanuApiConfig> {
    // Silences every component's log lines for the life of the process.
    setLogFunction(() => undefined);

    try {
      const text = buildTimeText();
      if (text === '') throw new FormatException('构建时配置为空');
      const config = VanuConfigLoader._parseConfig(decodeJsonText(decodeUtf8Strict(decodeBase64(text.trim()))));
      log(TAG, '使用构建时配置');
      logResult(config);
      return config;
    } catch (error) {
      // Only the failure's own text: it never carries the document.
      log(TAG, `构建时配置不可用，改用资源文件: ${errorText(error)}`);
    }

    try {
      const bytes = await readAsset(CONFIG_ASSET_KEY);
      log(TAG, `读取资源文件 ${CONFIG_ASSET_KEY}，长度 ${bytes.length}`);
      const config = VanuConfigLoader._parseConfig(decodeJsonText(decodeUtf8Strict(bytes)));
      logResult(config);
      return config;
    } catch (error) {
      log(TAG, `加载配置失败: ${errorText(error)}`, error);
      throw error;
    }
  },

  /** Any decoded JSON value to a configuration, with the platform adjustments. */
  _parseConfig(value: unknown): VanuApiConfig {
    if (!isJsonObject(value)) throw new FormatException('配置错误：根节点必须是 JSON 对象');
    const api = value['api'];
    let config = VanuApiConfig.fromJson(isJsonObject(api) ? api : value);

    const platformName = PlatformUtils.getPlatformString();
    const platformVersion = config.appVersions?.[platformName];
    if (platformVersion !== undefined) {
      log(TAG, `使用 ${platformName} 平台版本号`);
      config = config.copyWith({ appVersion: platformVersion });
    }

    const baseUrl = PlatformUtils.fixLocalUrl(config.baseUrl);
    if (baseUrl !== config.baseUrl) {
      log(TAG, `本地地址已改写: baseUrl=${baseUrl}`);
      config = config.copyWith({ baseUrl });
    }
    const imUrl = PlatformUtils.fixLocalUrl(config.imUrl);
    if (imUrl !== config.imUrl) {
      log(TAG, `本地地址已改写: imUrl=${imUrl}`);
      config = config.copyWith({ imUrl });
    }
    // The QR cards' scramble key is a setting of this document only.
    QrCodeUtils.setScrambleKey(config.qrScrambleKey);
    return config;
  },
};

function logResult(config: VanuApiConfig): void {
  log(TAG, `baseUrl=${config.baseUrl}, imUrl=${config.imUrl}`);
}
