import jsQR from 'jsqr';
import { platform } from '../../../core/src/platform/platform';

/** The pixels of a PNG as the browser decodes it. */
export async function decodePng(bytes: Uint8Array): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

/** The text of the QR code in the picture, read as a scanner would; undefined when there is none. */
export function readQrCode(image: ImageData): string | undefined {
  return jsQR(image.data, image.width, image.height)?.data;
}

export interface SavedPicture {
  name: string;
  bytes: Uint8Array;
}

/**
 * Records what goes into the installed platform's gallery (name and bytes,
 * read before the real port takes the file) until `restore`; `failWith`
 * makes the gallery refuse instead.
 */
export function watchGallery(): { saved: SavedPicture[]; failWith(error: Error | undefined): void; restore(): void } {
  const installed = platform();
  const gallery = installed.gallery!;
  const original = gallery.saveToGallery.bind(gallery);
  const saved: SavedPicture[] = [];
  let failure: Error | undefined;
  gallery.saveToGallery = async (path, name) => {
    if (failure !== undefined) throw failure;
    saved.push({ name, bytes: await installed.files.readBytes(path) });
    return original(path, name);
  };
  return {
    saved,
    failWith: (error) => {
      failure = error;
    },
    restore: () => {
      gallery.saveToGallery = original;
    },
  };
}

/** A PNG of one colour, for a picture address that loads. */
export async function solidPngDataUrl(color: string, size = 8): Promise<string> {
  const canvas = new OffscreenCanvas(size, size);
  const context = canvas.getContext('2d')!;
  context.fillStyle = color;
  context.fillRect(0, 0, size, size);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return `data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`;
}
