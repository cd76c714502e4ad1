/*
 * Runs FileSaver in a browser against a started test platform whose gallery and permission ports
 * are replaced. Gallery saves are recorded and still passed on to the real port, while permission
 * answers come from a variable that a test may change midway. Browser saves are caught as clicks
 * on a download link. The recorded lists and the permission answer are shared by the tests and
 * reset after each one, so assertions see only what their own test did.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { GalleryPort } from '../../../core/src/platform/device_services_port';
import { joinPath } from '../../../core/src/platform/file_port';
import type { AppPermission, PermissionPort, PermissionStatus } from '../../../core/src/platform/permission_port';
import { installPlatform, platform } from '../../../core/src/platform/platform';
import { testPeers } from '../../../platform/web/test_support/test_peers';
import { pngBytes, tempFile } from '../test_support/media_fixtures';
import { startTestApp, type TestApp } from '../test_support/test_app';
import { FileSaver } from './file_saver';

let testApp: TestApp;
let saved: { path: string; name: string }[];
let status: PermissionStatus;
let offered: { href: string; download: string }[];

/** Keeps the browser's save from leaving the test page, and notes what it was offered. */
const catchSave = (event: MouseEvent) => {
  // The saver clicks a link it has just put into the page, so that link is the event's target;
  // other clicks pass through untouched.
  const link = event.target;
  if (!(link instanceof HTMLAnchorElement)) return;
  event.preventDefault();
  offered.push({ href: link.href, download: link.download });
};

beforeAll(async () => {
  testApp = await startTestApp();
  const real = testApp.platform;
  const gallery: GalleryPort = {
    saveToGallery: async (path, name) => {
      // Recorded before the real save runs, so an attempt is noted even if the real port then
      // fails.
      saved.push({ path, name });
      await real.gallery!.saveToGallery(path, name);
    },
  };
  const permissions: PermissionPort = {
    // The variable is read at call time, so a test that sets it affects the next save without
    // installing the platform again.
    check: async (_p: AppPermission) => status,
    request: async (_p: AppPermission) => status,
    openAppSettings: async () => false,
  };
  installPlatform({ ...real, gallery, permissions });
  // Listening in the capture phase lets the handler run before the click reaches the link, in time
  // to cancel the download.
  document.addEventListener('click', catchSave, true);
});
afterAll(async () => {
  document.removeEventListener('click', catchSave, true);
  await testApp.close();
});
afterEach(() => {
  saved = [];
  offered = [];
  status = 'granted';
});
// The reset above runs only after a test, so the first one needs these starting values.
saved = [];
offered = [];
status = 'granted';

const url = (path: string) => `${testPeers().httpUrl}${path}`;

