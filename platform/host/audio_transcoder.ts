import { spawn } from 'node:child_process';
import { open, rm } from 'node:fs/promises';
import { extname } from 'node:path';

/** How long one conversion may take before it is given up. */
const CONVERSION_TIMEOUT_MS = 60_000;

/** What is kept of ffmpeg's error output for the failure's text. */
const STDERR_KEPT_BYTES = 64 * 1024;

/**
 * ffmpeg's demuxer for each recording type, named so that ffmpeg never picks
 * one by probing the content. Containers that reach other files (playlists,
 * MPEG-4 references) are not among them.
 */
const INPUT_FORMATS: Record<string, string> = {
  '.webm': 'matroska',
  '.mkv': 'matroska',
  '.ogg': 'ogg',
  '.opus': 'ogg',
  '.wav': 'wav',
  '.mp3': 'mp3',
  '.aac': 'aac',
};

export interface TranscodeOptions {
  /** ffmpeg's program; "ffmpeg" on PATH unless given. */
  ffmpeg?: string;
}

/**
 * Runs ffmpeg on a recording read through its standard input, with its
 * container named after its extension and no protocol but the pipe allowed:
 * given a path, ffmpeg would probe the content and follow a playlist written
 * in its place to any file the user can read. `outputArgs` end with the
 * output path(s); every path must already be confined by the caller and is
 * passed as an argument, never through a shell. Outputs are removed when the
 * run fails, so half a file never stands where a result is expected.
 */
export async function runFfmpegOnRecording(
  what: string,
  inputPath: string,
  outputArgs: string[],
  outputPaths: string[],
  options: TranscodeOptions = {},
): Promise<void> {
  if (!inputPath.startsWith('/') || outputPaths.some((p) => !p.startsWith('/'))) {
    throw new TypeError(`${what} takes absolute paths`);
  }
  const format = INPUT_FORMATS[extname(inputPath).toLowerCase()];
  if (format === undefined) {
    throw new Error(`${what} failed: ${extname(inputPath) || 'a file without an extension'} is not a recording type it reads`);
  }
  const recording = await open(inputPath, 'r').catch((error: Error) => {
    throw new Error(`${what} failed: the recording could not be read (${error.message})`);
  });
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-protocol_whitelist', 'pipe', '-f', format, '-i', 'pipe:0', ...outputArgs];
  return new Promise<void>((resolve, reject) => {
    const input = recording.createReadStream();
    const child = spawn(options.ffmpeg ?? 'ffmpeg', args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    let failure: string | undefined;
    const timer = setTimeout(() => {
      failure = 'it took too long';
      child.kill('SIGKILL');
    }, CONVERSION_TIMEOUT_MS);
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEPT_BYTES);
    });
    input.on('error', (error) => {
      failure = `the recording could not be read (${error.message})`;
      child.kill('SIGKILL');
    });
    // ffmpeg stops reading at the first bad byte; the rest of the pipe is of no interest.
    child.stdin!.on('error', () => input.destroy());
    input.pipe(child.stdin!);
    child.on('error', (error) => {
      failure ??= error.message;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      input.destroy();
      if (code === 0 && failure === undefined) {
        resolve();
        return;
      }
      const detail = failure ?? stderr.trim().split('\n').slice(-1)[0] ?? '';
      reject(new Error(`${what} failed${detail === '' ? '' : `: ${detail}`}`));
    });
  }).catch(async (error: unknown) => {
    await Promise.all(outputPaths.map((p) => rm(p, { force: true })));
    throw error;
  });
}

/**
 * Re-encodes a recording (Chromium records Opus in WebM) as AAC-LC in an
 * MPEG-4 audio file: 128 kbit/s, 44 100 Hz, two channels, which is what the
 * peers' players expect of a voice message. The output is replaced when it exists.
 */
export async function convertToAacM4a(inputPath: string, outputPath: string, options: TranscodeOptions = {}): Promise<void> {
  const args = [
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
  return runFfmpegOnRecording('audio conversion', inputPath, args, [outputPath], options);
}
