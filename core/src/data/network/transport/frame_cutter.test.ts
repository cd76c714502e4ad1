/*
 * Checks that `FrameCutter` turns a chunked byte stream back into packets, and that `encodeFrame`
 * writes the layout it reads. Small builders make whole frames, bare heads with chosen lengths,
 * and streams split at chosen offsets; `cut` feeds chunks to a new cutter and groups the results
 * by push. Fixed cases cover split points, damaged input and the size limit, and separate tests
 * hold payloads while more chunks arrive or let the sink throw. Last, random streams are compared
 * with a simple cutter that sees the stream whole.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Command, PacketHeaderSchema } from '../../../gen/vanu/v1/header_pb';
import { encodeProto } from '../protocol/proto_codec';
import { BAD_MAGIC_MESSAGE, encodeFrame, FrameCutter, MAX_FRAME_CONTENT_BYTES, RECEIVE_BLOCK_BYTES } from './frame_cutter';
import type { ImPacket } from './types';

/**
 * One sink call written out as text, so packets and errors share one list and their order can be
 * compared.
 */
type Event = string;

/** Pushes each chunk and records what came out after each push. */
function cut(chunks: Uint8Array[]): { afterEach: Event[][]; cutter: FrameCutter } {
  let current: Event[] = [];
  const cutter = new FrameCutter({
    packet: (p) => current.push(`packet ${Command[p.cmd]} "${p.requestId}" [${[...p.payload].join(',')}]`),
    // Only the text before the first colon is kept, so the expected value does not depend on the
    // decoder's own wording behind it.
    headerError: (e) => current.push(`headerError ${(e as Error).message.split(':')[0]}`),
    protocolError: (e) => current.push(`protocolError ${e.message}`),
  });
  const afterEach: Event[][] = [];
  for (const chunk of chunks) {
    cutter.push(chunk);
    afterEach.push(current);
    // A new array, not a cleared one: `afterEach` holds the old one. The sink reads the variable
    // at call time, so later events land in the new array.
    current = [];
  }
  return { afterEach, cutter };
}

function frame(cmd: Command, requestId: string, body: number[]): Uint8Array {
  return encodeFrame(encodeProto(PacketHeaderSchema, create(PacketHeaderSchema, { cmd, requestId })), new Uint8Array(body));
}

/**
 * A 20-byte head alone: magic at 0, version at 4, then header length at 8 and body length at 12,
 * both big-endian, the DataView default. The lengths need not match any bytes behind it, so a case
 * can declare a huge frame without building one.
 */
function head(headerLength: number, bodyLength: number, magic = 'VANU'): Uint8Array {
  const h = new Uint8Array(20);
  h.set(new TextEncoder().encode(magic), 0);
  h[4] = 1;
  new DataView(h.buffer).setUint32(8, headerLength);
  new DataView(h.buffer).setUint32(12, bodyLength);
  return h;
}

const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/**
 * Offsets must ascend; n of them give n + 1 chunks. Dropping the leading 0 pairs each end with the
 * start at the same index: for 10 bytes and offset 4 the cuts are 0, 4, 10 and the chunks 0–4 and
 * 4–10. `slice` copies, so chunks share no memory with the source.
 */
function splitAt(bytes: Uint8Array, ...offsets: number[]): Uint8Array[] {
  const cuts = [0, ...offsets, bytes.length];
  return cuts.slice(1).map((end, i) => bytes.slice(cuts[i], end));
}

/**
 * Shared by many tests, so a test that alters bytes must work on a copy. B has an empty body and C
 * an empty request id.
 */
const A = frame(Command.S2C_MESSAGE_NOTIFY, 'req_1', [1, 2, 3]);
const B = frame(Command.S2C_SYNC_ACK, 'sync_2_3', []);
const C = frame(Command.S2C_PONG, '', [9]);
const pA = 'packet S2C_MESSAGE_NOTIFY "req_1" [1,2,3]';
const pB = 'packet S2C_SYNC_ACK "sync_2_3" []';
const pC = 'packet S2C_PONG "" [9]';

