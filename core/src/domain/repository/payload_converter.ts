import { create } from '@bufbuild/protobuf';
import { MessagePayloadSchema, type MessagePayload } from '../../gen/vanu/v1/message_pb';
import { customNoticeText, parseGroupStatusData } from '../../data/network/protocol/custom_notice';
import { buildPayload, payloadKindOf, payloadMember } from '../../data/network/protocol/proto_access';
import { MessageType, messageTypeFromInt, type MessageExtra } from '../model/chat_message';
import {
  readFileDetails,
  readImageDetails,
  readVideoDetails,
  readVoiceDetails,
  writeFileDetails,
  writeImageDetails,
  writeVideoDetails,
  writeVoiceDetails,
  type ImageDetails,
} from '../model/message_media';
import { VanuRangeError } from '../../utils/errors';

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

export interface ConvertedPayload {
  msgType: MessageType;
  content: string;
  extra: MessageExtra | undefined;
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

export function getDomainMsgType(payload: MessagePayload | undefined): MessageType {
  const p = orEmptyPayload(payload);
  const kind = payloadKindOf(p.type);
  if (kind === undefined) return MessageType.unspecified;
  if (kind === 'custom') return NOTICE_KINDS.has(payloadMember(p, 'custom').type) ? MessageType.systemNotice : MessageType.custom;
  return messageTypeFromInt(p.type);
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
      return writeVoiceDetails({ fileId: a.fileId, durationMs: a.durationMs, mimeType: a.mimeType, sizeBytes: a.sizeBytes });
    }
    case 'image': {
      const i = payloadMember(p, 'image');
      return writeImageDetails({
        fileId: i.fileId,
        width: i.width,
        height: i.height,
        thumbnailFileId: i.thumbnailFileId,
        mimeType: i.mimeType,
        sizeBytes: i.sizeBytes,
      });
    }
    case 'video': {
      const v = payloadMember(p, 'video');
      return writeVideoDetails({
        fileId: v.fileId,
        width: v.width,
        height: v.height,
        durationMs: v.durationMs,
        thumbnailFileId: v.thumbnailFileId,
        mimeType: v.mimeType,
        sizeBytes: v.sizeBytes,
      });
    }
    case 'file': {
      const f = payloadMember(p, 'file');
      return writeFileDetails({ fileId: f.fileId, filename: f.filename, mimeType: f.mimeType, sizeBytes: f.sizeBytes });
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

/** A whole number within [0, max]; absent gives 0. */
function unsigned(key: string, value: number | bigint | undefined, max: bigint): bigint {
  if (value === undefined) return 0n;
  const n = BigInt(value);
  if (n < 0n || n > max) throw new VanuRangeError(`"${key}": 超出范围 [0, ${max}]: ${n}`);
  return n;
}

const uint32 = (key: string, value: number | undefined): number => Number(unsigned(key, value, UINT32_MAX));
const uint64 = (key: string, value: number | bigint | undefined): bigint => unsigned(key, value, UINT64_MAX);

/** The fields that pictures and videos share. */
function visualFields(d: ImageDetails, defaultMimeType: string) {
  return {
    fileId: d.fileId ?? '',
    thumbnailFileId: d.thumbnailFileId ?? '',
    width: uint32('width', d.width),
    height: uint32('height', d.height),
    sizeBytes: uint64('size_bytes', d.sizeBytes),
    mimeType: d.mimeType ?? defaultMimeType,
  };
}

/**
 * The payload a message of `msgType` goes out as: the media types carry the
 * details of the extra map (absent ones empty, 0 or the type's default media
 * type), every other type is text. A value of the wrong kind or out of its
 * field's range fails with a type or range error.
 */
export function buildOutgoingPayload(msgType: MessageType, content: string, extra: MessageExtra | undefined): MessagePayload {
  switch (msgType) {
    case MessageType.voice: {
      const d = readVoiceDetails(extra);
      return buildPayload('audio', {
        fileId: d.fileId ?? '',
        durationMs: uint32('duration_ms', d.durationMs),
        mimeType: d.mimeType ?? 'audio/m4a',
        sizeBytes: uint64('size_bytes', d.sizeBytes),
      });
    }
    case MessageType.image:
      return buildPayload('image', visualFields(readImageDetails(extra), 'image/jpeg'));
    case MessageType.video: {
      const d = readVideoDetails(extra);
      return buildPayload('video', { ...visualFields(d, 'video/mp4'), durationMs: uint32('duration_ms', d.durationMs) });
    }
    case MessageType.file: {
      const d = readFileDetails(extra);
      return buildPayload('file', {
        fileId: d.fileId ?? '',
        filename: d.filename ?? '',
        mimeType: d.mimeType ?? 'application/octet-stream',
        sizeBytes: uint64('size_bytes', d.sizeBytes),
      });
    }
    default:
      return buildPayload('text', { text: content });
  }
}
