/*
 * Turns asset keys into file contents: the prefix is checked and cut off, the rest is resolved
 * inside the assets folder, and the bytes are read.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBytes } from './atomic_files';
import { PathConfinement } from './path_confinement';

/** Where the application's packaged files are addressed from. */
export const ASSET_KEY_PREFIX = 'packages/vanu_core/assets/';
export const DEFAULT_ASSETS_DIR = fileURLToPath(new URL('../../core/assets/', import.meta.url));

/** Reads "packages/vanu_core/assets/X" from the assets folder; nothing outside it. */
export function createAssetReader(assetsDir: string = DEFAULT_ASSETS_DIR): (key: string) => Promise<Uint8Array> {
  // Built on the first well-formed key and kept for later ones.
  let confinement: PathConfinement | undefined;
  return async (key: string) => {
    // The bare prefix is refused too, as it would name the folder itself.
    if (typeof key !== 'string' || !key.startsWith(ASSET_KEY_PREFIX) || key.length === ASSET_KEY_PREFIX.length) {
      throw new Error(`unknown asset: ${String(key)}`);
    }
    confinement ??= new PathConfinement(assetsDir);
    const path = confinement.resolveSync(join(confinement.root, key.slice(ASSET_KEY_PREFIX.length)));
    try {
      return await readBytes(path);
    } catch (error) {
      // A missing file is reported by its key; other errors pass through unchanged.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`asset not found: ${key}`);
      throw error;
    }
  };
}
