/*
 * Table-driven checks of payload conversion in both directions. Received payloads, well-formed or
 * deliberately mismatched, go through `convertPayload`, and each row fixes the stored type,
 * display text and extra map. Outgoing payloads are built from extra maps by
 * `buildOutgoingPayload`; most are then read back with `extractExtra`, so the snake_case map
 * serves as both input and expected result, while bad values must throw. The small helpers ahead
 * of the tables build the payloads and the expected maps.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { MessagePayloadSchema, MessageType } from '../../gen/vanu/v1/message_pb';
import { buildPayload } from '../../data/network/protocol/proto_access';
import { VanuRangeError, VanuTypeError } from '../../utils/errors';
import { MessageType as DomainType } from '../model/chat_message';
import { buildOutgoingPayload, convertPayload, extractExtra } from './payload_converter';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * A string is encoded as UTF-8 while bytes pass through untouched, which lets a row carry data
 * that no string could produce.
 */
const custom = (type: string, data: string | Uint8Array) =>
  buildPayload('custom', { type, data: typeof data === 'string' ? utf8(data) : data });
/**
 * Sets `type` and `content` independently, so a row can name one kind and carry another, or use a
 * type number the enum lacks.
 */
const raw = (init: MessageInitShape<typeof MessagePayloadSchema>) => create(MessagePayloadSchema, init);
/**
 * 0xe5 opens a three-byte sequence and 0xbc continues it, but 0x20 lies outside the continuation
 * range 0x80 to 0xbf, so strict decoding fails and the text falls back to "[解析失败]".
 */
const INVALID_UTF8 = new Uint8Array([0xe5, 0xbc, 0x20]);
/**
 * The bytes are spread into a plain array because `extractExtra` stores `Array.from(data)`; "1" is
 * expected as [49].
 */
const noticeExtra = (type: string, data: string) => ({ custom_type: type, custom_data: [...utf8(data)] });
/**
 * Key order matters here, since the received table also compares `Object.keys`. The size is the
 * number 0, not 0n.
 */
const EMPTY_IMAGE = { file_id: '', width: 0, height: 0, thumbnail_file_id: '', mime_type: '', size_bytes: 0 };

