import { create } from '@bufbuild/protobuf';
import { MessagePayloadSchema, type MessagePayload } from '../../gen/vanu/v1/message_pb';
import { customNoticeText, parseGroupStatusData } from '../../data/network/protocol/custom_notice';
import { buildPayload, payloadKindOf, payloadMember } from '../../data/network/protocol/proto_access';
import { MessageType, type MessageExtra } from '../model/chat_message';
import { VanuRangeError, VanuTypeError } from '../../utils/errors';
import { jsonTypeName, readOptionalString, type JsonObject } from '../../utils/json_reader';

/**
 * How a received payload becomes a stored message's type, text and extra map,
 * and how a message the user sends becomes a payload. The kind is read from
 * the payload's `type`; the member that type names is read whatever member the
 * sender actually set (a missing one reads as empty).
 */

/** Custom kinds shown as centred notices; every other custom kind is type 100. */
export const NOTICE_KINDS: ReadonlySet<string> = new Set([
  'group_join',
  'group_leave',
  'group_kick',
  'group_mute_all',
  'new_friend',
  'group_status_change',
]);

const UNDECODABLE = '[解析失败]';
const UINT32_MAX = 0xffff_ffffn;
const UINT64_MAX = 2n ** 64n - 1n;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

export interface ConvertedPayload {
  msgType: number;
  content: string;
  extra: MessageExtra | undefined;
}

/** A 64-bit count as a JSON integer: a number while exact, else the bigint itself. */
export function int64JsonValue(value: bigint): number | bigint {
  return value <= MAX_SAFE && value >= -MAX_SAFE ? Number(value) : value;
}

/** The payload of a message that carries none reads as an empty one (type unspecified). */
function orEmptyPayload(payload: MessagePayload | undefined): MessagePayload {
  return payload ?? create(MessagePayloadSchema);
}

/** The custom data as text; bytes that are not UTF-8 read as "[解析失败]". */
function customDataText(data: Uint8Array): string {
  try {
    return customNoticeText(data);
  } catch {
    return UNDECODABLE;
  }
}

export function getDomainMsgType(payload: MessagePayload | undefined): number {
  const p = orEmptyPayload(payload);
  const kind = payloadKindOf(p.type);
  if (kind === undefined) return MessageType.unspecified;
  if (kind === 'custom') return NOTICE_KINDS.has(payloadMember(p, 'custom').type) ? MessageType.systemNotice : MessageType.custom;
  return p.type;
}

export function extractContent(payload: MessagePayload | undefined): string {
  const p = orEmptyPayload(payload);
  switch (payloadKindOf(p.type)) {
    case 'text':
      return payloadMember(p, 'text').text;
    case 'image':
      return '[图片]';
    case 'audio':
      return '[语音]';
    case 'video':
      return '[视频]';
    case 'file':
      return `[文件] ${payloadMember(p, 'file').filename}`;
    case 'custom':
      return customContent(payloadMember(p, 'custom').type, payloadMember(p, 'custom').data);
    default:
      return '[未知消息]';
  }
}

function customContent(kind: string, data: Uint8Array): string {
  const text = customDataText(data);
  switch (kind) {
    case 'group_join':
      return `${text}加入群聊`;
    case 'group_leave':
      return `${text}离开群聊`;
    case 'group_kick':
      return `${text}被踢出群聊`;
    case 'group_mute_all':
      return text === 'true' ? '群被禁言' : '群打开禁言';
    case 'new_friend':
      return '你们已成为好友，现在可以开始聊天了';
    case 'group_status_change': {
      const { status, reason } = parseGroupStatusData(text);
      if (status === 1) return reason === '' ? '群组已解散' : `群组已解散：${reason}`;
      if (status === 2) return reason === '' ? '群组已被封禁' : `群组已被封禁：${reason}`;
      if (status === 0) return '群组已解封';
      return '群组状态已变更';
    }
    default:
      return '未知的消息，请升级客户端后查看';
  }
}

