import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * A fresh name beside `path`, for writing a file whole before it takes its
 * place. Of fixed length, so that a name as long as the file system allows
 * can still be written.
 */
export function scratchPathBeside(path: string): string {
  return join(dirname(path), `.${randomBytes(8).toString('hex')}.part`);
}

/** Puts the scratch file written by `write` in place of `path`; removes it on failure. */
export async function replaceAtomically(path: string, write: (scratch: string) => Promise<void>): Promise<void> {
  const scratch = scratchPathBeside(path);
  try {
    await write(scratch);
    await rename(scratch, path);
  } catch (error) {
    await rm(scratch, { force: true });
    throw error;
  }
}

/**
 * Reads the file at `path`, first creating it with `make()` when it is missing.
 * The content is linked into place once whole, so it appears complete or not at
 * all, and a racing creator's file wins over ours instead of being overwritten.
 */
export async function readOrCreateOnce(path: string, make: () => Uint8Array, mode = 0o600): Promise<Uint8Array> {
  try {
    return await readBytes(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const scratch = scratchPathBeside(path);
  try {
    await writeFile(scratch, make(), { mode, flag: 'wx' });
    await link(scratch, path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  } finally {
    await rm(scratch, { force: true });
  }
  return readBytes(path);
}

/** The file's bytes as a plain Uint8Array. */
export async function readBytes(path: string): Promise<Uint8Array> {
  const data = await readFile(path);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