describe('received payloads', () => {
  // Columns are name, payload, stored type, text and extra. Custom kinds in `NOTICE_KINDS` give
  // 10001 and other custom kinds 100. Sizes up to 2^53 - 1 are expected as numbers, while 2^64 - 1
  // stays a bigint because a number would lose digits. For " 2 | 违规内容 " the text uses status 2 and
  // the trimmed reason, yet the extra keeps the original bytes, spaces included. "abc|x" ends in
  // the status 0 text.
  it.each([
    ['text', buildPayload('text', { text: '你好' }), 1, '你好', undefined],
    ['text type carrying an image member', raw({ type: MessageType.TEXT, content: { case: 'image', value: { fileId: 'f' } } }), 1, '', undefined],
    [
      'image',
      buildPayload('image', { fileId: 'f1', width: 640, height: 480, thumbnail: utf8('x'), thumbnailFileId: 't1', mimeType: 'image/png', sizeBytes: 12n }),
      2,
      '[图片]',
      { file_id: 'f1', width: 640, height: 480, thumbnail_file_id: 't1', mime_type: 'image/png', size_bytes: 12 },
    ],
    ['image without fields', buildPayload('image', {}), 2, '[图片]', EMPTY_IMAGE],
    ['image type carrying a text member', raw({ type: MessageType.IMAGE, content: { case: 'text', value: { text: 'hi' } } }), 2, '[图片]', EMPTY_IMAGE],
    [
      'voice',
      buildPayload('audio', { fileId: 'a', durationMs: 3000, mimeType: 'audio/m4a', sizeBytes: 2n ** 53n - 1n }),
      3,
      '[语音]',
      { file_id: 'a', duration_ms: 3000, mime_type: 'audio/m4a', size_bytes: Number.MAX_SAFE_INTEGER },
    ],
    [
      'video',
      buildPayload('video', { fileId: 'v', durationMs: 9, width: 1, height: 2, thumbnailFileId: 'vt', mimeType: 'video/mp4', sizeBytes: 2n ** 64n - 1n }),
      4,
      '[视频]',
      { file_id: 'v', width: 1, height: 2, duration_ms: 9, thumbnail_file_id: 'vt', mime_type: 'video/mp4', size_bytes: 2n ** 64n - 1n },
    ],
    [
      'file',
      buildPayload('file', { fileId: 'd', filename: '报告.pdf', mimeType: 'application/pdf', sizeBytes: 5n }),
      5,
      '[文件] 报告.pdf',
      { file_id: 'd', filename: '报告.pdf', mime_type: 'application/pdf', size_bytes: 5 },
    ],
    ['file without a name', buildPayload('file', {}), 5, '[文件] ', { file_id: '', filename: '', mime_type: '', size_bytes: 0 }],
    ['unspecified type with a member', raw({ content: { case: 'text', value: { text: 'x' } } }), 0, '[未知消息]', undefined],
    ['type number that is no member', raw({ type: 7 as MessageType }), 0, '[未知消息]', undefined],
    ['no payload at all', undefined, 0, '[未知消息]', undefined],
    ['group_join', custom('group_join', '张三'), 10001, '张三加入群聊', { custom_type: 'group_join', custom_data: [...utf8('张三')] }],
    ['group_join, data not UTF-8', custom('group_join', INVALID_UTF8), 10001, '[解析失败]加入群聊', { custom_type: 'group_join', custom_data: [...INVALID_UTF8] }],
    ['group_leave', custom('group_leave', '李四'), 10001, '李四离开群聊', noticeExtra('group_leave', '李四')],
    ['group_kick', custom('group_kick', '王五'), 10001, '王五被踢出群聊', noticeExtra('group_kick', '王五')],
    ['group_mute_all "true"', custom('group_mute_all', 'true'), 10001, '群被禁言', noticeExtra('group_mute_all', 'true')],
    ['group_mute_all "1"', custom('group_mute_all', '1'), 10001, '群打开禁言', noticeExtra('group_mute_all', '1')],
    ['new_friend', custom('new_friend', 'u2'), 10001, '你们已成为好友，现在可以开始聊天了', noticeExtra('new_friend', 'u2')],
    ['status 2 with a reason', custom('group_status_change', ' 2 | 违规内容 '), 10001, '群组已被封禁：违规内容', noticeExtra('group_status_change', ' 2 | 违规内容 ')],
    ['status 2 without one', custom('group_status_change', '2'), 10001, '群组已被封禁', noticeExtra('group_status_change', '2')],
    ['status 1 with a reason', custom('group_status_change', '1|群主解散'), 10001, '群组已解散：群主解散', noticeExtra('group_status_change', '1|群主解散')],
    ['status 1 without a bar', custom('group_status_change', '1'), 10001, '群组已解散', noticeExtra('group_status_change', '1')],
    ['status that is no number', custom('group_status_change', 'abc|x'), 10001, '群组已解封', noticeExtra('group_status_change', 'abc|x')],
    ['status 3', custom('group_status_change', '3'), 10001, '群组状态已变更', noticeExtra('group_status_change', '3')],
    ['message_deleted', custom('message_deleted', '42'), 100, '未知的消息，请升级客户端后查看', { custom_type: 'message_deleted', custom_data: [0x34, 0x32] }],
    ['new_friend_request', custom('new_friend_request', ''), 100, '未知的消息，请升级客户端后查看', { custom_type: 'new_friend_request', custom_data: [] }],
    ['custom type carrying a text member', raw({ type: MessageType.CUSTOM, content: { case: 'text', value: { text: 'x' } } }), 100, '未知的消息，请升级客户端后查看', { custom_type: '', custom_data: [] }],
  ])('%s', (_name, payload, msgType, content, extra) => {
    const converted = convertPayload(payload);
    // Rows give plain numbers, so this also pins the numeric values of the domain enum.
    expect(converted.msgType).toBe(msgType);
    expect(converted.content).toBe(content);
    // `toEqual` ignores key order, hence the separate comparison of keys that follows it.
    expect(converted.extra).toEqual(extra);
    // The stored map lists its keys in this order.
    if (extra !== undefined) expect(Object.keys(converted.extra!)).toEqual(Object.keys(extra));
  });
});

