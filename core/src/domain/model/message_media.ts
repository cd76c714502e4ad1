import { VanuRangeError, VanuTypeError } from '../../utils/errors';
import { jsonTypeName } from '../../utils/json_reader';
import type { MessageExtra } from './chat_message';

/**
 * The typed details that image, video, voice, file and call-record messages
 * keep in their extra map. Each kind has one writer (details to map) and one
 * reader (map to details), used wherever such a map is made or read: the
 * chat room's optimistic messages, the repository's media sends, the
 * conversion of received payloads and the payloads sent. Every key is
 * optional; an absent or null value reads as absent, and a value of the
 * wrong JSON kind is a type failure.
 */

/** Fields that every media kind may carry. */
interface MediaFileDetails {
  /** The file sent from this device. */
  readonly localPath?: string;
  /** The uploaded file, as the upload named it. */
  readonly fileId?: string;
  readonly mimeType?: string;
  /** A number while exact, else a bigint. */
  readonly sizeBytes?: number | bigint;
}

export interface ImageDetails extends MediaFileDetails {
  readonly width?: number;
  readonly height?: number;
  readonly thumbnailFileId?: string;
}

export interface VideoDetails extends ImageDetails {
  readonly durationMs?: number;
}

export interface VoiceDetails extends MediaFileDetails {
  readonly durationMs?: number;
}

export interface FileDetails extends MediaFileDetails {
  readonly filename?: string;
}

export type CallKind = 'audio' | 'video';
/** "cancel": the caller gave up while it was calling or ringing. */
export type CallAction = 'end' | 'cancel';

/** A connected call has a duration and no action; one that did not connect has an action. */
export interface CallRecordDetails {
  /** Absent when the map holds no kind this client knows. */
  readonly callType?: CallKind;
  /** Whole seconds. */
  readonly durationSeconds?: number;
  readonly action?: CallAction;
  /** With action "end": the end reason shown to the user. */
  readonly reason?: string;
}

type ValueKind = 'text' | 'int' | 'count';

/** The map's key and value kind of each field. */
const FIELDS = {
  localPath: ['local_path', 'text'],
  fileId: ['file_id', 'text'],
  filename: ['filename', 'text'],
  width: ['width', 'int'],
  height: ['height', 'int'],
  durationMs: ['duration_ms', 'int'],
  thumbnailFileId: ['thumbnail_file_id', 'text'],
  mimeType: ['mime_type', 'text'],
  sizeBytes: ['size_bytes', 'count'],
  callType: ['type', 'text'],
  durationSeconds: ['duration', 'int'],
  action: ['action', 'text'],
  reason: ['reason', 'text'],
} as const satisfies Record<string, readonly [string, ValueKind]>;

type Field = keyof typeof FIELDS;

/** The fields of each kind, in the order received maps list them. */
const IMAGE: readonly (keyof ImageDetails & Field)[] = ['localPath', 'fileId', 'width', 'height', 'thumbnailFileId', 'mimeType', 'sizeBytes'];
const VIDEO: readonly (keyof VideoDetails & Field)[] = [
  'localPath',
  'fileId',
  'width',
  'height',
  'durationMs',
  'thumbnailFileId',
  'mimeType',
  'sizeBytes',
];
const VOICE: readonly (keyof VoiceDetails & Field)[] = ['localPath', 'fileId', 'durationMs', 'mimeType', 'sizeBytes'];
const FILE: readonly (keyof FileDetails & Field)[] = ['localPath', 'fileId', 'filename', 'mimeType', 'sizeBytes'];
const CALL_RECORD: readonly (keyof CallRecordDetails & Field)[] = ['callType', 'durationSeconds', 'action', 'reason'];

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function readValue(extra: MessageExtra, key: string, kind: ValueKind): string | number | bigint | undefined {
  const value = extra[key];
  if (value === undefined || value === null) return undefined;
  if (kind === 'text') {
    if (typeof value !== 'string') throw new VanuTypeError(`"${key}": 应为 string，实际为 ${jsonTypeName(value)}`);
    return value;
  }
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') {
    if (kind === 'count') return value <= MAX_SAFE && value >= -MAX_SAFE ? Number(value) : value;
    if (value > MAX_SAFE || value < -MAX_SAFE) throw new VanuRangeError(`"${key}": 超出范围: ${value}`);
    return Number(value);
  }
  throw new VanuTypeError(`"${key}": 应为 int，实际为 ${jsonTypeName(value)}`);
}

function readDetails<T>(extra: MessageExtra | null | undefined, fields: readonly Field[]): T {
  const details: Record<string, unknown> = {};
  if (extra == null) return details as T;
  for (const field of fields) {
    const [key, kind] = FIELDS[field];
    const value = readValue(extra, key, kind);
    if (value !== undefined) details[field] = value;
  }
  return details as T;
}

/** Keys follow the order the details list their fields in: each maker lists its keys in its own order. */
function writeDetails(details: object, fields: readonly Field[]): MessageExtra {
  const extra: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(details)) {
    if (value === undefined || !(fields as readonly string[]).includes(field)) continue;
    extra[FIELDS[field as Field][0]] = typeof value === 'bigint' && value <= MAX_SAFE && value >= -MAX_SAFE ? Number(value) : value;
  }
  return extra;
}

export const readImageDetails = (extra: MessageExtra | null | undefined): ImageDetails => readDetails(extra, IMAGE);
export const writeImageDetails = (details: ImageDetails): MessageExtra => writeDetails(details, IMAGE);

export const readVideoDetails = (extra: MessageExtra | null | undefined): VideoDetails => readDetails(extra, VIDEO);
export const writeVideoDetails = (details: VideoDetails): MessageExtra => writeDetails(details, VIDEO);

export const readVoiceDetails = (extra: MessageExtra | null | undefined): VoiceDetails => readDetails(extra, VOICE);
export const writeVoiceDetails = (details: VoiceDetails): MessageExtra => writeDetails(details, VOICE);

export const readFileDetails = (extra: MessageExtra | null | undefined): FileDetails => readDetails(extra, FILE);
export const writeFileDetails = (details: FileDetails): MessageExtra => writeDetails(details, FILE);

/** Texts other than the known kinds and actions read as absent. */
export function readCallRecordDetails(extra: MessageExtra | null | undefined): CallRecordDetails {
  const read = readDetails<{ callType?: string; durationSeconds?: number; action?: string; reason?: string }>(extra, CALL_RECORD);
  return {
    ...(read.callType === 'audio' || read.callType === 'video' ? { callType: read.callType } : {}),
    ...(read.durationSeconds !== undefined ? { durationSeconds: read.durationSeconds } : {}),
    ...(read.action === 'end' || read.action === 'cancel' ? { action: read.action } : {}),
    ...(read.reason !== undefined ? { reason: read.reason } : {}),
  };
}

export const writeCallRecordDetails = (details: CallRecordDetails): MessageExtra => writeDetails(details, CALL_RECORD);