describe('FileSaver.saveMedia', () => {
  it('routes by the lower-cased extension: pictures and videos to the gallery, other files to the browser', async () => {
    const source = await tempFile('any.bin', new Uint8Array([1, 2, 3]));
    expect(await FileSaver.saveMedia(source, 'u1', 'pic.Jpeg')).toBe('系统相册');
    expect(await FileSaver.saveMedia(source, 'u1', 'clip.MOV')).toBe('系统相册');
    // "webm" is not among the saver's video extensions; without the flag this file would go to the
    // browser's save.
    expect(await FileSaver.saveMedia(source, 'u1', 'clip.webm', { isVideo: true })).toBe('系统相册');
    expect(saved.map((s) => s.name)).toEqual(['pic.Jpeg', 'clip.MOV', 'clip.webm']);
    expect(await FileSaver.saveMedia(source, 'u1', 'report.PDF')).toBe('report.PDF');
    expect(offered).toEqual([{ href: platform().files.fileUrl(source), download: 'report.PDF' }]);
  });

  it('downloads a network source first, and keeps nothing from a reply that is not 2xx', async () => {
    const progress: { receivedBytes: number; totalBytes?: number }[] = [];
    expect(await FileSaver.saveMedia(url('/file'), 'u1', 'image_m1.png', { onProgress: (p) => progress.push(p) })).toBe('系统相册');
    // The download's progress crosses the bridge; its last report is the whole body.
    expect(progress.at(-1)?.receivedBytes).toBe(6);
    expect(await platform().files.readBytes(saved[0]!.path)).toEqual(new Uint8Array([0, 1, 2, 253, 254, 255]));
    // The reply's status makes the download throw; the saver catches that and answers none, so
    // neither the gallery nor the browser gets a file.
    expect(await FileSaver.saveMedia(url('/missing'), 'u1', 'image_m2.png')).toBeUndefined();
    expect(await FileSaver.saveMedia(url('/missing'), 'u1', 'notes.txt')).toBeUndefined();
    expect(saved).toHaveLength(1);
    expect(offered).toEqual([]);
    // The file route downloads as well, then offers the copy.
    expect(await FileSaver.saveMedia(url('/file'), 'u1', 'data.bin')).toBe('data.bin');
    expect(offered[0]!.download).toBe('data.bin');
  });

  it('refuses sources and names that would reach outside: no file is read and nothing is written there', async () => {
    const files = platform().files;
    const db = joinPath(await files.databasesDirectory(), 'vanu.db');
    // The cases fail at different checks: the database lies outside the documents and temporary
    // directories, a ".." segment is refused even after an allowed prefix, "file:" is no absolute
    // path, and "httpx:" begins like a network address but is not http(s).
    const cases: [string, string][] = [
      [db, 'image_x.png'],
      [db, 'dump.txt'],
      [`${await files.temporaryDirectory()}/../databases/vanu.db`, 'image_y.png'],
      ['file:///etc/passwd', 'image_z.png'],
      ['/etc/passwd', 'passwd.txt'],
      ['httpx://127.0.0.2/x', 'image_w.png'],
    ];
    // The second argument of expect names the source in a failure message, since one loop covers
    // all the cases.
    for (const [source, name] of cases) expect(await FileSaver.saveMedia(source, 'u1', name), source).toBeUndefined();
    expect(saved).toEqual([]);
    expect(offered).toEqual([]);
    // A name from a message is one segment: it cannot climb out of the download folder.
    expect(await FileSaver.saveMedia(url('/file'), 'u1', '../../x.png')).toBe('系统相册');
    expect(saved[0]!.name).toBe('x.png');
    // The download goes into a random folder below "downloads", so only the fixed part of the path
    // can be compared.
    expect(saved[0]!.path.startsWith(`${await files.temporaryDirectory()}/downloads/`)).toBe(true);
  });

  it('answers "Permission Denied" without downloading when the gallery stays refused; a missing file gives none', async () => {
    status = 'denied';
    expect(await FileSaver.saveMedia(url('/file'), 'u1', 'video_1.mp4')).toBe('Permission Denied');
    status = 'granted';
    // The path is inside the temporary directory and so passes the location check; it is the
    // existence check that ends this save.
    const gone = joinPath(await platform().files.temporaryDirectory(), 'never_written.png');
    expect(await FileSaver.saveMedia(gone, 'u1', 'image_g.png')).toBeUndefined();
    expect(saved).toEqual([]);
  });
});

describe('FileSaver.saveImage', () => {
  it('puts PNG bytes into the gallery as a picture, and answers false when photos are refused', async () => {
    const bytes = await pngBytes(8, 8);
    expect(await FileSaver.saveImage(bytes, 'vanu_qr_1700000000000')).toBe(true);
    // The name has no picture extension, so ".png" is added before the gallery sees it.
    expect(saved.map((s) => s.name)).toEqual(['vanu_qr_1700000000000.png']);
    status = 'permanentlyDenied';
    expect(await FileSaver.saveImage(bytes, 'vanu_qr_2')).toBe(false);
    // Still the one picture from before: the refusal returns before a scratch file is written or
    // the gallery is called.
    expect(saved).toHaveLength(1);
  });
});
