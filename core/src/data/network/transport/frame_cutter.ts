import { Command, PacketHeaderSchema } from '../../../gen/vanu/v1/header_pb';
import { VanuException } from '../../../utils/errors';
import { decodeProto } from '../protocol/proto_codec';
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

/**
 * Cuts a received byte stream into packets. Bytes are consumed in order; the
 * receive buffer grows by doubling and is compacted only when at least half
 * of it is consumed, so any chunking costs time linear in the bytes. Chunks
 * that start on a frame boundary are cut in place without buffering.
 */
export class FrameCutter {
  private buf = new Uint8Array(0);
  private start = 0;
  private end = 0;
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
    let src: Uint8Array;
    let pos: number;
    let end: number;
    const direct = this.end === this.start;
    if (direct) {
      src = chunk;
      pos = 0;
      end = chunk.length;
    } else {
      this.append(chunk);
      src = this.buf;
      pos = this.start;
      end = this.end;
    }

    let pending = 0;
    while (end - pos >= FRAME_HEAD_BYTES) {
      if (src[pos] !== M0 || src[pos + 1] !== M1 || src[pos + 2] !== M2 || src[pos + 3] !== M3) {
        this.fail(new VanuException(BAD_MAGIC_MESSAGE));
        break;
      }
      const hl = readU32(src, pos + 8);
      const bl = readU32(src, pos + 12);
      if (hl + bl > MAX_FRAME_CONTENT_BYTES) {
        this.fail(new VanuException(frameTooLargeMessage(hl + bl)));
        break;
      }
      const total = FRAME_HEAD_BYTES + hl + bl;
      if (end - pos < total) {
        pending = total;
        break;
      }
      const bodyAt = pos + FRAME_HEAD_BYTES + hl;
      const header = src.subarray(pos + FRAME_HEAD_BYTES, bodyAt);
      // The packet gets its own copy: the buffer is reused and the chunk is not ours.
      const body = src.slice(bodyAt, pos + total);
      pos += total;
      this.emit(header, body);
    }

    if (direct) {
      if (pos < end) this.append(chunk.subarray(pos));
    } else if (pos === end) {
      this.start = 0;
      this.end = 0;
    } else {
      // Reserve only once the consumed frames are dropped, so the room is measured from the partial frame.
      this.start = pos;
      if (pending > 0) this.reserve(pending);
    }
  }

  private emit(header: Uint8Array, body: Uint8Array): void {
    let cmd: Command;
    let requestId: string;
    if (header.length === 0) {
      cmd = Command.CMD_UNSPECIFIED;
      requestId = '';
    } else {
      try {
        const decoded = decodeProto(PacketHeaderSchema, header);
        cmd = decoded.cmd;
        requestId = decoded.requestId;
      } catch (error) {
        this.sink.headerError(error);
        return;
      }
    }
    this.sink.packet(new ImPacket(cmd, requestId, body));
  }

  private fail(error: VanuException): void {
    this.failed = true;
    this.sink.protocolError(error);
  }

  private append(bytes: Uint8Array): void {
    const live = this.end - this.start;
    if (this.end + bytes.length > this.buf.length) {
      if (live + bytes.length <= this.buf.length >>> 1) {
        // At least half the buffer was consumed since it last moved: slide the rest to the front.
        this.buf.copyWithin(0, this.start, this.end);
      } else {
        const grown = new Uint8Array(Math.max(this.buf.length * 2, (live + bytes.length) * 2, 4096));
        grown.set(this.buf.subarray(this.start, this.end));
        this.buf = grown;
      }
      this.start = 0;
      this.end = live;
    }
    this.buf.set(bytes, this.end);
    this.end += bytes.length;
  }

  /** Makes room for a frame whose length is known, so a large one is not regrown many times. */
  private reserve(total: number): void {
    if (this.buf.length - this.start >= total) return;
    const live = this.end - this.start;
    const grown = new Uint8Array(Math.max(total, this.buf.length));
    grown.set(this.buf.subarray(this.start, this.end));
    this.buf = grown;
    this.start = 0;
    this.end = live;
  }
}
