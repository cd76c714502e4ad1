import { VanuException } from '../../../utils/errors';
import { readPacketHeader } from './packet_header_reader';
import { ImPacket } from './types';

/**
 * Frame layout: a 20-byte head (magic "VANU", version 1, a zero byte, a zero
 * 16-bit word, big-endian 32-bit header length, big-endian 32-bit body
 * length, a zero 32-bit word), then the encoded PacketHeader, then the body.
 */
export const FRAME_HEAD_BYTES = 20;
export const FRAME_VERSION = 1;
/** The largest header plus body accepted in either direction. */
export const MAX_FRAME_CONTENT_BYTES = 16 * 1024 * 1024;
export const BAD_MAGIC_MESSAGE = '协议错误：无效 Magic';

const M0 = 0x56; // V
const M1 = 0x41; // A
const M2 = 0x4e; // N
const M3 = 0x55; // U

export function frameTooLargeMessage(contentBytes: number): string {
  return `协议错误：帧长度 ${contentBytes} 字节超出上限 ${MAX_FRAME_CONTENT_BYTES} 字节`;
}

/** One frame of an encoded header and a body, in a single new array. */
export function encodeFrame(header: Uint8Array, body: Uint8Array): Uint8Array {
  const content = header.length + body.length;
  if (content > MAX_FRAME_CONTENT_BYTES) throw new VanuException(frameTooLargeMessage(content));
  const frame = new Uint8Array(FRAME_HEAD_BYTES + content);
  frame[0] = M0;
  frame[1] = M1;
  frame[2] = M2;
  frame[3] = M3;
  frame[4] = FRAME_VERSION;
  writeU32(frame, 8, header.length);
  writeU32(frame, 12, body.length);
  frame.set(header, FRAME_HEAD_BYTES);
  frame.set(body, FRAME_HEAD_BYTES + header.length);
  return frame;
}

function writeU32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value >>> 24;
  bytes[at + 1] = (value >>> 16) & 0xff;
  bytes[at + 2] = (value >>> 8) & 0xff;
  bytes[at + 3] = value & 0xff;
}

function readU32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

export interface FrameSink {
  packet(packet: ImPacket): void;
  /** The frame's header did not decode; the frame is dropped and reading goes on. */
  headerError(error: unknown): void;
  /** Bad magic or an oversized frame: the stream cannot be trusted any more; nothing more is read. */
  protocolError(error: VanuException): void;
}

/** Received bytes are gathered in blocks of this size (larger for a larger frame). */
export const RECEIVE_BLOCK_BYTES = 64 * 1024;

const EMPTY = new Uint8Array(0);

/**
 * Cuts a received byte stream into packets. Every chunk is copied once into
 * the current receive block, and each packet's payload is a view of that
 * block. A block is only ever appended to: bytes once written are never
 * written again, so a payload stays as it was for as long as anyone holds
 * it. When a chunk does not fit, the unconsumed tail moves to a new block
 * (sized for the partial frame when its length is known) and the old block
 * is left to the payloads that still use it.
 */
export class FrameCutter {
  private block = EMPTY;
  /** First unconsumed byte of the block. */
  private start = 0;
  /** End of the bytes written to the block. */
  private end = 0;
  /** Length of the partial frame at `start`, once its head is in. */
  private pending = 0;
  private failed = false;

  constructor(private readonly sink: FrameSink) {}

  /** Bytes received and not yet consumed. */
  get bufferedBytes(): number {
    return this.end - this.start;
  }

  get hasFailed(): boolean {
    return this.failed;
  }

  push(chunk: Uint8Array): void {
    if (this.failed || chunk.length === 0) return;
    this.append(chunk);
    const block = this.block;
    const end = this.end;
    let pos = this.start;
    this.pending = 0;
    while (end - pos >= FRAME_HEAD_BYTES) {
      if (block[pos] !== M0 || block[pos + 1] !== M1 || block[pos + 2] !== M2 || block[pos + 3] !== M3) {
        this.fail(new VanuException(BAD_MAGIC_MESSAGE));
        break;
      }
      const hl = readU32(block, pos + 8);
      const bl = readU32(block, pos + 12);
      if (hl + bl > MAX_FRAME_CONTENT_BYTES) {
        this.fail(new VanuException(frameTooLargeMessage(hl + bl)));
        break;
      }
      const total = FRAME_HEAD_BYTES + hl + bl;
      if (end - pos < total) {
        this.pending = total;
        break;
      }
      const headerAt = pos + FRAME_HEAD_BYTES;
      const bodyAt = headerAt + hl;
      pos += total;
      // Consumed before it is handed on, so a sink that throws never sees it twice.
      this.start = pos;
      let header;
      try {
        header = readPacketHeader(block, headerAt, bodyAt);
      } catch (error) {
        this.sink.headerError(error);
        continue;
      }
      this.sink.packet(new ImPacket(header.cmd, header.requestId, block.subarray(bodyAt, pos)));
    }
  }

  private fail(error: VanuException): void {
    this.failed = true;
    this.sink.protocolError(error);
  }

  private append(chunk: Uint8Array): void {
    if (this.end + chunk.length > this.block.length) {
      // Never written again: payloads cut from it may still be in use.
      const live = this.end - this.start;
      const next = new Uint8Array(Math.max(RECEIVE_BLOCK_BYTES, live + chunk.length, this.pending));
      next.set(this.block.subarray(this.start, this.end));
      this.block = next;
      this.start = 0;
      this.end = live;
    }
    this.block.set(chunk, this.end);
    this.end += chunk.length;
  }
}
