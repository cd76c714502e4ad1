import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASES_DIR, DOCUMENTS_DIR, TEMPORARY_DIR } from '../node/node_file_port';
import { PathConfinement, PathOutsideRootError } from '../node/path_confinement';

/**
 * The directories the page may reach below the device root: documents,
 * temporary and databases. The rest of the root (the key file, the device id,
 * the gallery) is the host's alone.
 */
export class AppDirectories {
  readonly root: string;
  readonly documents: string;
  readonly temporary: string;
  readonly databases: string;
  private readonly rootConfinement: PathConfinement;
  private readonly all: PathConfinement[];
  private readonly served: PathConfinement[];

  constructor(root: string) {
    mkdirSync(root, { recursive: true, mode: 0o700 });
    this.rootConfinement = new PathConfinement(root);
    this.root = this.rootConfinement.root;
    const make = (name: string) => {
      const dir = join(this.root, name);
      mkdirSync(dir, { recursive: true });
      return new PathConfinement(dir);
    };
    const documents = make(DOCUMENTS_DIR);
    const temporary = make(TEMPORARY_DIR);
    const databases = make(DATABASES_DIR);
    this.documents = documents.root;
    this.temporary = temporary.root;
    this.databases = databases.root;
    this.all = [documents, temporary, databases];
    this.served = [documents, temporary];
  }

  /** Directories whose files the host's file route serves. */
  get servedDirectories(): string[] {
    return this.served.map((c) => c.root);
  }

  /** The real path of `path` when it lies in one of the application's directories; a refusal otherwise. */
  resolve(path: string): string {
    const real = this.rootConfinement.resolveSync(path);
    if (!this.all.some((dir) => dir.contains(real))) throw new OutsideAppDirectoriesError(path);
    return real;
  }

  /** The real path of a file named relative to the root, when a served directory holds it. */
  resolveServed(relativePath: string): string | undefined {
    try {
      const real = this.rootConfinement.resolveSync(join(this.root, relativePath));
      return this.served.some((dir) => dir.contains(real) && real !== dir.root) ? real : undefined;
    } catch {
      return undefined;
    }
  }

  isDirectoryItself(real: string): boolean {
    return this.all.some((dir) => dir.root === real);
  }
}

export class OutsideAppDirectoriesError extends PathOutsideRootError {
  constructor(path: string) {
    super(path);
    this.message = `path is outside the application's directories: ${path}`;
  }
}
