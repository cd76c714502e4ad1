/*
 * Checks the rules for picked files and the visibility text, which are plain functions needing no
 * service. Two builders make numbered pictures, and table rows compare each result's count and
 * message. Paths are only strings here, so no file has to exist.
 */
import { describe, expect, it } from 'vitest';
import { addPickedMedia, isMomentVideo, momentVisibilityText, type MomentFile } from './moment_posting';

const pic = (n: number): MomentFile => ({ name: `p${n}.jpg`, path: `/tmp/p${n}.jpg` });
const pics = (from: number, count: number) => Array.from({ length: count }, (_, i) => pic(from + i));
const video: MomentFile = { name: 'clip.mp4', path: '/tmp/clip.mp4' };

describe('moment posting rules', () => {
  // A name without a dot has no extension, so 'clip' counts only because its path ends in "avi",
  // while 'mp4' without a path fails.
  it.each([
    [{ name: 'a.mp4' }, true],
    [{ name: 'A.MOV' }, true],
    [{ name: 'x.M4V' }, true],
    [{ name: 'clip', path: '/tmp/movieavi' }, true],
    [{ name: 'photo.jpg', path: '/tmp/photo.jpg' }, false],
    [{ name: 'mp4' }, false],
    [{ name: 'notes.txt', path: '/tmp/notes.txt' }, false],
  ])('%j is a video: %s', (file, expected) => {
    expect(isMomentVideo(file)).toBe(expected);
  });

  // From 7 pictures, p8 and p9 fill the post to 9; p10 and p11 are dropped and set the message.
  it.each([
    ['7 pictures and a pick of 4 take 2 and warn', pics(1, 7), pics(8, 4), 9, '图片最多上传9张'],
    ['9 pictures and one more warn and keep 9', pics(1, 9), pics(10, 1), 9, '图片最多上传9张'],
    ['a picture then a video leave the video alone', [], [pic(1), video], 1, undefined],
    ['a video then pictures leave the video alone', [], [video, pic(1), pic(2)], 1, undefined],
    ['pictures after a picked video replace it', [video], pics(1, 2), 2, undefined],
  ])('%s', (_name, files, picked, count, error) => {
    const result = addPickedMedia(files, picked);
    expect(result.files).toHaveLength(count);
    expect(result.errorText).toBe(error);
  });

  it('keeps the picked order and the video found', () => {
    expect(addPickedMedia([pic(1)], [pic(2), pic(3)]).files.map((f) => f.name)).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']);
    expect(addPickedMedia(pics(1, 3), [pic(4), video]).files).toEqual([video]);
  });

  // The count shows only for 2 and 3, even when it is 0; a value without a case, such as 7, reads
  // like 0.
  it.each([
    [0, 0, '公开'],
    [1, 0, '私有'],
    [2, 3, '部分可见(3)'],
    [3, 2, '不给谁看(2)'],
    [3, 0, '不给谁看(0)'],
    [7, 1, '公开'],
  ])('visibility %i with %i friends reads %s', (visibility, count, text) => {
    expect(momentVisibilityText(visibility, count)).toBe(text);
  });
});
