import { type Command, CommandSchema, PacketHeaderSchema } from '../../../gen/vanu/v1/header_pb';
import { decodeProto } from '../protocol/proto_codec';

/** What a receiver reads of a PacketHeader. */
export interface HeaderFields {
  /** CMD_UNSPECIFIED when absent or not a member. */
  readonly cmd: Command;
  /** Empty when absent. */
  readonly requestId: string;
}

// What a one-byte tag may introduce on the fast path. Fields 1 to 15 have
// one-byte tags; anything else (flags, route, encryption, tags, unknown
// fields, unexpected wire types) is left to the library.
const SKIP_VARINT32 = 1;
const SKIP_VARINT64 = 2;
const SKIP_ASCII = 3;
const CMD = 4;
const REQUEST_ID = 5;
const KINDS = new Uint8Array(256);
const varints: Array<[number, number]> = [
  [1, SKIP_VARINT32], // protocolVersion
  [2, SKIP_VARINT32], // headerVersion
  [3, CMD],
  [10, SKIP_VARINT32], // platform
  [13, SKIP_VARINT64], // clientTimeMs
  [14, SKIP_VARINT32], // payloadLen
  [15, SKIP_VARINT32], // compression
];
for (const [field, kind] of varints) KINDS[field << 3] = kind;
// traceId, connId, sessionId, uid, deviceId; and requestId
for (const field of [5, 7, 8, 9, 11]) KINDS[(field << 3) | 2] = SKIP_ASCII;
KINDS[(6 << 3) | 2] = REQUEST_ID;

/** Command members by number, for numbers the fast path reads (two varint bytes). */
const MEMBERS = new Uint8Array(1 << 14);
for (const member of CommandSchema.values) if (member.number >= 0 && member.number < MEMBERS.length) MEMBERS[member.number] = 1;

/** Reused argument lists for building a request id, one per length. */
const CODES: number[][] = Array.from({ length: 65 }, (_, n) => new Array<number>(n).fill(0));

/**
 * Reads the header the way senders write it: each of fields 1 to 15 at most
 * once with its own wire type, 32-bit numbers in at most five varint bytes,
 * texts of plain ASCII, a request id of at most 64 characters. Returns
 * undefined for anything else, which only the library decides (it may be
 * valid or not).
 */
export function readPacketHeaderFast(bytes: Uint8Array, from: number, to: number): HeaderFields | undefined {
  let cmd = 0;
  let idFrom = 0;
  let idTo = 0;
  let seen = 0;
  let pos = from;
  while (pos < to) {
    const tag = bytes[pos++]!;
    const kind = KINDS[tag]!;
    if (kind === 0) return undefined;
    const bit = 1 << (tag >>> 3);
    if ((seen & bit) !== 0) return undefined; // a repeated field: the last one wins, the library knows how
    seen |= bit;
    if (pos >= to) return undefined;
    let value = bytes[pos++]!;
    if (kind <= SKIP_VARINT64) {
      if (value >= 0x80) {
        const longest = kind === SKIP_VARINT32 ? 5 : 10;
        for (let n = 2; ; n++) {
          if (pos >= to) return undefined;
          if (bytes[pos++]! < 0x80) break;
          if (n === longest) return undefined;
        }
      }
      continue;
    }
    // The command and the lengths of texts: at most two varint bytes here.
    if (value >= 0x80) {
      if (pos >= to) return undefined;
      const high = bytes[pos++]!;
      if (high >= 0x80) return undefined;
      value = (value & 0x7f) | (high << 7);
    }
    if (kind === CMD) {
      cmd = MEMBERS[value] === 1 ? value : 0;
      continue;
    }
    const stop = pos + value;
    if (stop > to) return undefined;
    let bits = 0;
    for (let i = pos; i < stop; i++) bits |= bytes[i]!;
    if (bits >= 0x80) return undefined;
    if (kind === REQUEST_ID) {
      if (value >= CODES.length) return undefined;
      idFrom = pos;
      idTo = stop;
    }
    pos = stop;
  }
  return { cmd: cmd as Command, requestId: idTo === idFrom ? '' : asciiText(bytes, idFrom, idTo) };
}

function asciiText(bytes: Uint8Array, from: number, to: number): string {
  const codes = CODES[to - from]!;
  for (let i = 0; i < codes.length; i++) codes[i] = bytes[from + i]!;
  return String.fromCharCode.apply(null, codes);
}

/** The header's command and request id; throws the library's decoding error for bytes that are no PacketHeader. */
export function readPacketHeader(bytes: Uint8Array, from = 0, to = bytes.length): HeaderFields {
  const fast = readPacketHeaderFast(bytes, from, to);
  if (fast !== undefined) return fast;
  const decoded = decodeProto(PacketHeaderSchema, bytes.subarray(from, to));
  return { cmd: decoded.cmd, requestId: decoded.requestId };
}
