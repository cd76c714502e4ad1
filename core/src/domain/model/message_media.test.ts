/*
 * Checks the readers and writers of media details against each other. A table sends one sample of
 * each kind through its writer, compares the map, and reads it back; the call record has two
 * samples. The remaining tests cover number conversion, keys foreign to a kind, mistyped values
 * and call texts outside the known sets.
 */
import { describe, expect, it } from 'vitest';
import { VanuRangeError, VanuTypeError } from '../../utils/errors';
import type { MessageExtra } from './chat_message';
import {
  readCallRecordDetails,
  readFileDetails,
  readImageDetails,
  readVideoDetails,
  readVoiceDetails,
  writeCallRecordDetails,
  writeFileDetails,
  writeImageDetails,
  writeVideoDetails,
  writeVoiceDetails,
} from './message_media';

/**
 * The `never` parameter lets writers with different detail types share one table, since a function
 * accepting any specific type is assignable to it. The price is the `as never` cast where the
 * writer is called.
 */
type Kind = [string, (details: never) => MessageExtra, (extra: MessageExtra | undefined) => object, object, MessageExtra];

describe('media details', () => {
  it.each<Kind>([
    [
      'image',
      writeImageDetails,
      readImageDetails,
      { sizeBytes: 30, mimeType: 'image/png', thumbnailFileId: 't', height: 20, width: 10, fileId: 'f', localPath: '/d/a.png' },
      { size_bytes: 30, mime_type: 'image/png', thumbnail_file_id: 't', height: 20, width: 10, file_id: 'f', local_path: '/d/a.png' },
    ],
    [
      'video',
      writeVideoDetails,
      readVideoDetails,
      { fileId: 'v', width: 1, height: 2, durationMs: 0, thumbnailFileId: 'vt', mimeType: 'video/mp4', sizeBytes: 2n ** 64n - 1n },
      { file_id: 'v', width: 1, height: 2, duration_ms: 0, thumbnail_file_id: 'vt', mime_type: 'video/mp4', size_bytes: 2n ** 64n - 1n },
    ],
    [
      'voice',
      writeVoiceDetails,
      readVoiceDetails,
      { localPath: '/d/r.m4a', durationMs: 1500, sizeBytes: 9 },
      { local_path: '/d/r.m4a', duration_ms: 1500, size_bytes: 9 },
    ],
    [
      'file',
      writeFileDetails,
      readFileDetails,
      { fileId: 'd', filename: '报告.pdf', mimeType: 'application/pdf', sizeBytes: 5 },
      { file_id: 'd', filename: '报告.pdf', mime_type: 'application/pdf', size_bytes: 5 },
    ],
    ['call record, connected', writeCallRecordDetails, readCallRecordDetails, { callType: 'video', durationSeconds: 65 }, { type: 'video', duration: 65 }],
    [
      'call record, ended',
      writeCallRecordDetails,
      readCallRecordDetails,
      { callType: 'audio', action: 'end', reason: '对方已拒绝' },
      { type: 'audio', action: 'end', reason: '对方已拒绝' },
    ],
  ])('%s: written in the order given, without absent keys, and read back the same', (_name, write, read, details, extra) => {
    const written = write(details as never);
    expect(written).toEqual(extra);
    // `toEqual` ignores key order, so the key lists are compared separately. The image sample
    // starts with the size to show that the writer follows the details' own order and not its
    // field list.
    expect(Object.keys(written)).toEqual(Object.keys(extra));
    expect(read(written)).toEqual(details);
  });

  it('writes an exact bigint size as a number and no field of another kind; reads null as absent and ignores keys of other kinds', () => {
    expect(writeFileDetails({ sizeBytes: 12n })).toEqual({ size_bytes: 12 });
    // `width` is no voice field, so the writer drops it; the cast is needed to get it past the
    // type check.
    expect(writeVoiceDetails({ durationMs: 5, width: 3 } as never)).toEqual({ duration_ms: 5 });
    expect(readImageDetails({ file_id: null, width: 3, custom_type: 'x', filename: 'a' })).toEqual({ width: 3 });
    expect(readVoiceDetails(undefined)).toEqual({});
    // Even for an `int` field a bigint is accepted while it fits an exact number, so 4n becomes 4.
    expect(readImageDetails({ width: 4n })).toEqual({ width: 4 });
  });

  // 2n ** 60n lies above `Number.MAX_SAFE_INTEGER` (2 ** 53 - 1), so as a width it is a range
  // failure. A size that large would be kept as a bigint, as the video sample above shows with 2n
  // ** 64n - 1n.
  it.each([
    ['a number as a text', () => readFileDetails({ filename: 7 }), VanuTypeError, '"filename": 应为 string，实际为 int'],
    ['a fraction as an integer', () => readVideoDetails({ duration_ms: 1.5 }), VanuTypeError, '"duration_ms": 应为 int，实际为 double'],
    ['a text as a size', () => readImageDetails({ size_bytes: '30' }), VanuTypeError, '"size_bytes": 应为 int，实际为 string'],
    ['a bigint beyond exact numbers as a width', () => readImageDetails({ width: 2n ** 60n }), VanuRangeError, '"width"'],
  ])('reading %s fails', (_name, read, type, text) => {
    // Each `toThrow` runs the reading again: first for the error class, then for a part of its
    // message.
    expect(read).toThrow(type);
    expect(read).toThrow(text);
  });

  it('reads a call record of a kind or action this client does not know without them', () => {
    // An unknown `type` or `action` does not fail the reading; the reason and duration beside it
    // are kept.
    expect(readCallRecordDetails({ type: 'screen', action: 'hold', reason: 'x', duration: 3 })).toEqual({ reason: 'x', durationSeconds: 3 });
    expect(readCallRecordDetails({ type: 'audio', action: 'cancel' })).toEqual({ callType: 'audio', action: 'cancel' });
  });
});
