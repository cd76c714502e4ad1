import { badRequest } from './service_error';

type Json = unknown;

/** Typed reads of a request body; a member of the wrong JSON type is a clear 400. */
export class BodyReader {
  private readonly body: Record<string, Json>;

  constructor(body: unknown) {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('请求体必须是 JSON 对象');
    this.body = body as Record<string, Json>;
  }

  /** Text, absent or null gives undefined. */
  text(key: string): string | undefined {
    const value = this.body[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw badRequest(`参数 ${key} 必须是字符串`);
    return value;
  }

  /** Trimmed text, empty when absent. */
  trimmed(key: string): string {
    return (this.text(key) ?? '').trim();
  }

  /** Trimmed text that must not be blank. */
  required(key: string, label = key): string {
    const value = this.trimmed(key);
    if (value === '') throw badRequest(`${label}不能为空`);
    return value;
  }

  int(key: string): number | undefined {
    const value = this.body[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badRequest(`参数 ${key} 必须是整数`);
    return value;
  }

  textList(key: string): string[] | undefined {
    const value = this.body[key];
    if (value === undefined || value === null) return undefined;
    if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) throw badRequest(`参数 ${key} 必须是字符串列表`);
    return value as string[];
  }

  list(key: string): unknown[] | undefined {
    const value = this.body[key];
    if (value === undefined || value === null) return undefined;
    if (!Array.isArray(value)) throw badRequest(`参数 ${key} 必须是列表`);
    return value;
  }
}
