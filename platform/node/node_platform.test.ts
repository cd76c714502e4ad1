/*
 * Exercises the assembled Node platform and several of its ports on a real directory tree. Each
 * platform gets its own device root below one shared temporary directory, so files placed beside a
 * device root serve as targets that must be refused. Links go to a recording function, so nothing
 * is opened on the machine running the tests.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installPlatform, joinPath, platform } from '../../core/src/platform';
import { ASSET_KEY_PREFIX, createAssetReader } from './node_asset_reader';
import { NodeLinkPort } from './node_link_port';
import { createNodePlatform } from './node_platform';
import { PathOutsideRootError } from './path_confinement';
import { makeTempRoot } from './test_support/temp_root';

/**
 * Created while the module loads, because the asset fixtures below are written before any test
 * runs.
 */
const temp = makeTempRoot();
afterAll(() => temp.cleanup());

describe('createNodePlatform', () => {
  it('roots every port at one directory and installs as core\'s platform', async () => {
    const root = join(temp.root, 'device');
    const node = createNodePlatform({ root });
    installPlatform(node);
    const files = platform().files;
    const db = await platform().sqlite.open(joinPath(await files.databasesDirectory(), 'vanu.db'));
    await db.setVersion(1);
    await db.close();
    // The key file is made on first use, so this call is what brings `key_store` into the listing
    // below.
    await platform().keyStore.seal(new Uint8Array([1]), new Uint8Array(0));
    await platform().deviceInfo.getDeviceInfo();
    // The exact list also fails on an unexpected extra entry; sorting removes the dependence on
    // directory order.
    expect(readdirSync(root).sort()).toEqual(['databases', 'device_id', 'key_store']);
    // This path is absolute and its folder exists, but it lies one level above the device root.
    await expect(platform().sqlite.open(join(temp.root, 'elsewhere.db'))).rejects.toBeInstanceOf(PathOutsideRootError);
    node.close();
  });
});

describe('NodeGalleryPort', () => {
  it('copies into the gallery folder without replacing an earlier picture, and refuses bad names', async () => {
    const node = createNodePlatform({ root: join(temp.root, 'gallery-device') });
    const source = joinPath(await node.files.temporaryDirectory(), 'qr.png');
    await node.files.writeBytes(source, new Uint8Array([1]));
    await node.gallery.saveToGallery(source, 'vanu_qr_1.png');
    await node.gallery.saveToGallery(source, 'vanu_qr_1.png');
    // The second save keeps the first picture and puts a counter before the extension.
    expect(readdirSync(node.gallery.galleryDirectory).sort()).toEqual(['vanu_qr_1.png', 'vanu_qr_1_1.png']);
    for (const name of ['', '..', '../x.png', 'a/b.png']) {
      await expect(node.gallery.saveToGallery(source, name)).rejects.toThrow(/not a file name/);
    }
    // The name is valid here, so it is the source path outside the root that causes the refusal.
    await expect(node.gallery.saveToGallery('/etc/hostname', 'h.txt')).rejects.toBeInstanceOf(PathOutsideRootError);
  });
});

describe('NodeLinkPort', () => {
  it.each([
    ['https://127.0.0.2/agreement', true],
    ['http://127.0.0.2/privacy', true],
    ['mailto:someone@example.org', true],
    ['tel:+861234', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a uri', false],
  ])('%s openable: %s', async (url, openable) => {
    const opened: string[] = [];
    // `push` returns the new length, so the opener records the link and answers true in one
    // expression.
    const links = new NodeLinkPort({ opener: async (u) => opened.push(u) > 0 });
    expect(await links.canOpen(url)).toBe(openable);
    expect(await links.open(url)).toBe(openable);
    expect(links.opened).toEqual(opened);
    // A refused link must not reach the opener at all, which an answer of false alone would not
    // show.
    expect(opened).toHaveLength(openable ? 1 : 0);
  });

  it('passes on the opener\'s answer', async () => {
    expect(await new NodeLinkPort({ opener: async () => false }).open('https://127.0.0.2/')).toBe(false);
  });
});

describe('readAsset', () => {
  // This setup runs while tests are being collected, so it needs no hook and is ready for every
  // case below.
  const assets = join(temp.root, 'assets');
  mkdirSync(join(assets, 'sounds'), { recursive: true });
  writeFileSync(join(assets, 'sounds', 'ding.mp3'), 'ding');
  // The file sits next to the assets folder. It is the target of both the `..` key and the
  // symbolic link, so those cases fail because of the confinement and not because the file is
  // missing.
  writeFileSync(join(temp.root, 'outside.txt'), 'outside');
  symlinkSync(join(temp.root, 'outside.txt'), join(assets, 'link.txt'));
  const read = createAssetReader(assets);

  it('maps the packaged key to the assets folder', async () => {
    expect(new TextDecoder().decode(await read(`${ASSET_KEY_PREFIX}sounds/ding.mp3`))).toBe('ding');
  });

  it.each([
    ['a traversal', `${ASSET_KEY_PREFIX}../outside.txt`, PathOutsideRootError],
    ['a link leading out', `${ASSET_KEY_PREFIX}link.txt`, PathOutsideRootError],
    ['another package', 'packages/other/assets/x', /unknown asset/],
    ['the bare prefix', ASSET_KEY_PREFIX, /unknown asset/],
    ['a missing file', `${ASSET_KEY_PREFIX}none.json`, /asset not found/],
  ])('refuses %s', async (_name, key, expected) => {
    // An error class is a function and a regular expression is not, which tells the two kinds of
    // expectation in the table apart.
    if (typeof expected === 'function') await expect(read(key)).rejects.toBeInstanceOf(expected);
    else await expect(read(key)).rejects.toThrow(expected);
  });

  it('reads the project\'s own assets by default', async () => {
    // No `assetsDir` is given, so the reader falls back to its default folder.
    const node = createNodePlatform({ root: join(temp.root, 'asset-device') });
    const bytes = await node.readAsset(`${ASSET_KEY_PREFIX}vanu_config.json`);
    expect(bytes).toEqual(new Uint8Array(readFileSync(new URL('../../core/assets/vanu_config.json', import.meta.url))));
  });
});
