// Frame cutting throughput against the memory-copy floor (fails past ×3),
// and the cutter's linearity when a large frame arrives one byte per chunk.
//   npx tsx bench/transport_bench.ts
import { create } from '@bufbuild/protobuf';
import { performance } from 'node:perf_hooks';
import { Command, PacketHeaderSchema } from '../core/src/gen/vanu/v1/header_pb';
import { ConversationType, MessageNotifySchema } from '../core/src/gen/vanu/v1/message_pb';
import { Platform } from '../core/src/gen/vanu/v1/common_pb';
import { buildPayload } from '../core/src/data/network/protocol/proto_access';
import { decodeProto, encodeProto } from '../core/src/data/network/protocol/proto_codec';
import { encodeFrame, FrameCutter } from '../core/src/data/network/transport/frame_cutter';
import { readPacketHeaderFast } from '../core/src/data/network/transport/packet_header_reader';
import { seededRandom as random } from '../core/src/app/test_support/seeded_random';

/**
 * Also the count that the cutting run and both header loops are checked against, so a lost frame
 * fails the run instead of looking fast.
 */
const FRAMES = 100_000;
const BODY_BYTES = 200;
const RUNS = 7;
/** Cutting may cost at most this many times the copy floor. */
const BOUND = 3;

/** A pushed text message whose encoded body is exactly BODY_BYTES long. */
function notifyBody(i: number): Uint8Array {
  const make = (text: string) =>
    encodeProto(
      MessageNotifySchema,
      create(MessageNotifySchema, {
        conversationId: 'P_10001_10002',
        conversationType: ConversationType.P2P,
        pst: BigInt(i + 1),
        message: {
          pst: BigInt(i + 1),
          serverMsgId: 7_000_000_000n + BigInt(i),
          clientMsgId: `msg_1766300000000_${i % 10000}`,
          conversationId: 'P_10001_10002',
          conversationType: ConversationType.P2P,
          fromUid: '10001',
          serverTimeMs: 1_766_300_000_000n + BigInt(i),
          clientTimeMs: 1_766_300_000_000n + BigInt(i),
          payload: buildPayload('text', { text }),
        },
      }),
    );
  // The length without text is the starting point; what the text adds in tags and length prefixes
  // is measured, not computed.
  const bare = make('').length;
  const body = make('x'.repeat(Math.max(0, BODY_BYTES - bare - 1)));
  // One correction takes off the excess of the first try: if that came out at 203 bytes, the
  // second text is 3 characters shorter. Each x is one byte in UTF-8, so characters and bytes
  // match.
  return body.length === BODY_BYTES ? body : make('x'.repeat(BODY_BYTES - bare - 1 - (body.length - BODY_BYTES)));
}

/**
 * Filled by buildStream as a side effect and read by readHeaders and decodeHeaders. A second
 * buildStream call would append another FRAMES headers and break their sum checks.
 */
const headers: Uint8Array[] = [];

function buildStream(): Uint8Array {
  const frames: Uint8Array[] = [];
  let total = 0;
  for (let i = 0; i < FRAMES; i++) {
    const header = create(PacketHeaderSchema, {
      protocolVersion: 1,
      headerVersion: 1,
      cmd: Command.S2C_MESSAGE_NOTIFY,
      requestId: `req_${1_766_300_000_000 + i}`,
      uid: '10002',
      platform: Platform.ANDROID,
      clientTimeMs: 1_766_300_000_000n + BigInt(i),
      payloadLen: BODY_BYTES,
    });
    const encoded = encodeProto(PacketHeaderSchema, header);
    headers.push(encoded);
    const frame = encodeFrame(encoded, notifyBody(i));
    frames.push(frame);
    total += frame.length;
  }
  const stream = new Uint8Array(total);
  let at = 0;
  for (const f of frames) {
    stream.set(f, at);
    at += f.length;
  }
  return stream;
}

/** Chunks of 1 to 16 KiB, as a socket might deliver them; each its own buffer. */
function chunk(stream: Uint8Array, next: () => number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < stream.length; ) {
    // With next() in [0, 1) the size is at least 1, so the loop moves on at each turn: 0.5 gives 1
    // + 8192 = 8193 bytes. The last chunk shrinks to what is left.
    const size = Math.min(stream.length - at, 1 + Math.floor(next() * 16384));
    chunks.push(stream.slice(at, at + size));
    at += size;
  }
  return chunks;
}

