import { runFfmpegOnRecording, type TranscodeOptions } from './audio_transcoder';

/**
 * Re-encodes a camera recording (Chromium records VP8 or VP9 with Opus in
 * WebM) as H.264 (main profile, yuv420p, even sides) with AAC-LC sound in an
 * MP4 whose index comes first, which is what the peers' players expect of a
 * video message. A recording without sound gives a video without sound.
 */
export async function convertToH264Mp4(inputPath: string, outputPath: string, options: TranscodeOptions = {}): Promise<void> {
  const args = [
    '-map', '0:v:0',
    '-map', '0:a:0?',
    '-map_metadata', '-1',
    '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2',
    '-c:v', 'libx264',
    '-preset', 'veryfast',
    '-profile:v', 'main',
    '-pix_fmt', 'yuv420p',
    '-crf', '23',
    '-c:a', 'aac',
    '-b:a', '128k',
    '-ar', '44100',
    '-movflags', '+faststart',
    '-f', 'mp4',
    outputPath,
  ];
  return runFfmpegOnRecording('video conversion', inputPath, args, [outputPath], options);
}

/** A JPEG of the recording's first frame, at its own size. */
export async function videoThumbnailJpeg(inputPath: string, outputPath: string, options: TranscodeOptions = {}): Promise<void> {
  const args = ['-map', '0:v:0', '-frames:v', '1', '-map_metadata', '-1', '-c:v', 'mjpeg', '-q:v', '3', '-f', 'image2', outputPath];
  return runFfmpegOnRecording('video thumbnail', inputPath, args, [outputPath], options);
}
