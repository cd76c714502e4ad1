import { VanuImageInfo } from '../domain/model/vanu_image_info';
import { joinPath } from '../platform/file_port';
import type { ImageOutputFormat } from '../platform/image_codec_port';
import { optionalPort, platform } from '../platform/platform';
import { nowMs } from './clock';
import { errorText } from './errors';
import { log } from './logger';

const MAX_SIDE = 1280;
const QUALITY = 80;

let lastOutputMs = Number.NEGATIVE_INFINITY;

/** The extension of the path's last segment, with its dot, in lower case; empty without one. */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

async function probeBytes(data: Uint8Array): Promise<VanuImageInfo | undefined> {
  const probe = await optionalPort('imageCodec').probe(data);
  return probe === null ? undefined : new VanuImageInfo(probe);
}

/** The size that keeps the shape with the longer side at most 1280 pixels. */
export function targetSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_SIDE && height <= MAX_SIDE) return { width, height };
  // Multiply before dividing so the longer side comes out exactly 1280.
  const longer = height < width ? width : height;
  return { width: Math.trunc((width * MAX_SIDE) / longer), height: Math.trunc((height * MAX_SIDE) / longer) };
}

/** Image size probe and the reduced copy of a picked image. */
export class MediaUtils {
  /** Size and alpha of an image file; none when it does not decode. Reading failures pass on. */
  static async getImageInfo(path: string): Promise<VanuImageInfo | undefined> {
    return probeBytes(await platform().files.readBytes(path));
  }

  /**
   * A copy for sending: longer side at most 1280, quality 80, JPEG unless the
   * image keeps transparency (a PNG with alpha) or is WebP, in the temporary
   * directory as "compressed_<ms>.jpg" or ".webp". A GIF is returned as it is,
   * an undecodable image gives none, and a failed compression gives the given
   * file back. Failures reading the file or finding the directory pass on.
   */
  static async compressImage(path: string): Promise<string | undefined> {
    const files = platform().files;
    const ext = extensionOf(path);
    const data = await files.readBytes(path);
    const info = await probeBytes(data);
    if (info === undefined) return undefined;

    const size = targetSize(info.width, info.height);
    let format: ImageOutputFormat;
    if (ext === '.gif') return path;
    if (ext === '.png') format = info.hasAlpha ? 'webp' : 'jpeg';
    else if (ext === '.webp') format = 'webp';
    else format = 'jpeg';

    const directory = await files.temporaryDirectory();
    // Two copies made in one millisecond must not overwrite each other.
    const ms = Math.max(nowMs(), lastOutputMs + 1);
    lastOutputMs = ms;
    const outPath = joinPath(directory, `compressed_${ms}${format === 'jpeg' ? '.jpg' : '.webp'}`);

    try {
      const encoded = await optionalPort('imageCodec').encode(data, { format, quality: QUALITY, ...size });
      if (encoded === null) return undefined;
      await files.writeBytes(outPath, encoded);
      return outPath;
    } catch (error) {
      log('MediaUtils', `图片压缩失败: ${errorText(error)}`, error);
      return path;
    }
  }
}
