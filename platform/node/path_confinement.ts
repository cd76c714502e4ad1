import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

/** A path that resolves outside the application's root. */
export class PathOutsideRootError extends Error {
  constructor(readonly path: string) {
    super(`path is outside the application's root: ${path}`);
    this.name = 'PathOutsideRootError';
  }
}

/**
 * Keeps every path below one root. A path is resolved (".." and symbolic links
 * of its existing part included) before it is compared, so neither a crafted
 * text nor a link planted inside the root leads out of it.
 */
export class PathConfinement {
  readonly root: string;

  constructor(root: string) {
    if (!isAbsolute(root)) throw new Error(`the application's root must be an absolute path: ${root}`);
    this.root = realpathSync(root);
  }

  /** The real absolute path for `path`, or a `PathOutsideRootError`. */
  async resolve(path: string): Promise<string> {
    return this.resolveSync(path);
  }

  resolveSync(path: string): string {
    if (typeof path !== 'string' || path.length === 0) throw new Error('path must be a non-empty text');
    if (path.includes('\0')) throw new PathOutsideRootError(path);
    if (!isAbsolute(path)) throw new Error(`path must be absolute: ${path}`);
    const real = realOfNearestExisting(resolve(path));
    if (!this.contains(real)) throw new PathOutsideRootError(path);
    return real;
  }

  /** The path below the root, "" for the root itself; `realPath` must be resolved and inside. */
  relativeOf(realPath: string): string {
    return relative(this.root, realPath);
  }

  contains(realPath: string): boolean {
    const rel = relative(this.root, realPath);
    return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
  }
}

/**
 * realpath of the longest existing prefix, with the missing rest appended. A
 * dangling symbolic link counts as existing: its target is followed, since a
 * write through it would land there.
 */
function realOfNearestExisting(absolute: string): string {
  const missing: string[] = [];
  let current = absolute;
  for (let hops = 0; ; ) {
    try {
      const real = realpathSync(current);
      return missing.length === 0 ? real : join(real, ...missing.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      if (isSymbolicLink(current)) {
        if (++hops > 40) throw new Error(`too many symbolic links: ${absolute}`);
        current = resolve(dirname(current), readlinkSync(current));
        continue;
      }
      const parent = dirname(current);
      if (parent === current) return absolute;
      missing.push(basename(current));
      current = parent;
    }
  }
}

function isSymbolicLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}
