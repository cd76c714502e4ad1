/*
 * Exercises the file port on a real temporary root, with a second folder beside it standing for
 * everything outside. Symbolic links laid out beforehand lead from the root to that second folder,
 * so the refusal cases can try every operation through them. The tests share the root and run in
 * order, so what one leaves in the documents folder is seen by the next.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinPath } from '../../core/src/platform';
import { NodeFilePort } from './node_file_port';
import { PathConfinement, PathOutsideRootError } from './path_confinement';
import { makeTempRoot } from './test_support/temp_root';

describe('NodeFilePort', () => {
  let root: string;
  let outside: string;
  let cleanups: (() => void)[];
  let files: NodeFilePort;

  beforeAll(() => {
    const a = makeTempRoot();
    const b = makeTempRoot();
    root = a.root;
    outside = b.root;
    cleanups = [a.cleanup, b.cleanup];
    writeFileSync(join(outside, 'secret.txt'), 'outside');
    mkdirSync(join(root, 'inner'));
    // One link leads to a folder outside, the next to a file outside that does not exist, and the
    // last to a folder within the root, which is allowed.
    symlinkSync(outside, join(root, 'inner', 'out'));
    symlinkSync(join(outside, 'missing.txt'), join(root, 'dangling'));
    symlinkSync(join(root, 'inner'), join(root, 'loop_ok'));
    files = new NodeFilePort(new PathConfinement(root));
  });

  afterAll(() => cleanups.forEach((c) => c()));

  it('gives its three directories under the root, created on demand', async () => {
    const dirs = [await files.documentsDirectory(), await files.temporaryDirectory(), await files.databasesDirectory()];
    expect(dirs).toEqual([join(root, 'documents'), join(root, 'tmp'), join(root, 'databases')]);
    for (const dir of dirs) expect(await files.exists(dir)).toBe(true);
  });

  it('writes names as long as the file system allows, with no scratch file left beside them', async () => {
    const docs = await files.documentsDirectory();
    // The first name is 255 bytes. The second is 83 characters of three UTF-8 bytes plus ".m4a",
    // so 253 bytes. A scratch name that added a suffix to either could pass the usual limit of
    // 255, while the fixed one takes 22.
    for (const name of ['n'.repeat(255), `${'语'.repeat(83)}.m4a`]) {
      expect(Buffer.byteLength(name), name).toBeGreaterThan(236);
      await files.writeBytes(joinPath(docs, name), new Uint8Array([9]));
      expect(await files.readBytes(joinPath(docs, name))).toEqual(new Uint8Array([9]));
      // The next test expects the documents folder to hold nothing but its own file.
      await files.delete(joinPath(docs, name));
    }
    expect(readdirSync(docs).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('writes, reads, measures, copies and deletes', async () => {
    const docs = await files.documentsDirectory();
    const path = joinPath(docs, 'a.bin');
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    await files.writeBytes(path, new Uint8Array([4, 5]));
    expect(await files.readBytes(path)).toEqual(new Uint8Array([4, 5]));
    expect(await files.length(path)).toBe(2);
    // No scratch file stays behind after a replace.
    expect(readdirSync(docs)).toEqual(['a.bin']);

    await files.createDirectory(joinPath(docs, 'x', 'y'), true);
    // The folder already exists by now; asking again without the recursive flag is still no error.
    await files.createDirectory(joinPath(docs, 'x'));
    await files.copy(path, joinPath(docs, 'x', 'y', 'b.bin'));
    expect(await files.readBytes(joinPath(docs, 'x', 'y', 'b.bin'))).toEqual(new Uint8Array([4, 5]));

    // Removes the folder with everything below it, while the next call shows that deleting a
    // missing path succeeds.
    await files.delete(joinPath(docs, 'x'));
    await files.delete(joinPath(docs, 'never-was'));
    expect(await files.exists(joinPath(docs, 'x'))).toBe(false);
  });

  it('fails clearly on missing files and parents', async () => {
    const docs = await files.documentsDirectory();
    await expect(files.length(joinPath(docs, 'none'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.length(docs)).rejects.toThrow(/not a file/);
    // Writing does not create missing parents, and neither does createDirectory without its
    // recursive flag.
    await expect(files.writeBytes(joinPath(docs, 'no', 'parent.bin'), new Uint8Array(1))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.createDirectory(joinPath(docs, 'p', 'q'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.delete(root)).rejects.toThrow(/root/);
  });

  // The paths are functions because root and outside are set in beforeAll, after this table has
  // been built. The first is a plain string rather than a join, which would fold the ".." away
  // before the port saw it.
  const refused: [string, () => string][] = [
    ['".." out of the root', () => `${root}/documents/../../${outside.split('/').pop()}/secret.txt`],
    ['an absolute path elsewhere', () => join(outside, 'secret.txt')],
    ['a symbolic link to outside', () => join(root, 'inner', 'out', 'secret.txt')],
    ['a new file below a link to outside', () => join(root, 'inner', 'out', 'new.txt')],
    ['a dangling link to outside', () => join(root, 'dangling')],
    ['the parent of the root', () => join(root, '..')],
  ];

  it.each(refused)('refuses %s for every operation', async (_name, pathOf) => {
    const path = pathOf();
    const inside = join(root, 'inside.txt');
    writeFileSync(inside, 'in');
    // Wrapped in functions so that each operation starts only when the loop reaches it, and a
    // rejection is awaited at once.
    const attempts = [
      () => files.exists(path),
      () => files.length(path),
      () => files.readBytes(path),
      () => files.writeBytes(path, new Uint8Array([9])),
      () => files.createDirectory(join(path, 'd'), true),
      () => files.copy(inside, path),
      () => files.copy(path, join(root, 'stolen.txt')),
      () => files.delete(path),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toBeInstanceOf(PathOutsideRootError);
    // fileUrl is synchronous, so it throws instead of rejecting.
    expect(() => files.fileUrl(path)).toThrow(PathOutsideRootError);
    // Nothing was added to the outside folder or deleted from it by any of the attempts.
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('accepts paths that only look odd but stay inside', async () => {
    await files.writeBytes(join(root, 'loop_ok', '..', 'inner', 'ok.txt'), new Uint8Array([1]));
    expect(await files.exists(join(root, 'inner', 'ok.txt'))).toBe(true);
    // A template string keeps the "./" in the path, so the port has to deal with it.
    expect(await files.readBytes(`${root}/inner/./ok.txt`)).toEqual(new Uint8Array([1]));
    await expect(files.exists('inner/ok.txt')).rejects.toThrow(/absolute/);
  });

  it('gives file:// URLs, or URLs under a given base', async () => {
    const path = join(root, 'documents', 'a b#.txt');
    // An unescaped "#" would start a fragment and cut the file name short. The file need not exist
    // for its URL to be built.
    expect(files.fileUrl(path)).toBe(`file://${root}/documents/a%20b%23.txt`);
    const served = new NodeFilePort(new PathConfinement(root), { fileUrlBase: 'http://127.0.0.2:9000/files' });
    expect(served.fileUrl(path)).toBe('http://127.0.0.2:9000/files/documents/a%20b%23.txt');
  });
});
