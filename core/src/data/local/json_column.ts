import { FormatException } from '../../utils/errors';

/**
 * JSON text of the store's list and map columns. Integers beyond 2^53 (a
 * 64-bit size, say) are held as bigint in memory and must survive the round
 * trip exactly, which JSON.stringify refuses and JSON.parse rounds: bigints
 * are written as plain integer literals, and integer literals beyond the exact
 * range read back as bigint. Byte lists are written as lists of numbers.
 */

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

export function jsonColumnText(value: unknown): string {
  return write(value) ?? 'null';
}

/** Undefined where JSON.stringify leaves a value out (undefined, functions). */
function write(value: unknown): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    default:
      break;
  }
  if (value instanceof Uint8Array) return `[${Array.from(value).join(',')}]`;
  if (Array.isArray(value)) return `[${value.map((v: unknown) => write(v) ?? 'null').join(',')}]`;
  const withJson = value as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === 'function') return write(withJson.toJSON());
  const parts: string[] = [];
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    const text = write(v);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** Only texts with a long run of digits can hold an integer beyond the exact range. */
const LONG_DIGITS = /\d{16}/;

/** Decodes JSON text; integers beyond 2^53 become bigint. Malformed text raises `FormatException`. */
export function parseJsonColumn(text: string): unknown {
  if (!LONG_DIGITS.test(text)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new FormatException('不是有效的 JSON');
    }
  }
  return new Int64JsonParser(text).parse();
}

// Control characters must be escaped inside JSON texts.
// eslint-disable-next-line no-control-regex
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const SPACE = /[ \t\n\r]*/y;

class Int64JsonParser {
  private i = 0;

  constructor(private readonly text: string) {}

  parse(): unknown {
    const value = this.value();
    this.space();
    if (this.i !== this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new FormatException('不是有效的 JSON');
  }

  private space(): void {
    SPACE.lastIndex = this.i;
    SPACE.exec(this.text);
    this.i = SPACE.lastIndex;
  }

  private token(pattern: RegExp): RegExpExecArray {
    pattern.lastIndex = this.i;
    const match = pattern.exec(this.text);
    if (match === null) this.fail();
    this.i = pattern.lastIndex;
    return match;
  }

  private literal(word: string, value: unknown): unknown {
    if (!this.text.startsWith(word, this.i)) this.fail();
    this.i += word.length;
    return value;
  }

  private expect(char: string): void {
    this.space();
    if (this.text[this.i] !== char) this.fail();
    this.i++;
  }

  /** True (and consumed) when the next character is `char`. */
  private take(char: string): boolean {
    this.space();
    if (this.text[this.i] !== char) return false;
    this.i++;
    return true;
  }

  private value(): unknown {
    this.space();
    switch (this.text[this.i]) {
      case '{':
        return this.object();
      case '[':
        return this.list();
      case '"':
        return JSON.parse(this.token(STRING)[0]) as string;
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default: {
        const match = this.token(NUMBER);
        if (match[1] !== undefined || match[2] !== undefined) return Number(match[0]);
        const n = BigInt(match[0]);
        return n > MAX_SAFE || n < -MAX_SAFE ? n : Number(n);
      }
    }
  }

  private list(): unknown[] {
    this.i++;
    const items: unknown[] = [];
    if (this.take(']')) return items;
    do items.push(this.value());
    while (this.take(','));
    this.expect(']');
    return items;
  }

  private object(): Record<string, unknown> {
    this.i++;
    const out: Record<string, unknown> = {};
    if (this.take('}')) return out;
    do {
      this.space();
      const key = JSON.parse(this.token(STRING)[0]) as string;
      this.expect(':');
      // An own property even for "__proto__", as JSON.parse makes it.
      Object.defineProperty(out, key, { value: this.value(), enumerable: true, writable: true, configurable: true });
    } while (this.take(','));
    this.expect('}');
    return out;
  }
}
