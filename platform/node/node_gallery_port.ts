/*
 * Copies a picture from within the root into the gallery folder, under the wanted name or the
 * first numbered one that is free.
 */
import { constants } from 'node:fs';
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { GalleryPort } from '../../core/src/platform';
import type { PathConfinement } from './path_confinement';

export const GALLERY_DIR = 'gallery';

/** The gallery as a folder under the device root; a saved name never replaces an earlier picture. */
export class NodeGalleryPort implements GalleryPort {
  readonly galleryDirectory: string;

  constructor(private readonly confinement: PathConfinement) {
    this.galleryDirectory = join(confinement.root, GALLERY_DIR);
  }

  async saveToGallery(path: string, name: string): Promise<void> {
    // Separators, NUL and the dot names are refused, so the joined target stays directly in the
    // gallery folder.
    if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
      throw new Error(`not a file name for the gallery: ${String(name)}`);
    }
    const source = await this.confinement.resolve(path);
    if (!(await stat(source)).isFile()) throw new Error(`not a file: ${path}`);
    await mkdir(this.galleryDirectory, { recursive: true });
    const ext = extname(name);
    // Counted from the length because slice(0, -0) would give an empty stem for a name without
    // extension.
    const stem = name.slice(0, name.length - ext.length);
    // If "a.jpg" and "a_1.jpg" exist, the third round writes "a_2.jpg".
    for (let n = 0; ; n++) {
      const target = join(this.galleryDirectory, n === 0 ? name : `${stem}_${n}${ext}`);
      try {
        // The exclusive flag makes the copy itself the check, so a name taken in the meantime
        // leads to another round, not an overwrite.
        await copyFile(source, target, constants.COPYFILE_EXCL);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }
}
