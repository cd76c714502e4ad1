/*
 * Runs the conversion and the thumbnail on short recordings that ffmpeg makes in a temporary
 * folder, then checks the results with ffprobe, so it needs both programs on the PATH. Each test
 * makes its own input in the shared folder, which is removed after the last one. The failure cases
 * check the message and, for a failed conversion, that no output stays behind.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempRoot } from '../node/test_support/temp_root';
import { convertToH264Mp4, videoThumbnailJpeg } from './video_transcoder';

const temp = makeTempRoot('vanu-video-');
afterAll(() => temp.cleanup());

interface Stream {
  codec_type: string;
  codec_name: string;
  profile?: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
}

function probe(path: string): { streams: Stream[]; format: { format_name: string } } {
  // execFileSync throws when ffprobe exits with an error, so an unreadable file fails the test
  // here instead of giving empty streams.
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path], { encoding: 'utf8' })) as {
    streams: Stream[];
    format: { format_name: string };
  };
}

/** A second of VP8 and Opus in WebM, as Chromium's recorder gives it; odd sides on purpose. */
function recording(name: string, options: { sound: boolean }): string {
  const path = join(temp.root, name);
  const sound = options.sound ? ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'] : [];
  execFileSync('ffmpeg', [
    '-v', 'error',
    '-f', 'lavfi', '-i', 'testsrc=size=321x241:rate=15:duration=1',
    ...sound,
    '-c:v', 'libvpx', '-b:v', '300k',
    ...(options.sound ? ['-c:a', 'libopus'] : []),
    path,
  ]);
  return path;
}

describe('camera recording conversion', () => {
  it('gives H.264 main with AAC in an MP4 at even sides, and a JPEG of the first frame', async () => {
    const input = recording('cam.webm', { sound: true });
    const output = join(temp.root, 'video_1.mp4');
    await convertToH264Mp4(input, output);
    const info = probe(output);
    expect(info.format.format_name).toContain('mp4');
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    // The scale filter rounds down to even sides: trunc(321/2)*2 = 320 and trunc(241/2)*2 = 240.
    expect(video).toMatchObject({ codec_name: 'h264', profile: 'Main', width: 320, height: 240, pix_fmt: 'yuv420p' });
    expect(info.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
    // The index comes first, so a player can start before the whole file arrived.
    const head = readFileSync(output).subarray(0, 64 * 1024).toString('latin1');
    expect(head.indexOf('moov')).toBeLessThan(head.indexOf('mdat'));

    const thumb = join(temp.root, 'video_1.jpg');
    await videoThumbnailJpeg(input, thumb);
    // Taken from the WebM itself and not scaled, so the odd sides survive.
    expect(probe(thumb).streams[0]).toMatchObject({ codec_name: 'mjpeg', width: 321, height: 241 });
  });

  it('converts a recording without sound, and leaves nothing for one that is no recording', async () => {
    const silent = join(temp.root, 'silent.mp4');
    await convertToH264Mp4(recording('silent.webm', { sound: false }), silent);
    // The sound mapping is optional ("0:a:0?"), so a missing track is no error and no audio stream
    // is added.
    expect(probe(silent).streams.map((s) => s.codec_type)).toEqual(['video']);

    const bad = join(temp.root, 'bad.webm');
    writeFileSync(bad, 'no video here');
    const output = join(temp.root, 'bad.mp4');
    await expect(convertToH264Mp4(bad, output)).rejects.toThrow(/^video conversion failed/);
    expect(existsSync(output)).toBe(false);
    // This file does not exist, yet the refusal is about its type.
    await expect(videoThumbnailJpeg(join(temp.root, 'x.m3u8'), join(temp.root, 'x.jpg'))).rejects.toThrow(/not a recording type/);
  });
});