describe('outgoing payloads', () => {
  it('sends every non-media type as text, whatever extra it carries', () => {
    // These types all reach the default branch, which uses only `content` and never reads the
    // extra map.
    for (const msgType of [DomainType.unspecified, DomainType.text, DomainType.custom, DomainType.callRecord, DomainType.systemNotice]) {
      const payload = buildOutgoingPayload(msgType, '内容', { file_id: 'f', width: 3 });
      expect(payload.type).toBe(MessageType.TEXT);
      // Matched loosely because the generated message object also carries its `$typeName`.
      expect(payload.content).toEqual(expect.objectContaining({ case: 'text', value: expect.objectContaining({ text: '内容' }) }));
    }
  });

  // A size of 30 becomes 30n in the payload and returns as 30, while 2n ** 64n - 1n is the largest
  // size accepted and returns as a bigint. The video's explicit duration of 0 must survive too.
  it.each([
    [DomainType.image, { file_id: 'f', thumbnail_file_id: 't', width: 10, height: 20, size_bytes: 30, mime_type: 'image/png' }],
    [DomainType.voice, { file_id: 'a', duration_ms: 1500, mime_type: 'audio/aac', size_bytes: 2n ** 64n - 1n }],
    [DomainType.video, { file_id: 'v', thumbnail_file_id: 'vt', width: 1, height: 2, duration_ms: 0, size_bytes: 4, mime_type: 'video/webm' }],
    [DomainType.file, { file_id: 'd', filename: 'a.zip', size_bytes: 9, mime_type: 'application/zip' }],
  ])('type %i carries its extra values and reads back the same', (msgType, extra) => {
    // `local_path` has no payload field, so it must be gone from the map read back; media branches
    // likewise drop the content text.
    const back = extractExtra(buildOutgoingPayload(msgType, 'ignored', { ...extra, local_path: '/x' }));
    expect(back).toEqual(extra);
  });

  it.each([
    [DomainType.image, { file_id: '', width: 0, height: 0, thumbnail_file_id: '', mime_type: 'image/jpeg', size_bytes: 0 }],
    [DomainType.voice, { file_id: '', duration_ms: 0, mime_type: 'audio/m4a', size_bytes: 0 }],
    [DomainType.video, { file_id: '', width: 0, height: 0, duration_ms: 0, thumbnail_file_id: '', mime_type: 'video/mp4', size_bytes: 0 }],
    [DomainType.file, { file_id: '', filename: '', mime_type: 'application/octet-stream', size_bytes: 0 }],
  ])('type %i without values sends empty texts, zeros and its default media type', (msgType, expected) => {
    expect(extractExtra(buildOutgoingPayload(msgType, '', undefined))).toEqual(expected);
    // Explicit nulls must count as absent, so that `??` picks the default media type just as it
    // does with no map at all.
    expect(extractExtra(buildOutgoingPayload(msgType, '', { file_id: null, mime_type: null }))).toEqual(expected);
  });

  // Type failures have to arise while the map is read: `BigInt("20")` would quietly accept the
  // text height, and `BigInt(1.5)` would throw a plain `RangeError` instead. Range failures come
  // from `unsigned`, whose limits are inclusive, so 2 ** 32 and 2n ** 64n are each one past the
  // largest allowed value.
  it.each([
    ['a number as file id', { file_id: 7 }, VanuTypeError, /"file_id": 应为 string/],
    ['a fraction as width', { width: 1.5 }, VanuTypeError, /"width": 应为 int/],
    ['a text as height', { height: '20' }, VanuTypeError, /"height": 应为 int/],
    ['a negative width', { width: -1 }, VanuRangeError, /"width"/],
    ['a width beyond 32 bits', { width: 2 ** 32 }, VanuRangeError, /"width"/],
    ['a size beyond 64 bits', { size_bytes: 2n ** 64n }, VanuRangeError, /"size_bytes"/],
  ])('an image with %s fails', (_name, extra, type, message) => {
    // Built twice because `toThrow` checks either the class or the message; the message must name
    // the extra map's key, such as "size_bytes".
    expect(() => buildOutgoingPayload(DomainType.image, '', extra)).toThrow(type);
    expect(() => buildOutgoingPayload(DomainType.image, '', extra)).toThrow(message);
  });
});
