/*
 * Carries out file operations on paths the caller gives, after the confinement has turned each
 * into a real path or refused it. The work is then done on that resolved path and not on the
 * caller's text. Writes go through a scratch file, and the three application folders are created
 * when first asked for.
 */
import { copyFile, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FilePort } from '../../core/src/platform';
import { readBytes, replaceAtomically } from './atomic_files';
import type { PathConfinement } from './path_confinement';

export interface NodeFilePortOptions {
  /**
   * Where the files can be fetched, such as the device host's file route; the
   * path below the root is appended. A file:// URL when absent.
   */
  fileUrlBase?: string;
}

/** Folders of the application below its root. */
export const DOCUMENTS_DIR = 'documents';
export const TEMPORARY_DIR = 'tmp';
export const DATABASES_DIR = 'databases';

/** The application's files on node:fs, every path confined to the root. */
export class NodeFilePort implements FilePort {
  private readonly fileUrlBase: string | undefined;

  constructor(
    private readonly confinement: PathConfinement,
    options: NodeFilePortOptions = {},
  ) {
    const base = options.fileUrlBase;
    this.fileUrlBase = base === undefined ? undefined : new URL(base.endsWith('/') ? base : `${base}/`).href;
  }

  documentsDirectory(): Promise<string> {
    return this.directory(DOCUMENTS_DIR);
  }

  temporaryDirectory(): Promise<string> {
    return this.directory(TEMPORARY_DIR);
  }

  databasesDirectory(): Promise<string> {
    return this.directory(DATABASES_DIR);
  }

  async exists(path: string): Promise<boolean> {
    // Resolved before the stat whose errors become false, so a path outside the root rejects
    // instead of looking like a missing file.
    const real = await this.confinement.resolve(path);
    return stat(real).then(
      () => true,
      () => false,
    );
  }

  async length(path: string): Promise<number> {
    const info = await stat(await this.confinement.resolve(path));
    if (!info.isFile()) throw new Error(`not a file: ${path}`);
    return info.size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return readBytes(await this.confinement.resolve(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    if (!(data instanceof Uint8Array)) throw new TypeError('writeBytes takes a Uint8Array');
    const real = await this.confinement.resolve(path);
    // Written aside and renamed, so a reader or a crash never sees half a file.
    await replaceAtomically(real, (scratch) => writeFile(scratch, data));
  }

  async createDirectory(path: string, recursive = false): Promise<void> {
    const real = await this.confinement.resolve(path);
    try {
      await mkdir(real, { recursive });
    } catch (error) {
      // An existing folder is accepted, but a file of that name keeps the EEXIST error.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !(await stat(real)).isDirectory()) throw error;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await this.confinement.resolve(from);
    // Both ends are resolved before any byte is copied, so a refused target leaves nothing behind.
    const target = await this.confinement.resolve(to);
    await copyFile(source, target);
  }

  async delete(path: string): Promise<void> {
    const real = await this.confinement.resolve(path);
    // Compared after resolving, so another spelling of the root is caught as well.
    if (real === this.confinement.root) throw new Error("refusing to delete the application's root");
    // Recursive takes folders with their content; force makes a missing path a success.
    await rm(real, { recursive: true, force: true });
  }

  fileUrl(path: string): string {
    const real = this.confinement.resolveSync(path);
    if (this.fileUrlBase === undefined) return pathToFileURL(real).href;
    // Encoded segment by segment, so the slashes between them stay separators: "documents/a
    // b#.txt" becomes "documents/a%20b%23.txt".
    const relative = this.confinement.relativeOf(real).split(sep).map(encodeURIComponent).join('/');
    return new URL(relative, this.fileUrlBase).href;
  }

  private async directory(name: string): Promise<string> {
    const path = join(this.confinement.root, name);
    await mkdir(path, { recursive: true });
    return path;
  }
}