describe('FrameCutter', () => {
  const versionAndReserved = A.slice();
  versionAndReserved.set([7, 0xff, 0xff, 0xff], 4);
  versionAndReserved.set([0xde, 0xad, 0xbe, 0xef], 16);
  // Both header bytes have the varint continuation bit set, so the field tag never ends and
  // decoding fails. The declared lengths still hold: the cutter must skip 2 + 1 bytes to find the
  // frame behind.
  const garbageHeader = cat(head(2, 1), new Uint8Array([0xff, 0xff, 5]));
  const badMagic = cat(head(0, 0, 'VANX'), A);

  // `expected` has one list per chunk, empty where a push completes nothing. In the first case the
  // cuts fall 5, 21 and 22 bytes into C: inside its head, then one and two bytes past it, so C
  // appears only with the last chunk. In the limit case 1 + MAX_FRAME_CONTENT_BYTES is one byte
  // too many, and the valid frame pushed afterwards yields nothing. Two lengths of 0xffffffff must
  // add up to 8589934590; read as signed they would give -2 and slip under the limit.
  const cases: Array<{ name: string; chunks: Uint8Array[]; expected: Event[][] }> = [
    {
      name: 'two and a half frames in one chunk, the rest over three chunks',
      chunks: splitAt(cat(A, B, C), A.length + B.length + 5, A.length + B.length + 21, A.length + B.length + 22),
      expected: [[pA, pB], [], [], [pC]],
    },
    {
      name: 'one byte per chunk',
      chunks: splitAt(A, ...Array.from({ length: A.length - 1 }, (_, i) => i + 1)),
      expected: [...Array.from({ length: A.length - 1 }, () => []), [pA]],
    },
    {
      name: '19 bytes of anything yield nothing; the magic is tested at 20',
      chunks: [new Uint8Array(19).fill(0x41), new Uint8Array([0x41])],
      expected: [[], [`protocolError ${BAD_MAGIC_MESSAGE}`]],
    },
    {
      name: 'zero-length header and zero-length body',
      chunks: [cat(head(0, 2), new Uint8Array([4, 5])), B],
      expected: [['packet CMD_UNSPECIFIED "" [4,5]'], [pB]],
    },
    {
      name: 'version and reserved bytes are not examined',
      chunks: [versionAndReserved],
      expected: [[pA]],
    },
    {
      name: 'an undecodable header drops only its frame',
      chunks: [cat(garbageHeader, C)],
      expected: [['headerError 无法解码 vanu.v1.PacketHeader', pC]],
    },
    {
      name: 'a command that is not a member reads as CMD_UNSPECIFIED',
      chunks: [cat(head(2, 0), new Uint8Array([0x18, 9]))],
      expected: [['packet CMD_UNSPECIFIED "" []']],
    },
    {
      name: 'a bad magic stops everything behind it, also complete frames and later chunks',
      chunks: [cat(A, badMagic, B), C],
      expected: [[pA, `protocolError ${BAD_MAGIC_MESSAGE}`], []],
    },
    {
      name: 'a declared frame beyond the limit is refused at once',
      chunks: [head(1, MAX_FRAME_CONTENT_BYTES), A],
      expected: [[`protocolError 协议错误：帧长度 ${MAX_FRAME_CONTENT_BYTES + 1} 字节超出上限 ${MAX_FRAME_CONTENT_BYTES} 字节`], []],
    },
    {
      name: 'lengths near 2^32 are unsigned, not negative',
      chunks: [head(0xffffffff, 0xffffffff)],
      expected: [[`protocolError 协议错误：帧长度 ${2 * 0xffffffff} 字节超出上限 ${MAX_FRAME_CONTENT_BYTES} 字节`]],
    },
  ];

  it.each(cases)('$name', ({ chunks, expected }) => {
    expect(cut(chunks).afterEach).toEqual(expected);
  });

  it('keeps a frame whole across many chunks of a large body, unaffected when the sender reuses its chunks', () => {
    // The pattern repeats every 251 bytes, which does not divide the 3000-byte chunk size, so
    // neighbouring chunks start at different values and a swapped or shifted piece shows.
    const body = Uint8Array.from({ length: 300_000 }, (_, i) => i % 251);
    const big = encodeFrame(encodeProto(PacketHeaderSchema, create(PacketHeaderSchema, { cmd: Command.S2C_SYNC_ACK })), body);
    const payloads: Uint8Array[] = [];
    const cutter = new FrameCutter({ packet: (p) => payloads.push(p.payload), headerError: () => {}, protocolError: () => {} });
    // The first 7 bytes leave even the head unfinished. A is copied because the chunks are zeroed
    // below and other tests use A.
    const chunks = [big.slice(0, 7), ...splitAt(big.slice(7), ...Array.from({ length: 99 }, (_, i) => 3000 * (i + 1))), A.slice()];
    for (const c of chunks) cutter.push(c);
    for (const c of chunks) c.fill(0); // the sender reuses its chunks
    expect(payloads).toHaveLength(2);
    expect(Buffer.from(payloads[0]!).equals(body)).toBe(true);
    expect(payloads[1]).toEqual(new Uint8Array([1, 2, 3]));
    expect(cutter.bufferedBytes).toBe(0);
  });
  it('hands on each frame once even when the sink throws', () => {
    const seen: string[] = [];
    const cutter = new FrameCutter({
      packet: (p) => {
        seen.push(p.requestId);
        if (p.requestId === 'req_1') throw new Error('listener failed');
      },
      headerError: () => {},
      protocolError: () => {},
    });
    const two = cat(A, B);
    // This chunk holds all of A and 5 bytes of B. The sink's error reaches the caller of `push`,
    // but those 5 bytes must stay buffered and A must count as consumed.
    expect(() => cutter.push(two.slice(0, A.length + 5))).toThrow('listener failed');
    cutter.push(two.slice(A.length + 5));
    expect(seen).toEqual(['req_1', 'sync_2_3']);
  });

  it('leaves a payload as it was when the cutter moves on to new blocks', () => {
    const held: ImPacket[] = [];
    const cutter = new FrameCutter({ packet: (p) => held.push(p), headerError: () => {}, protocolError: () => {} });
    // The first payload sits in the first block; the large frame behind it moves to a block of its own, and
    // enough small frames follow to fill several more.
    const first = frame(Command.S2C_MESSAGE_NOTIFY, 'first', [1, 2, 3]);
    // The body alone is as long as a receive block, so with head and header the frame cannot fit
    // in one.
    const large = frame(Command.S2C_SYNC_ACK, 'big', Array.from({ length: RECEIVE_BLOCK_BYTES }, (_, i) => i & 0xff));
    const smalls = Array.from({ length: 3000 }, (_, i) => frame(Command.S2C_PONG, `p${i}`, [i & 0xff, 0xaa]));
    const stream = cat(first, large, ...smalls);
    for (let at = 0; at < stream.length; at += 1448) cutter.push(stream.slice(at, at + 1448));
    expect(held).toHaveLength(2 + smalls.length);
    expect([...held[0]!.payload]).toEqual([1, 2, 3]);
    expect(held[1]!.payload.every((b, i) => b === (i & 0xff))).toBe(true);
    expect(held.slice(2).every((p, i) => p.requestId === `p${i}` && p.payload[0] === (i & 0xff) && p.payload[1] === 0xaa)).toBe(true);
    // At least three backing buffers prove that the cutter did change blocks while the payloads
    // were held; without this the checks above could pass with nothing moved.
    expect(new Set(held.map((p) => p.payload.buffer)).size).toBeGreaterThan(2);
  });
});

