import { decodeBase64Url, encodeBase64Url } from '../data/network/base64';
import { decodeUtf8Strict, encodeUtf8 } from '../data/network/utf8';
import { errorText, VanuException } from './errors';
import { log } from './logger';

const USER_PREFIX = 'vanu://user?id=';
const GROUP_PREFIX = 'vanu://group?id=';
const LOGIN_PREFIX = 'vanu://login?code=';

const QR_SCRAMBLE_KEY_LENGTH = 20;

let scrambleKey: Uint8Array | undefined;

function keyBytes(): Uint8Array {
  if (scrambleKey === undefined) throw new VanuException('二维码密钥未配置');
  return scrambleKey;
}

function xorWithKey(bytes: Uint8Array, key: Uint8Array): Uint8Array {
  return bytes.map((b, i) => b ^ key[i % key.length]!);
}

/**
 * The texts of the QR cards and sign-in codes: a fixed prefix and the id (or
 * code) XOR-ed with the shared scramble key, in URL-safe Base64. The key comes
 * from the configuration ("qr_scramble_key"); the program holds none of its own.
 */
export class QrCodeUtils {
  /** Installs the 20-character ASCII key, as the configuration gives it. */
  static setScrambleKey(key: string): void {
    if (key.length !== QR_SCRAMBLE_KEY_LENGTH || [...key].some((c) => c.charCodeAt(0) > 0x7f)) {
      throw new VanuException(`二维码密钥必须是 ${QR_SCRAMBLE_KEY_LENGTH} 个 ASCII 字符`);
    }
    scrambleKey = encodeUtf8(key);
  }

  /** Forgets the key (sign-out of a test, mostly). */
  static clearScrambleKey(): void {
    scrambleKey = undefined;
  }

  static generateUserQrContent(userId: string): string {
    return USER_PREFIX + QrCodeUtils._obfuscate(userId);
  }

  static generateGroupQrContent(groupId: string): string {
    return GROUP_PREFIX + QrCodeUtils._obfuscate(groupId);
  }

  static parseUserQrContent(text: string): string | undefined {
    return parseWithPrefix(text, USER_PREFIX);
  }

  static parseGroupQrContent(text: string): string | undefined {
    return parseWithPrefix(text, GROUP_PREFIX);
  }

  static parseLoginQrContent(text: string): string | undefined {
    return parseWithPrefix(text, LOGIN_PREFIX);
  }

  /** UTF-8 bytes XOR the key, as padded URL-safe Base64; empty for an empty value. */
  static _obfuscate(value: string): string {
    return encodeBase64Url(xorWithKey(encodeUtf8(value), keyBytes()));
  }

  /** The inverse; none when the text is not URL-safe Base64 or the bytes are not UTF-8. */
  static _deobfuscate(text: string): string | undefined {
    try {
      let value = text.trim();
      if (value.length % 4 !== 0) value += '='.repeat(4 - (value.length % 4));
      return decodeUtf8Strict(xorWithKey(decodeBase64Url(value), keyBytes()));
    } catch (error) {
      log('QrCodeUtils', `二维码内容解析失败: ${errorText(error)}`);
      return undefined;
    }
  }
}

function parseWithPrefix(text: string, prefix: string): string | undefined {
  const trimmed = text.trim();
  if (!trimmed.startsWith(prefix)) return undefined;
  return QrCodeUtils._deobfuscate(trimmed.slice(prefix.length));
}
