/*
 * Turns bridge messages into MessagePack bytes and back, with failures kept as errors. An Error
 * becomes an extension holding its own small encoded record, from which decoding builds an error
 * of a class that callers can test for. Both directions must share the same options, or errors and
 * 64-bit integers change on the way.
 */
import { decode, encode, ExtensionCodec } from '@msgpack/msgpack';
import { HttpPortError, type HttpPortErrorKind } from '../../../core/src/platform/http_port';
import { SealedDataError } from '../../../core/src/platform/key_store_port';
import { TimeoutException } from '../../../core/src/utils/errors';
import { MAX_BRIDGE_MESSAGE_BYTES } from './bridge_protocol';

/** MessagePack extension type for failures: Error's fields are not enumerable, so plain encoding loses them. */
const ERROR_EXTENSION = 0;

interface ErrorFields {
  name: string;
  message: string;
  kind?: string;
  code?: string;
  durationMs?: number;
}

const extensionCodec = new ExtensionCodec();

const options = {
  extensionCodec,
  // 64-bit integers stay bigint both ways; safe integers stay number.
  useBigInt64: true,
  ignoreUndefined: true,
} as const;

extensionCodec.register({
  type: ERROR_EXTENSION,
  // null tells the library that this extension does not apply, so the value is encoded plainly.
  // The inner encode gets a plain object, so it does not come back here.
  encode: (value: unknown) => (value instanceof Error ? encode(errorFields(value), options) : null),
  decode: (data: Uint8Array) => errorFromFields(decode(data, options) as ErrorFields),
});

function errorFields(error: Error): ErrorFields {
  const fields: ErrorFields = { name: error.name, message: error.message };
  const extra = error as Error & { kind?: unknown; code?: unknown; durationMs?: unknown };
  if (typeof extra.kind === 'string') fields.kind = extra.kind;
  if (typeof extra.code === 'string') fields.code = extra.code;
  if (typeof extra.durationMs === 'number') fields.durationMs = extra.durationMs;
  return fields;
}

/**
 * A kind absent from this set arrives as a plain Error that has the name HttpPortError but no
 * kind, so a new kind must be added here too.
 */
const HTTP_KINDS: ReadonlySet<string> = new Set<HttpPortErrorKind>(['connectTimeout', 'receiveTimeout', 'connection', 'cancel']);

/** The failure again as the class the caller's code tests for. */
function errorFromFields(fields: ErrorFields): Error {
  const message = typeof fields.message === 'string' ? fields.message : '';
  let error: Error;
  if (fields.name === 'HttpPortError' && fields.kind !== undefined && HTTP_KINDS.has(fields.kind)) {
    error = new HttpPortError(fields.kind as HttpPortErrorKind, message);
  } else if (fields.name === 'SealedDataError') {
    error = new SealedDataError(message);
  } else if (fields.name === 'TimeoutException') {
    error = new TimeoutException(message, fields.durationMs);
  } else if (fields.name === 'TypeError') {
    error = new TypeError(message);
  } else if (fields.name === 'RangeError') {
    error = new RangeError(message);
  } else {
    // Other classes keep only their name and code: a SqliteError arrives with that name, but
    // instanceof finds just Error.
    error = new Error(message);
    if (typeof fields.name === 'string' && fields.name !== '') error.name = fields.name;
  }
  if (fields.code !== undefined) (error as Error & { code?: string }).code = fields.code;
  return error;
}

export function encodeBridgeMessage(value: unknown): Uint8Array {
  const bytes = encode(value, options);
  // The size is known only after encoding. A message of exactly the limit passes; a larger one
  // throws before the caller has bytes to send.
  if (bytes.byteLength > MAX_BRIDGE_MESSAGE_BYTES) {
    throw new RangeError(
      `a bridge message holds at most ${MAX_BRIDGE_MESSAGE_BYTES / (1024 * 1024)} MiB; this one is ${bytes.byteLength} bytes`,
    );
  }
  return bytes;
}

export function decodeBridgeMessage(data: ArrayBuffer | Uint8Array): unknown {
  return decode(data, options);
}
