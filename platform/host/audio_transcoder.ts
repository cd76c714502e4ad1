import { execFile } from 'node:child_process';

/** How long one conversion may take before it is given up. */
const CONVERSION_TIMEOUT_MS = 60_000;

export interface AacOptions {
  /** ffmpeg's program; "ffmpeg" on PATH unless given. */
  ffmpeg?: string;
}

/**
 * Re-encodes a recording (Chromium records Opus in WebM) as AAC-LC in an
 * MPEG-4 audio file: 128 kbit/s, 44 100 Hz, two channels, which is what the
 * peers' players expect of a voice message. Both paths must already be
 * confined by the caller; they are passed to ffmpeg as arguments, never
 * through a shell. The output is replaced when it exists.
 */
export function convertToAacM4a(inputPath: string, outputPath: string, options: AacOptions = {}): Promise<void> {
  if (!inputPath.startsWith('/') || !outputPath.startsWith('/')) {
    return Promise.reject(new TypeError('audio conversion takes absolute paths'));
  }
  const args = [
    '-hide_banner',
    '-nostdin',
    '-loglevel', 'error',
    '-y',
    '-i', inputPath,
    '-vn',
    '-map_metadata', '-1',
    '-c:a', 'aac',
    '-profile:a', 'aac_low',
    '-b:a', '128k',
    '-ar', '44100',
    '-ac', '2',
    '-movflags', '+faststart',
    '-f', 'ipod',
    outputPath,
  ];
  return new Promise((resolve, reject) => {
    execFile(options.ffmpeg ?? 'ffmpeg', args, { timeout: CONVERSION_TIMEOUT_MS, maxBuffer: 1 << 20 }, (error, _stdout, stderr) => {
      if (error === null) {
        resolve();
        return;
      }
      const detail = String(stderr).trim().split('\n').slice(-1)[0] ?? '';
      reject(new Error(`audio conversion failed${detail === '' ? '' : `: ${detail}`}`));
    });
  });
}
