import { joinPath } from '../../../core/src/platform/file_port';
import { platform } from '../../../core/src/platform/platform';
import { randomHex, safeFileSegment } from '../../../core/src/utils/file_names';
import { errorText } from '../../../core/src/utils/errors';
import { Logger } from '../../../core/src/utils/logger';

const logger = new Logger('MediaPicker');

/** A file the user picked, copied into the temporary directory as a phone's picker hands a cached copy. */
export interface PickedFile {
  /** The copy's path, in a directory of its own so that its name can stay the picked one. */
  path: string;
  /** The picked file's own name (made safe). */
  name: string;
  mimeType: string;
  sizeBytes: number;
  kind: 'image' | 'video' | 'file';
  width?: number;
  height?: number;
  durationMs?: number;
}

export type PickAccept = 'image' | 'video' | 'media' | 'any';

export interface PickOptions {
  accept: PickAccept;
  multiple?: boolean;
  /** At most this many are taken, the first ones in the picker's order. */
  max?: number;
}

/** Marks the picker's input while it is open, so that a test can hand it files. */
export const PICKER_INPUT_ATTRIBUTE = 'data-vanu-file-picker';

/** Files are moved over the bridge in one message; larger ones cannot be copied. */
export const MAX_PICKED_BYTES = 60 * 1024 * 1024;

/** How many picked files are read and copied at a time. */
const COPY_CONCURRENCY = 3;

const ACCEPT: Record<PickAccept, string> = {
  image: 'image/*',
  video: 'video/*',
  media: 'image/*,video/*',
  any: '',
};

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
  pdf: 'application/pdf',
  txt: 'text/plain',
  zip: 'application/zip',
};

function mimeTypeOf(file: File): string {
  if (file.type !== '') return file.type;
  const dot = file.name.lastIndexOf('.');
  const ext = dot > 0 ? file.name.slice(dot + 1).toLowerCase() : '';
  return MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

function kindOf(mimeType: string): PickedFile['kind'] {
  // SVG is a document that may carry scripts, not a picture to send as one.
  if (mimeType.startsWith('image/') && mimeType !== 'image/svg+xml') return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  return 'file';
}

/** Size and length from the video's metadata; nothing when the browser cannot read it. */
export function probeVideo(file: Blob): Promise<{ width: number; height: number; durationMs: number } | undefined> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    const done = (value: { width: number; height: number; durationMs: number } | undefined) => {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(value);
    };
    video.onloadedmetadata = () => {
      const duration = Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0;
      done(video.videoWidth > 0 && video.videoHeight > 0 ? { width: video.videoWidth, height: video.videoHeight, durationMs: duration } : undefined);
    };
    video.onerror = () => done(undefined);
    video.src = url;
  });
}

/** Writes the picked file under a fresh directory of the temporary one and learns what it can of it. */
async function copyPicked(file: File, directory: string): Promise<PickedFile> {
  if (file.size > MAX_PICKED_BYTES) throw new Error(`文件过大: ${file.name}`);
  const files = platform().files;
  const name = safeFileSegment(file.name);
  const folder = joinPath(directory, 'picked', randomHex(8));
  await files.createDirectory(folder, true);
  const path = joinPath(folder, name);
  const bytes = new Uint8Array(await file.arrayBuffer());
  await files.writeBytes(path, bytes);
  const mimeType = mimeTypeOf(file);
  const picked: PickedFile = { path, name, mimeType, sizeBytes: bytes.byteLength, kind: kindOf(mimeType) };
  if (picked.kind === 'image') {
    const probe = await platform().imageCodec?.probe(bytes).catch(() => null);
    if (probe != null) {
      picked.width = probe.width;
      picked.height = probe.height;
    }
  } else if (picked.kind === 'video') {
    const meta = await probeVideo(file);
    if (meta !== undefined) Object.assign(picked, meta);
  }
  return picked;
}

/** Maps in the given order with at most `limit` running at once. */
async function mapInOrder<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** Opens the browser's file chooser; the chosen files, or none when it was closed without a choice. */
export function chooseFiles(options: PickOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple === true;
    if (ACCEPT[options.accept] !== '') input.accept = ACCEPT[options.accept];
    input.setAttribute(PICKER_INPUT_ATTRIBUTE, options.accept);
    input.style.display = 'none';
    let settled = false;
    const finish = (chosen: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(chosen);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Lets the user pick files and hands on copies of them in the temporary
 * directory, in the order picked (the copies are made side by side, the
 * order is kept). An empty list when the user cancels. A file that cannot be
 * copied (too large, a failed write) is left out and logged.
 */
export async function pickFiles(options: PickOptions): Promise<PickedFile[]> {
  let chosen = await chooseFiles(options);
  if (options.multiple !== true) chosen = chosen.slice(0, 1);
  if (options.max !== undefined && chosen.length > options.max) {
    logger.log(`选择了 ${chosen.length} 个文件，只取前 ${options.max} 个`);
    chosen = chosen.slice(0, options.max);
  }
  if (chosen.length === 0) return [];
  const directory = await platform().files.temporaryDirectory();
  const copies = await mapInOrder(chosen, COPY_CONCURRENCY, async (file) => {
    try {
      return await copyPicked(file, directory);
    } catch (error) {
      logger.log(`复制所选文件失败: ${errorText(error)}`);
      return undefined;
    }
  });
  return copies.filter((c): c is PickedFile => c !== undefined);
}