describe('frame encoding', () => {
  // Encodes to 13 bytes: three two-byte number fields, then tag, length and five characters for
  // the request id.
  const header = create(PacketHeaderSchema, { protocolVersion: 1, headerVersion: 1, cmd: Command.C2S_PING, requestId: 'req_1' });
  // prettier-ignore
  const vector = new Uint8Array([
    0x56, 0x41, 0x4e, 0x55, 0x01, 0x00, 0x00, 0x00, // "VANU", version 1, reserved
    0x00, 0x00, 0x00, 0x0d, 0x00, 0x00, 0x00, 0x02, // header length 13, body length 2
    0x00, 0x00, 0x00, 0x00,                         // reserved
    0x08, 0x01, 0x10, 0x01, 0x18, 0x0b, 0x32, 0x05, 0x72, 0x65, 0x71, 0x5f, 0x31, // PacketHeader
    0x08, 0x2a,                                     // body
  ]);

  it('matches a known frame both ways', () => {
    // Compared with bytes written out by hand, since a layout mistake made alike in encoder and
    // cutter would pass a round trip.
    expect(encodeFrame(encodeProto(PacketHeaderSchema, header), new Uint8Array([0x08, 0x2a]))).toEqual(vector);
    expect(cut([vector]).afterEach).toEqual([['packet C2S_PING "req_1" [8,42]']]);
  });

  it('an empty body gives 20 + header length bytes with body length 0', () => {
    const bytes = encodeFrame(encodeProto(PacketHeaderSchema, header), new Uint8Array());
    expect(bytes.length).toBe(20 + 13);
    // Reads from the start of the underlying buffer, so it relies on the returned array beginning
    // there.
    expect(new DataView(bytes.buffer).getUint32(12)).toBe(0);
  });

  it('refuses to build a frame beyond the limit', () => {
    expect(() => encodeFrame(new Uint8Array(1), new Uint8Array(MAX_FRAME_CONTENT_BYTES))).toThrow(/超出上限/);
  });
});

