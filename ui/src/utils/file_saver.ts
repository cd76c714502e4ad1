import { saveImageImpl, saveMediaImpl, type SaveProgress } from './file_saver_io';

export type { SaveProgress } from './file_saver_io';

/** What `saveMedia` answers besides a saved path. */
export const SAVED_TO_GALLERY = '系统相册';
export const SAVE_CANCELLED = 'Cancelled';
export const SAVE_PERMISSION_DENIED = 'Permission Denied';

/**
 * Keeps what the user chooses on the device: received pictures and videos
 * in the gallery, other files through the browser's save, captured PNG
 * pictures in the gallery. Nothing here throws and nothing is shown: callers
 * choose the message from the result.
 */
export class FileSaver {
  /**
   * Saves a received file from a local path of this device or an http(s)
   * address. Answers "系统相册" once it is in the gallery, the saved name for
   * the browser's save, "Cancelled", "Permission Denied", or none on failure.
   */
  static saveMedia(
    source: string,
    userId: string,
    fileName: string,
    options: { isVideo?: boolean; onProgress?: (progress: SaveProgress) => void } = {},
  ): Promise<string | undefined> {
    return saveMediaImpl(source, userId, fileName, options.isVideo ?? false, options.onProgress);
  }

  /** Puts an encoded PNG picture into the gallery under `name` (".png" added when it has no extension): whether it is there. */
  static saveImage(bytes: Uint8Array, name: string): Promise<boolean> {
    return saveImageImpl(bytes, name);
  }
}
