/*
 * Checks the recording converter against the real ffmpeg and ffprobe programs, so both must be on
 * PATH. Each case writes its input into one shared temporary directory, runs the conversion, and
 * then either probes the result or expects a rejection and no output file. The directory is
 * removed after the last case.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempRoot } from '../node/test_support/temp_root';
import { convertToAacM4a } from './audio_transcoder';

const temp = makeTempRoot('vanu-audio-');
afterAll(() => temp.cleanup());

function probe(path: string): { codec: string; profile: string; rate: string; channels: number; format: string } {
  // ffprobe's JSON gives the sample rate as a text and the channel count as a number, hence
  // '44100' beside 2 in the expectation.
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path], { encoding: 'utf8' }),
  ) as { streams: { codec_name: string; profile: string; sample_rate: string; channels: number }[]; format: { format_name: string } };
  const s = out.streams[0]!;
  return { codec: s.codec_name, profile: s.profile, rate: s.sample_rate, channels: s.channels, format: out.format.format_name };
}

describe('recording conversion', () => {
  it('turns an Opus/WebM recording into AAC-LC, 44.1 kHz stereo, in an MPEG-4 audio file', async () => {
    const input = join(temp.root, 'rec.webm');
    // One second of a tone, mono at 48 kHz, as Chromium's recorder would give it.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-ac', '1', '-ar', '48000', '-c:a', 'libopus', input]);
    const output = join(temp.root, 'audio_1750000000000.m4a');
    await convertToAacM4a(input, output);
    expect(probe(output)).toEqual({ codec: 'aac', profile: 'LC', rate: '44100', channels: 2, format: 'mov,mp4,m4a,3gp,3g2,mj2' });
  });

  it('follows no reference inside the recording: a playlist naming a file outside converts nothing', async () => {
    // A sound the user may read, outside the application's directories.
    const outside = join(temp.root, 'outside.aac');
    // This is real, playable audio: if the playlist were followed, the conversion would succeed
    // and the output would exist.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac', outside]);
    const input = join(temp.root, 'playlist.webm');
    // The .webm name selects the Matroska demuxer, so these lines are read as broken Matroska data
    // and not as a playlist.
    writeFileSync(input, `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:1,\n${outside}\n#EXT-X-ENDLIST\n`);
    const output = join(temp.root, 'leaked.m4a');
    await expect(convertToAacM4a(input, output)).rejects.toThrow(/^audio conversion failed/);
    expect(existsSync(output)).toBe(false);
  });

  it('fails with a readable error for a file that is no recording, and leaves no output', async () => {
    const input = join(temp.root, 'not_audio.webm');
    writeFileSync(input, 'plain text');
    const output = join(temp.root, 'out.m4a');
    await expect(convertToAacM4a(input, output)).rejects.toThrow(/^audio conversion failed/);
    expect(existsSync(output)).toBe(false);
    // These three fail before ffmpeg starts: the relative path at the first check, the missing
    // file when it is opened, and .m3u8 by its extension, before anyone notices that the file does
    // not exist.
    await expect(convertToAacM4a('relative.webm', output)).rejects.toThrow('absolute paths');
    await expect(convertToAacM4a(join(temp.root, 'missing.webm'), output)).rejects.toThrow(/could not be read/);
    await expect(convertToAacM4a(join(temp.root, 'list.m3u8'), output)).rejects.toThrow(/not a recording type/);
  });
});