describe('FrameCutter against a reference cutter', () => {
  /** The whole stream at once, cut by its lengths alone; each packet as "cmd requestId length checksum". */
  function referenceCut(stream: Uint8Array): string[] {
    const out = [];
    const view = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
    // Follows the lengths without checking magic or limit, which is enough because the stream is
    // built from whole frames. With a 13-byte header and a 2-byte body the next frame starts 35
    // bytes on.
    for (let at = 0; at + 20 <= stream.length; ) {
      const hl = view.getUint32(at + 8);
      const bl = view.getUint32(at + 12);
      const header = fromBinary(PacketHeaderSchema, stream.subarray(at + 20, at + 20 + hl));
      out.push(describePacket(header.cmd, header.requestId, stream.subarray(at + 20 + hl, at + 20 + hl + bl)));
      at += 20 + hl + bl;
    }
    return out;
  }

  function describePacket(cmd: Command, requestId: string, payload: Uint8Array): string {
    let sum = 0;
    // Order counts in this 32-bit sum: [1, 2] gives 1 * 31 + 2 = 33, [2, 1] gives 63. `Math.imul`
    // and `| 0` keep it an exact integer for long payloads.
    for (let i = 0; i < payload.length; i++) sum = (Math.imul(sum, 31) + payload[i]!) | 0;
    return `${cmd} ${requestId} ${payload.length} ${sum}`;
  }

  // Mostly small frames with some up to 64 KiB: a small notice in front of a large page is the case that breaks.
  const bodySize = fc.oneof(
    { weight: 3, arbitrary: fc.integer({ min: 0, max: 300 }) },
    { weight: 2, arbitrary: fc.integer({ min: 300, max: 64 * 1024 }) },
    { weight: 1, arbitrary: fc.constantFrom(0, 64 * 1024) },
  );
  // Network-sized pieces (a TCP segment is about 1,448 bytes), single bytes and whole bursts.
  const chunkSize = fc.oneof(fc.integer({ min: 1, max: 64 }), fc.constant(1448), fc.integer({ min: 1, max: 3000 }), fc.integer({ min: 1, max: 80_000 }));

  it('yields every packet whole and in order, however the stream is chunked', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(bodySize, fc.string({ maxLength: 30 })), { minLength: 1, maxLength: 8 }),
        fc.array(chunkSize, { minLength: 1, maxLength: 40 }),
        (frames, sizes) => {
          // The index in front keeps request ids distinct when the random strings repeat, and i *
          // 31 gives each of the up to eight bodies another starting value, so swapped or doubled
          // frames show.
          const stream = cat(
            ...frames.map(([size, requestId], i) =>
              encodeFrame(
                encodeProto(PacketHeaderSchema, create(PacketHeaderSchema, { cmd: Command.S2C_SYNC_ACK, requestId: `${i}:${requestId}` })),
                new Uint8Array(size).map((_, j) => (i * 31 + j) & 0xff),
              ),
            ),
          );
          const got: ImPacket[] = [];
          const errors: unknown[] = [];
          const cutter = new FrameCutter({
            packet: (p) => got.push(p),
            headerError: (e) => errors.push(e),
            protocolError: (e) => errors.push(e),
          });
          // The sizes are reused in turn until the stream ends: [1, 1448] alternates between the
          // two. Each is at least 1, so the loop advances, and `slice` shortens the last chunk.
          for (let at = 0, i = 0; at < stream.length; i++) {
            const size = sizes[i % sizes.length]!;
            // Each chunk its own buffer, overwritten once pushed, as a socket's may be.
            const chunk = stream.slice(at, at + size);
            cutter.push(chunk);
            chunk.fill(0xee);
            at += size;
          }
          // Checked first, because the sink only collects errors and a failure would otherwise
          // show just as missing packets.
          expect(errors).toEqual([]);
          // Read only now: every payload held meanwhile must still be as it was cut.
          expect(got.map((p) => describePacket(p.cmd, p.requestId, p.payload))).toEqual(referenceCut(stream));
          expect(cutter.bufferedBytes).toBe(0);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