function median(values: number[]): number {
  // sort works in place, so it gets a copy, and without the comparator it would compare as text
  // and put 10 before 9. With 7 values the result is index 3, the middle one.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The first, unwarmed run is a sample too; the median keeps one slow run from shifting the result.
 * run is called RUNS times, so no call may change what the next one measures.
 */
function timeIt(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** The floor: the chunks copied into one newly allocated buffer, as a receiver that keeps the bytes must at least do. */
function copyFloor(chunks: Uint8Array[], total: number): () => void {
  // The allocation sits inside the closure, so each timed run pays for it; copyOnly allocates
  // outside and leaves it out.
  return () => copyInto(new Uint8Array(total), chunks);
}

/** The bare copy into memory that is already in use, for comparison. */
function copyOnly(chunks: Uint8Array[], total: number): () => void {
  const out = new Uint8Array(total);
  return () => copyInto(out, chunks);
}

function copyInto(out: Uint8Array, chunks: Uint8Array[]): void {
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  if (at !== out.length) throw new Error('copy lost bytes');
}

function cutAll(chunks: Uint8Array[], expected: number): () => void {
  return () => {
    let packets = 0;
    // A new cutter for each run, so no buffered bytes carry over. Both error callbacks throw
    // because a run with rejected frames is no valid sample.
    const cutter = new FrameCutter({
      packet: () => packets++,
      headerError: (e) => {
        throw e;
      },
      protocolError: (e) => {
        throw e;
      },
    });
    for (const c of chunks) cutter.push(c);
    // The count alone would miss a partial frame left at the end, so the buffer must be empty too.
    if (packets !== expected || cutter.bufferedBytes !== 0) throw new Error(`cut ${packets} of ${expected} frames`);
  };
}

/** Every header on its own, through the library's generic decoder. */
function decodeHeaders(): void {
  let cmds = 0;
  // The sum uses every decoded result, so the work cannot be dropped as dead code, and it gives
  // the check below something to compare.
  for (const h of headers) cmds += decodeProto(PacketHeaderSchema, h).cmd;
  if (cmds !== FRAMES * Command.S2C_MESSAGE_NOTIFY) throw new Error('decoded the wrong headers');
}

/** Every header on its own, through the cutter's reader. */
function readHeaders(): void {
  let cmds = 0;
  // A header the fast reader does not return counts as 0, which leaves the sum short and raises
  // the error below.
  for (const h of headers) cmds += readPacketHeaderFast(h, 0, h.length)?.cmd ?? 0;
  if (cmds !== FRAMES * Command.S2C_MESSAGE_NOTIFY) throw new Error('the fast reader passed headers on');
}

/** One frame with a body of `bytes`, delivered one byte per chunk. */
function bytewise(bytes: number): () => void {
  const frame = encodeFrame(encodeProto(PacketHeaderSchema, create(PacketHeaderSchema, { cmd: Command.S2C_SYNC_ACK })), new Uint8Array(bytes));
  // Views into one frame, made before timing starts: a 1 MiB body means more than a million
  // chunks, and building them must not count as cutting.
  const ones = Array.from({ length: frame.length }, (_, i) => frame.subarray(i, i + 1));
  return cutAll(ones, 1);
}

const stream = buildStream();
/**
 * The fixed seed repeats the same chunk boundaries in every execution, and the floor and the
 * cutter get the same chunks.
 */
const chunks = chunk(stream, random(42));
const mb = stream.length / (1024 * 1024);

const floorMs = timeIt(copyFloor(chunks, stream.length));
const cutMs = timeIt(cutAll(chunks, FRAMES));
const readMs = timeIt(readHeaders);
const decodeMs = timeIt(decodeHeaders);
const copyMs = timeIt(copyOnly(chunks, stream.length));

const smallMs = timeIt(bytewise(256 * 1024));
const largeMs = timeIt(bytewise(1024 * 1024));

const fmt = (n: number, digits = 1) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const ratio = cutMs / floorMs;
console.log(`transport_bench: ${fmt(FRAMES, 0)} frames of ${BODY_BYTES}-byte message notifies, ${fmt(mb)} MiB in ${fmt(chunks.length, 0)} chunks of 1 B to 16 KiB (median of ${RUNS} runs)`);
console.log(`  memory-copy floor (into a new buffer): ${fmt(floorMs, 2)} ms, ${fmt(mb / (floorMs / 1000))} MiB/s`);
console.log(`  frame cutting:     ${fmt(cutMs, 2)} ms, ${fmt(FRAMES / (cutMs / 1000), 0)} frames/s, ${fmt(mb / (cutMs / 1000))} MiB/s`);
console.log(`  header reading alone: ${fmt(readMs, 2)} ms (${fmt((readMs / cutMs) * 100, 0)}% of cutting); the library's generic decoding of the same headers: ${fmt(decodeMs, 2)} ms`);
console.log(`  cutting / copy floor: ${fmt(ratio, 2)}x (bound ${BOUND}x)`);
console.log(`  for comparison, the bare copy into a buffer already in use: ${fmt(copyMs, 2)} ms; cutting is ${fmt(cutMs / copyMs, 1)}x that`);
console.log(`  one byte per chunk: 256 KiB frame ${fmt(smallMs, 2)} ms, 1 MiB frame ${fmt(largeMs, 2)} ms, ratio ${fmt(largeMs / smallMs, 2)} (4 is linear, 16 would be quadratic)`);
// Checked last, so all figures are printed even on failure. A floor of 10 ms and cutting at 31 ms
// give 3.1 and exit code 1; exactly 3 passes. The one-byte ratio is only printed.
if (ratio > BOUND) {
  console.error(`transport_bench: frame cutting costs ${fmt(ratio, 2)}x the copy floor (bound ${BOUND}x)`);
  process.exit(1);
}
