/*
 * Holds readPacketHeader to the answers of the protobuf library, which serves as the reference.
 * Two tables fix the boundary: headers the fast path must read itself, and headers it must give up
 * on by returning undefined. Two properties then generate headers, partly mutated, and compare the
 * readers with the library. A throw becomes the value 'error' on both sides, so a refusal is
 * compared like any other result.
 */
import { create, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Command, CommandSchema, PacketHeaderSchema } from '../../../gen/vanu/v1/header_pb';
import { decodeProto } from '../protocol/proto_codec';
import { readPacketHeader, readPacketHeaderFast } from './packet_header_reader';

type Read = { cmd: Command; requestId: string } | 'error';

function library(bytes: Uint8Array): Read {
  try {
    const header = decodeProto(PacketHeaderSchema, bytes);
    return { cmd: header.cmd, requestId: header.requestId };
  } catch {
    return 'error';
  }
}

function full(bytes: Uint8Array, from: number, to: number): Read {
  try {
    return readPacketHeader(bytes, from, to);
  } catch {
    return 'error';
  }
}

const encode = (init: MessageInitShape<typeof PacketHeaderSchema>) => toBinary(PacketHeaderSchema, create(PacketHeaderSchema, init));

describe('readPacketHeader', () => {
  // clientTimeMs needs 41 bits and so six varint bytes, more than the five allowed to a 32-bit
  // field; payloadLen 200 needs two (0xc8 0x01). Both go beyond the one-byte case of the fast
  // path.
  const common = { protocolVersion: 1, headerVersion: 1, cmd: Command.S2C_SYNC_ACK, requestId: 'sync_1766300000000_42', uid: '10002', platform: 2, clientTimeMs: 1_766_300_000_000n, payloadLen: 200 };
  const read = { cmd: Command.S2C_SYNC_ACK, requestId: 'sync_1766300000000_42' };

  // The empty header never enters the reading loop and yields the defaults; command 9 is read but
  // has no entry in MEMBERS, so it becomes 0.
  it.each([
    ['the header a client writes', encode(common), read],
    ['a server push with every text field', encode({ ...common, traceId: 't-1', connId: 'conn_abc', sessionId: 's-1', deviceId: 'dev', compression: 1 }), read],
    ['an empty header', new Uint8Array(), { cmd: Command.CMD_UNSPECIFIED, requestId: '' }],
    ['a command that is not a member', encode({ cmd: 9 as Command }), { cmd: Command.CMD_UNSPECIFIED, requestId: '' }],
  ])('reads %s on the fast path', (_name, bytes, expected) => {
    expect(readPacketHeaderFast(bytes, 0, bytes.length)).toEqual(expected);
    expect(library(bytes)).toEqual(expected);
  });

  const base = encode(common);
  // 0xa0 0x01 is the two-byte tag of field 20, and 0x1a is field 3 with wire type 2. A command of
  // -1 is written as a ten-byte varint, past the two bytes read for a command. Dropping the last
  // byte of base leaves 0xc8 of payloadLen, whose continuation bit promises a byte that is not
  // there.
  it.each([
    ['flags', encode({ ...common, flags: { ackRequired: true } })],
    ['a route', encode({ ...common, route: { uid: '1' } })],
    ['tags', encode({ ...common, tags: { a: 'b' } })],
    ['an encryption (a two-byte tag)', encode({ ...common, encryption: 1 })],
    ['a non-ASCII request id', encode({ ...common, requestId: 'req_请求' })],
    ['a non-ASCII user id', encode({ ...common, uid: '用户' })],
    ['invalid UTF-8 in a text field', Uint8Array.from([...base, 0x4a, 0x01, 0xff])],
    ['an unknown field', Uint8Array.from([...base, 0xa0, 0x01, 0x01])],
    ['the command as a length-delimited field', Uint8Array.from([0x1a, 0x01, 0x18])],
    ['the command twice', Uint8Array.from([0x18, 0x04, 0x18, 0x1a])],
    ['a negative command', encode({ cmd: -1 as Command })],
    ['a request id longer than 64 characters', encode({ ...common, requestId: 'r'.repeat(65) })],
    ['a truncated header', base.subarray(0, base.length - 1)],
  ])('hands a header with %s to the library', (_name, bytes) => {
    expect(readPacketHeaderFast(bytes, 0, bytes.length)).toBeUndefined();
    expect(full(bytes, 0, bytes.length)).toEqual(library(bytes));
  });

  const ascii = fc.string({ maxLength: 24 });
  const text = fc.oneof({ weight: 3, arbitrary: ascii }, fc.string({ unit: 'grapheme', maxLength: 6 }), fc.string({ unit: 'binary', maxLength: 6 }));
  const u32 = fc.oneof(fc.integer({ min: 0, max: 300 }), fc.integer({ min: 0, max: 0xffffffff }));
  const i32 = fc.integer({ min: -0x80000000, max: 0x7fffffff });
  const member = fc.constantFrom(...CommandSchema.values.map((v) => v.number));
  // With no required keys every field may be missing, so the reader meets gaps between field
  // numbers. Command and request id come from the caller because their range decides whether the
  // fast path may decline.
  const fields = (t: fc.Arbitrary<string>, enumNumber: fc.Arbitrary<number>, command: fc.Arbitrary<number>, requestId: fc.Arbitrary<string>) =>
    fc.record(
      { protocolVersion: u32, headerVersion: u32, cmd: command, traceId: t, requestId, connId: t, sessionId: t, uid: t, platform: enumNumber, deviceId: t, clientTimeMs: fc.bigInt({ min: -(1n << 63n), max: (1n << 63n) - 1n }), payloadLen: u32, compression: enumNumber },
      { requiredKeys: [] },
    );
  // Headers as senders write them: ASCII texts, enumerations in range, a request id of up to 64 characters.
  const usual = fields(ascii, fc.integer({ min: 0, max: 0x7fffffff }), fc.oneof(member, fc.integer({ min: 0, max: 16383 })), fc.string({ maxLength: 64 }));
  const unusual = fc.record(
    {
      flags: fc.record({ ackRequired: fc.boolean(), compressed: fc.boolean(), encrypted: fc.boolean(), isReplay: fc.boolean() }),
      route: fc.record({ uid: text, gid: text, conversationId: text }),
      encryption: i32,
      tags: fc.dictionary(text, text, { maxKeys: 2 }),
    },
    { requiredKeys: [] },
  );
  // Lengths of 60 to 70 straddle the limit of 64 characters for a request id.
  const any = fc.tuple(fields(text, i32, fc.oneof(member, i32), fc.oneof(text, fc.string({ minLength: 60, maxLength: 70 }))), unusual).map(([a, b]) => ({ ...a, ...b }));
  const mutation = fc.oneof(
    fc.record({ kind: fc.constant('set' as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
    fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 4 }) }),
    // Repeats a stretch of the header: fields that occur twice.
    fc.record({ kind: fc.constant('repeat' as const), at: fc.nat(), length: fc.nat({ max: 40 }) }),
  );
  type Mutation = typeof mutation extends fc.Arbitrary<infer M> ? M : never;
  type Init = MessageInitShape<typeof PacketHeaderSchema>;

  // Applies the steps in order, each to the result of the one before. `at` is reduced modulo
  // length plus one, so the end is a valid place: with 10 bytes, 25 becomes 3 and 10 stays the
  // end, where 'set' does nothing. Repeating 2 bytes at 1 turns a b c d into a b c b c d.
  function mutate(bytes: Uint8Array, steps: readonly Mutation[]): Uint8Array {
    let out = [...bytes];
    for (const step of steps) {
      const at = step.at % (out.length + 1);
      if (step.kind === 'set' && at < out.length) out[at] = step.byte;
      else if (step.kind === 'cut') out = out.slice(0, at);
      else if (step.kind === 'insert') out.splice(at, 0, ...step.bytes);
      else if (step.kind === 'repeat') out.splice(at, 0, ...out.slice(at, at + step.length));
    }
    return Uint8Array.from(out);
  }

  it('reads every header as senders write it on the fast path, as the library does', () => {
    fc.assert(
      fc.property(usual, (init) => {
        const bytes = encode(init as Init);
        // The library side never yields undefined, so equality also proves that the fast path did
        // not decline.
        expect(readPacketHeaderFast(bytes, 0, bytes.length)).toEqual(library(bytes));
      }),
      { numRuns: 2000 },
    );
  });

  it('agrees with the library on any encoded or mutated header, read in the middle of other bytes', () => {
    const header = fc.oneof(usual, any);
    const steps = fc.oneof(fc.constant([]), fc.array(mutation, { minLength: 1, maxLength: 3 }));
    fc.assert(
      fc.property(header, steps, fc.uint8Array({ maxLength: 6 }), fc.uint8Array({ maxLength: 6 }), (init, mutations, before, after) => {
        const bytes = mutate(encode(init as Init), mutations);
        // Foreign bytes on both sides show up a reader that strays outside from..to, for example
        // one that completes a cut varint with the byte after it.
        const around = Uint8Array.from([...before, ...bytes, ...after]);
        const from = before.length;
        const to = from + bytes.length;
        const expected = library(bytes);
        const quick = readPacketHeaderFast(around, from, to);
        // Declining is allowed here, a wrong answer is not; the full reader has to agree in every
        // run.
        if (quick !== undefined) expect(quick).toEqual(expected);
        expect(full(around, from, to)).toEqual(expected);
      }),
      { numRuns: 5000 },
    );
  });
});
