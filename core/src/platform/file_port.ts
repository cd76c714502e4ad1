/**
 * The application's own files. Paths are absolute texts below the application's
 * root; a path that resolves outside it is refused.
 */
export interface FilePort {
  /** The application's directories, each made when missing. */
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  databasesDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file is missing. */
  length(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file; parent directories must exist. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  createDirectory(path: string, recursive?: boolean): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Removes a file or a directory tree; missing is not a failure. */
  delete(path: string): Promise<void>;
  /** A URL under which the page can show or play the file. */
  fileUrl(path: string): string;
}

/** Joins path segments with "/" without resolving them. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/');
}
