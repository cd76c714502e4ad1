/*
 * Tests the image codec in a real browser, first through its probe and then through
 * MediaUtils.compressImage. The PNGs are assembled byte by byte, so that colour type and
 * transparency chunk are chosen exactly, while other pictures are drawn on a canvas and encoded by
 * the browser. An in-memory file store and the codec are installed as the platform before the
 * tests run. Store, codec and clock are shared by the tests, so files written by one remain for
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, joinPath, type FilePort, type Platform } from '../../../core/src/platform';
import { setClock } from '../../../core/src/utils/clock';
import { getLogFunction, setLogFunction } from '../../../core/src/utils/logger';
import { MediaUtils } from '../../../core/src/utils/media_utils';
import { WebImageCodec } from './web_image_codec';

// ---- small images made here ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // The remainder of one byte, worked out bit by bit from the low end. For n = 128, seven shifts
  // bring the single bit down to 1 and the eighth step yields 0xedb88320.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR gives a signed 32-bit number in JavaScript; the shift by zero makes it unsigned again.
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk is a big-endian body length, four type letters, the body and a checksum, so an empty
 * body still takes 12 bytes and the 13-byte IHDR body takes 25.
 */
function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  // The checksum covers type and body but not the length field, hence the start at offset 4.
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

async function zlib(data: Uint8Array): Promise<Uint8Array> {
  // The format named "deflate" includes the zlib header and checksum that PNG image data needs;
  // "deflate-raw" would leave them out.
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Samples per pixel for each PNG colour type; a palette image (3) stores one index per pixel.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** A PNG of one grey-ish colour with the given colour type, optionally with a tRNS chunk. */
async function png(width: number, height: number, colourType: number, trns = false): Promise<Uint8Array> {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // Eight bits per sample, then the colour type, then zeros for the standard compression and
  // filter methods and no interlacing.
  header.set([8, colourType, 0, 0, 0], 8);
  // Each row starts with a filter byte: 30 RGB pixels take 1 + 30 * 3 = 91 bytes.
  const rowLength = 1 + width * CHANNELS[colourType]!;
  const raw = new Uint8Array(rowLength * height).fill(0x80);
  // The fill also reached the filter bytes; 0 means unfiltered, whereas 0x80 is no valid filter.
  for (let y = 0; y < height; y++) raw[y * rowLength] = 0;
  const parts = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header)];
  // Every pixel holds index 0x80, so the palette must reach at least entry 128.
  if (colourType === 3) parts.push(chunk('PLTE', new Uint8Array(256 * 3).fill(0x80)));
  // One alpha byte for palette entry 0, or one 16-bit sample per channel otherwise. The pixels
  // hold 0x80 and match neither, so the image declares transparency without having a transparent
  // pixel.
  if (trns) parts.push(chunk('tRNS', colourType === 3 ? new Uint8Array([0]) : new Uint8Array(colourType === 2 ? 6 : 2)));
  parts.push(chunk('IDAT', await zlib(raw)), chunk('IEND', new Uint8Array(0)));
  return new Uint8Array(await new Blob(parts as Uint8Array<ArrayBuffer>[]).arrayBuffer());
}

/** An image drawn on a canvas and encoded by the browser; `transparent` leaves half of it clear. */
async function drawn(width: number, height: number, type: string, transparent = false): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3366cc';
  context.fillRect(0, 0, transparent ? width / 2 : width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
}

// ---- an in-memory file store standing in for the host's ----

class MemoryFiles implements Partial<FilePort> {
  readonly files = new Map<string, Uint8Array>();
  temporaryDirectory = () => Promise.resolve('/root/tmp');
  /**
   * The message matters: the missing-file test below expects this rejection to come through
   * compressImage.
   */
  readBytes = (path: string) => {
    const data = this.files.get(path);
    return data ? Promise.resolve(data) : Promise.reject(new Error(`no such file: ${path}`));
  };
  writeBytes = (path: string, data: Uint8Array) => {
    this.files.set(path, data);
    return Promise.resolve();
  };
}

const codec = new WebImageCodec();
const files = new MemoryFiles();
const originalLog = getLogFunction();

beforeAll(() => {
  // The cast lets two ports stand for a whole platform; code under test that reached for another
  // port would find it undefined.
  installPlatform({ files, imageCodec: codec } as unknown as Platform);
  setLogFunction(() => undefined);
});
afterAll(() => {
  setClock(undefined);
  setLogFunction(originalLog);
});

/**
 * Judges by leading bytes, not by file name, so the tests can tell a real conversion from a mere
 * change of extension.
 */
function kind(data: Uint8Array): string {
  if (data[0] === 0xff && data[1] === 0xd8) return 'jpeg';
  if (String.fromCharCode(...data.subarray(8, 12)) === 'WEBP') return 'webp';
  if (data[0] === 0x89 && data[1] === 0x50) return 'png';
  return 'other';
}