/** Keys in the order the stored map lists them; none for text and unknown kinds. */
export function extractExtra(payload: MessagePayload | undefined): MessageExtra | undefined {
  const p = orEmptyPayload(payload);
  switch (payloadKindOf(p.type)) {
    case 'audio': {
      const a = payloadMember(p, 'audio');
      return { file_id: a.fileId, duration_ms: a.durationMs, mime_type: a.mimeType, size_bytes: int64JsonValue(a.sizeBytes) };
    }
    case 'image': {
      const i = payloadMember(p, 'image');
      return {
        file_id: i.fileId,
        width: i.width,
        height: i.height,
        thumbnail_file_id: i.thumbnailFileId,
        mime_type: i.mimeType,
        size_bytes: int64JsonValue(i.sizeBytes),
      };
    }
    case 'video': {
      const v = payloadMember(p, 'video');
      return {
        file_id: v.fileId,
        width: v.width,
        height: v.height,
        duration_ms: v.durationMs,
        thumbnail_file_id: v.thumbnailFileId,
        mime_type: v.mimeType,
        size_bytes: int64JsonValue(v.sizeBytes),
      };
    }
    case 'file': {
      const f = payloadMember(p, 'file');
      return { file_id: f.fileId, filename: f.filename, mime_type: f.mimeType, size_bytes: int64JsonValue(f.sizeBytes) };
    }
    case 'custom': {
      const c = payloadMember(p, 'custom');
      return { custom_type: c.type, custom_data: Array.from(c.data) };
    }
    default:
      return undefined;
  }
}

/** The three conversions at once, as every received message needs them. */
export function convertPayload(payload: MessagePayload | undefined): ConvertedPayload {
  return { msgType: getDomainMsgType(payload), content: extractContent(payload), extra: extractExtra(payload) };
}

// ---- outgoing ----

function text(extra: JsonObject, key: string, fallback = ''): string {
  return readOptionalString(extra, key) ?? fallback;
}

/** A whole number within [0, max], given as a number or a bigint; absent gives 0. */
function unsigned(extra: JsonObject, key: string, max: bigint): bigint {
  const value = extra[key];
  if (value === undefined || value === null) return 0n;
  let n: bigint;
  if (typeof value === 'bigint') n = value;
  else if (typeof value === 'number' && Number.isInteger(value)) n = BigInt(value);
  else throw new VanuTypeError(`"${key}": 应为 int，实际为 ${jsonTypeName(value)}`);
  if (n < 0n || n > max) throw new VanuRangeError(`"${key}": 超出范围 [0, ${max}]: ${n}`);
  return n;
}

const uint32 = (extra: JsonObject, key: string): number => Number(unsigned(extra, key, UINT32_MAX));
const uint64 = (extra: JsonObject, key: string): bigint => unsigned(extra, key, UINT64_MAX);

/**
 * The payload a message of `msgType` goes out as: the media types carry the
 * extra map's values (absent ones empty, 0 or the type's default media type),
 * every other type is text. A value of the wrong kind or out of its field's
 * range fails with a type or range error.
 */
export function buildOutgoingPayload(msgType: number, content: string, extra: MessageExtra | undefined): MessagePayload {
  const e: JsonObject = extra ?? {};
  switch (msgType) {
    case MessageType.voice:
      return buildPayload('audio', {
        fileId: text(e, 'file_id'),
        durationMs: uint32(e, 'duration_ms'),
        mimeType: text(e, 'mime_type', 'audio/m4a'),
        sizeBytes: uint64(e, 'size_bytes'),
      });
    case MessageType.image:
      return buildPayload('image', {
        fileId: text(e, 'file_id'),
        thumbnailFileId: text(e, 'thumbnail_file_id'),
        width: uint32(e, 'width'),
        height: uint32(e, 'height'),
        sizeBytes: uint64(e, 'size_bytes'),
        mimeType: text(e, 'mime_type', 'image/jpeg'),
      });
    case MessageType.video:
      return buildPayload('video', {
        fileId: text(e, 'file_id'),
        thumbnailFileId: text(e, 'thumbnail_file_id'),
        width: uint32(e, 'width'),
        height: uint32(e, 'height'),
        durationMs: uint32(e, 'duration_ms'),
        sizeBytes: uint64(e, 'size_bytes'),
        mimeType: text(e, 'mime_type', 'video/mp4'),
      });
    case MessageType.file:
      return buildPayload('file', {
        fileId: text(e, 'file_id'),
        filename: text(e, 'filename'),
        mimeType: text(e, 'mime_type', 'application/octet-stream'),
        sizeBytes: uint64(e, 'size_bytes'),
      });
    default:
      return buildPayload('text', { text: content });
  }
}
