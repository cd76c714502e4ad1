/*
 * Draws random digits as a noisy grey picture and encodes it as a PNG without an image library.
 * Pixels lie in one buffer, a byte each, row by row; the renderer fills it with background, glyphs
 * and lines in that order, so later steps paint over earlier ones. The encoder then adds a filter
 * byte to each row, compresses the result and wraps it in checksummed chunks.
 */
import { randomInt } from 'node:crypto';
import { deflateSync } from 'node:zlib';

// 5 × 7 glyphs of the ten digits, one string of five bits per row.
const GLYPHS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

const SCALE = 4;
/**
 * Five glyph columns and one blank make 6 × 4 = 24 pixels per digit.
 */
const CELL = 6 * SCALE;
const MARGIN = 8;
const HEIGHT = 7 * SCALE + 2 * MARGIN;

/** A random answer of the given number of digits. */
export function randomDigits(count: number): string {
  // The upper bound of randomInt is exclusive, so digits run 0 to 9. Joining them as text keeps
  // leading zeros.
  let out = '';
  for (let i = 0; i < count; i++) out += String(randomInt(10));
  return out;
}

/** The digits drawn into a small grey-scale bitmap with jitter and noise, as PNG bytes. */
export function renderCaptchaPng(digits: string): Buffer {
  // Four digits give 4 × 24 + 16 = 112 pixels.
  const width = digits.length * CELL + 2 * MARGIN;
  const pixels = Buffer.alloc(width * HEIGHT, 235);
  for (let i = 0; i < pixels.length; i++) pixels[i] = 220 + randomInt(36);
  const dot = (x: number, y: number, value: number) => {
    // Without the x checks a point past the right edge would land at the start of the next row.
    if (x >= 0 && y >= 0 && x < width && y < HEIGHT) pixels[y * width + x] = value;
  };
  [...digits].forEach((digit, index) => {
    const glyph = GLYPHS[digit];
    if (!glyph) throw new Error(`no glyph for ${digit}`);
    // Shifts of −2 to 2 across and −4 to 4 down stay within the margin of 8, so no glyph is cut
    // off.
    const left = MARGIN + index * CELL + randomInt(-2, 3);
    const top = MARGIN + randomInt(-4, 5);
    // Ink of 20 to 89 stays well below the background's 220 to 255.
    const shade = randomInt(20, 90);
    glyph.forEach((row, gy) => {
      [...row].forEach((bit, gx) => {
        if (bit !== '1') return;
        for (let dy = 0; dy < SCALE; dy++) for (let dx = 0; dx < SCALE; dx++) dot(left + gx * SCALE + dx, top + gy * SCALE + dy, shade);
      });
    });
  });
  for (let line = 0; line < 4; line++) {
    const y0 = randomInt(HEIGHT);
    const y1 = randomInt(HEIGHT);
    const shade = randomInt(60, 160);
    // Interpolates from y0 at the left edge towards y1, so the line spans the full width.
    for (let x = 0; x < width; x++) dot(x, Math.round(y0 + ((y1 - y0) * x) / width), shade);
  }
  return encodeGreyPng(width, HEIGHT, pixels);
}

/**
 * Expects exactly width × height bytes in pixels.
 */
export function encodeGreyPng(width: number, height: number, pixels: Buffer): Buffer {
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0; // filter type None
    pixels.copy(raw, y * (width + 1) + 1, y * width, (y + 1) * width);
  }
  // The last three bytes stay 0: deflate compression, the standard filter method and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // grey scale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, as PNG requires.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Built once at load, an entry per byte value, so crc32 takes one lookup per byte instead of eight
 * shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // The unsigned shift matters: XOR yields a signed number, and writeUInt32BE throws on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0;
}