describe('WebImageCodec.probe', () => {
  it.each<[string, () => Promise<Uint8Array>, number, number, boolean]>([
    ['RGB PNG', () => png(30, 20, 2), 30, 20, false],
    ['RGBA PNG', () => png(30, 20, 6), 30, 20, true],
    ['grey PNG with alpha', () => png(7, 9, 4), 7, 9, true],
    ['RGB PNG with a tRNS chunk', () => png(5, 5, 2, true), 5, 5, true],
    ['palette PNG', () => png(5, 6, 3), 5, 6, false],
    ['palette PNG with transparency', () => png(5, 6, 3, true), 5, 6, true],
    ['JPEG', () => drawn(64, 48, 'image/jpeg'), 64, 48, false],
    ['WebP with transparency', () => drawn(64, 48, 'image/webp', true), 64, 48, true],
  ])('%s', async (_n, make, width, height, hasAlpha) => {
    expect(await codec.probe(await make())).toEqual({ width, height, hasAlpha });
  });

  // Input that is no image resolves to null; a rejection would fail these cases.
  it.each([
    ['garbage', new Uint8Array([1, 2, 3, 4, 5])],
    ['nothing', new Uint8Array(0)],
  ])('gives null for %s', async (_n, data) => {
    expect(await codec.probe(data)).toBeNull();
  });
});

// The longer side is limited to 1280 and the other is rounded down: 1000 x 3000 gives 426.67, so
// 426, and 1281 x 500 gives 499.6, so 499. Smaller pictures keep their size. Alpha alone does not
// decide the format: RGBA data becomes WebP under TALL.PNG but JPEG under odd.heic and noext.
describe('MediaUtils.compressImage', () => {
  // [file name, image, expected output: format and size, or the input itself]
  const table: Array<[string, string, number, number, () => Promise<Uint8Array>]> = [
    ['big.jpg', 'jpeg', 1280, 960, () => drawn(4000, 3000, 'image/jpeg')],
    ['tall.png', 'jpeg', 426, 1280, () => png(1000, 3000, 2)],
    ['TALL.PNG', 'webp', 426, 1280, () => png(1000, 3000, 6)],
    ['clear.png', 'webp', 300, 200, () => drawn(300, 200, 'image/png', true)],
    ['small.webp', 'webp', 800, 600, () => drawn(800, 600, 'image/webp')],
    ['edge.jpeg', 'jpeg', 1280, 1280, () => drawn(1280, 1280, 'image/jpeg')],
    ['square.jpg', 'jpeg', 1280, 1280, () => drawn(2000, 2000, 'image/jpeg')],
    ['odd.heic', 'jpeg', 1280, 499, () => png(1281, 500, 6)],
    ['noext', 'jpeg', 20, 10, () => png(20, 10, 6)],
  ];

  it.each(table)('%s becomes %s %ix%i', async (name, format, width, height, make) => {
    setClock(() => 1_700_000_000_000);
    const path = joinPath('/root/docs', name);
    files.files.set(path, await make());
    const out = await MediaUtils.compressImage(path);
    expect(out).toMatch(new RegExp(`^/root/tmp/compressed_\\d+\\.${format === 'jpeg' ? 'jpg' : 'webp'}$`));
    const written = files.files.get(out!)!;
    expect(kind(written)).toBe(format);
    const probe = await codec.probe(written);
    expect([probe?.width, probe?.height]).toEqual([width, height]);
  });

  it('names two copies made in the same millisecond apart', async () => {
    // With the clock standing still, a name made from the time alone would come out the same
    // twice.
    setClock(() => 1_800_000_000_000);
    files.files.set('/root/docs/a.jpg', await drawn(10, 10, 'image/jpeg'));
    const first = await MediaUtils.compressImage('/root/docs/a.jpg');
    const second = await MediaUtils.compressImage('/root/docs/a.jpg');
    expect(first).not.toBe(second);
  });

  it('returns a GIF itself, none for an undecodable picture, and passes on a missing file', async () => {
    const gif = Uint8Array.from(atob('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'), (c) => c.charCodeAt(0));
    files.files.set('/root/docs/anim.GIF', gif);
    files.files.set('/root/docs/broken.jpg', new Uint8Array([0xff, 0xd8, 0x00]));
    // Counted after the inputs are stored, so an equal count later shows that neither call left an
    // output file behind.
    const before = files.files.size;
    expect(await MediaUtils.compressImage('/root/docs/anim.GIF')).toBe('/root/docs/anim.GIF');
    expect(await MediaUtils.compressImage('/root/docs/broken.jpg')).toBeUndefined();
    expect(files.files.size).toBe(before);
    await expect(MediaUtils.compressImage('/root/docs/missing.jpg')).rejects.toThrow('no such file');
    expect(await MediaUtils.getImageInfo('/root/docs/anim.GIF')).toMatchObject({ width: 1, height: 1 });
  });

  it('gives the file back when the encoder fails', async () => {
    // 3000 x 1 reduces to 1280 x 0, which no canvas can encode.
    files.files.set('/root/docs/line.png', await png(3000, 1, 2));
    // The input's own path comes back here, unlike the undefined given for a picture that cannot
    // be decoded.
    expect(await MediaUtils.compressImage('/root/docs/line.png')).toBe('/root/docs/line.png');
  });
});
