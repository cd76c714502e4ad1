import type { FilePort } from '../../core/src/platform/file_port';
import type { BridgeClient } from './bridge/bridge_client';

/** The application's directories on the device, through the host; the host confines every path. */
export class BridgeFilePort implements FilePort {
  constructor(private readonly bridge: BridgeClient) {}

  async documentsDirectory(): Promise<string> {
    return this.bridge.session.documentsDirectory;
  }

  async temporaryDirectory(): Promise<string> {
    return this.bridge.session.temporaryDirectory;
  }

  async databasesDirectory(): Promise<string> {
    return this.bridge.session.databasesDirectory;
  }

  exists(path: string): Promise<boolean> {
    return this.bridge.call('fileExists', path);
  }

  length(path: string): Promise<number> {
    return this.bridge.call('fileLength', path);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.bridge.call('fileRead', path);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    if (!(data instanceof Uint8Array)) throw new TypeError('writeBytes takes a Uint8Array');
    return this.bridge.call('fileWrite', path, data);
  }

  createDirectory(path: string, recursive = false): Promise<void> {
    return this.bridge.call('fileCreateDirectory', path, recursive);
  }

  copy(from: string, to: string): Promise<void> {
    return this.bridge.call('fileCopy', from, to);
  }

  delete(path: string): Promise<void> {
    return this.bridge.call('fileDelete', path);
  }

  /**
   * The host's file route for a file of a served directory. Worked out here, as
   * the answer is needed at once; the host checks the path again when serving it.
   */
  fileUrl(path: string): string {
    const { fileRoot, fileUrlBase, servedDirectories } = this.bridge.session;
    const normal = normalizeAbsolutePath(path);
    if (!servedDirectories.some((dir) => normal.startsWith(`${dir}/`))) {
      throw new Error(`not a file of a served directory: ${path}`);
    }
    const relative = normal.slice(fileRoot.length + 1).split('/').map(encodeURIComponent).join('/');
    return new URL(relative, fileUrlBase.endsWith('/') ? fileUrlBase : `${fileUrlBase}/`).href;
  }
}

/** "/a/./b/../c" to "/a/c", by text alone; ".." above the top is refused. */
export function normalizeAbsolutePath(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error(`path must be absolute: ${String(path)}`);
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length === 0) throw new Error(`path leads above the top: ${path}`);
      out.pop();
      continue;
    }
    out.push(segment);
  }
  return `/${out.join('/')}`;
}
