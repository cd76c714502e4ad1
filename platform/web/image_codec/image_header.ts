const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function ascii(data: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...data.subarray(at, at + length));
}

function uint32(data: Uint8Array, at: number): number {
  return ((data[at]! << 24) | (data[at + 1]! << 16) | (data[at + 2]! << 8) | data[at + 3]!) >>> 0;
}

function isPng(data: Uint8Array): boolean {
  return data.length >= 33 && PNG_SIGNATURE.every((b, i) => data[i] === b);
}

/**
 * A PNG carries alpha when its colour type has an alpha channel (4 grey with
 * alpha, 6 RGBA) or a "tRNS" transparency chunk comes before the image data.
 */
function pngHasAlpha(data: Uint8Array): boolean {
  const colourType = data[25];
  if (colourType === 4 || colourType === 6) return true;
  let at = 8;
  while (at + 8 <= data.length) {
    const length = uint32(data, at);
    const type = ascii(data, at + 4, 4);
    if (type === 'tRNS') return true;
    if (type === 'IDAT' || type === 'IEND') return false;
    at += 12 + length;
  }
  return false;
}

/** WebP: the extended header's alpha flag, or the lossless header's alpha hint. */
function webpHasAlpha(data: Uint8Array): boolean | undefined {
  if (data.length < 16 || ascii(data, 0, 4) !== 'RIFF' || ascii(data, 8, 4) !== 'WEBP') return undefined;
  const chunk = ascii(data, 12, 4);
  if (chunk === 'VP8X') return data.length > 20 && (data[20]! & 0x10) !== 0;
  // Lossless: after the 0x2f signature, 14 bits width-1, 14 bits height-1, then the alpha bit.
  if (chunk === 'VP8L') return data.length > 24 && (data[24]! & 0x10) !== 0;
  return false;
}

/** Whether the file's own header says the image has an alpha channel; false for other formats. */
export function headerHasAlpha(data: Uint8Array): boolean {
  if (isPng(data)) return pngHasAlpha(data);
  return webpHasAlpha(data) ?? false;
}
