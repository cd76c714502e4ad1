/*
 * Drives pickFiles in a real browser, with a fixture helper handing files to the open chooser in
 * place of a user. The tests start a pick, feed the chooser and only then await the result,
 * because the pick's promise cannot settle before a choice is made. They cover the copies on disk,
 * the limits on how many are taken, and the sizes read from pictures and video.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platform } from '../../../core/src/platform/platform';
import { chooseInPicker as choose, pngBytes as png, webmBytes } from '../test_support/media_fixtures';
import { startTestApp, type TestApp } from '../test_support/test_app';
import { pickFiles } from './media_picker';

let testApp: TestApp;
beforeAll(async () => {
  testApp = await startTestApp();
});
afterAll(async () => testApp.close());


describe('pickFiles', () => {
  it('copies every pick into its own temporary folder, in the order picked, with the image sizes', async () => {
    // The large picture is first: copies finishing out of order must not reorder the list.
    const big = await png(1600, 900);
    const small = await png(30, 40);
    const picked = pickFiles({ accept: 'media', multiple: true, max: 9 });
    await choose([
      new File([big as BlobPart], 'big.png', { type: 'image/png' }),
      new File([small as BlobPart], '../../evil\u0001.png', { type: 'image/png' }),
      new File(['hello'], 'notes.txt', { type: 'text/plain' }),
    ]);
    const result = await picked;
    expect(result.map((p) => [p.name, p.kind, p.width, p.height, p.sizeBytes])).toEqual([
      ['big.png', 'image', 1600, 900, big.byteLength],
      ['evil_.png', 'image', 30, 40, small.byteLength],
      ['notes.txt', 'file', undefined, undefined, 5],
    ]);
    const tmp = await platform().files.temporaryDirectory();
    for (const p of result) {
      expect(p.path.startsWith(`${tmp}/picked/`)).toBe(true);
      expect(p.path.endsWith(`/${p.name}`)).toBe(true);
    }
    // The second last path segment is the copy's own folder; three distinct ones mean that picks
    // with equal names could not overwrite each other.
    expect(new Set(result.map((p) => p.path.split('/').at(-2))).size).toBe(3);
    expect(await platform().files.readBytes(result[1]!.path)).toEqual(small);
    expect(new TextDecoder().decode(await platform().files.readBytes(result[2]!.path))).toBe('hello');
  });

  it('answers an empty list on cancel, takes one without multiple, and at most max', async () => {
    const cancelled = pickFiles({ accept: 'any', multiple: true });
    await choose([]);
    expect(await cancelled).toEqual([]);

    const files = ['a', 'b', 'c'].map((n) => new File([n], `${n}.txt`, { type: 'text/plain' }));
    // The helper hands over three files even here, so the cut to one is made by pickFiles itself,
    // not by the chooser.
    const single = pickFiles({ accept: 'any' });
    await choose(files);
    expect((await single).map((p) => p.name)).toEqual(['a.txt']);

    const capped = pickFiles({ accept: 'any', multiple: true, max: 2 });
    await choose(files);
    expect((await capped).map((p) => p.name)).toEqual(['a.txt', 'b.txt']);
  });

  it('reads a video size from its metadata', async () => {
    const clip = await webmBytes(64, 48);
    const picked = pickFiles({ accept: 'video' });
    await choose([new File([clip as BlobPart], 'clip.webm', { type: 'video/webm' })]);
    const [video] = await picked;
    // A partial match: the duration is also filled in from the metadata but is not compared here.
    expect(video).toMatchObject({ kind: 'video', width: 64, height: 48, mimeType: 'video/webm' });
  });
});
