import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';

// Only the service's own user may read what it keeps (accounts, keys, uploads): directories 700, files 600.

/** Creates the directory (and its parents) or tightens an existing one. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Creates an empty file or tightens an existing one, keeping its content. */
export function makePrivateFile(path: string): void {
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}

export const PRIVATE_FILE_MODE = 0o600;
