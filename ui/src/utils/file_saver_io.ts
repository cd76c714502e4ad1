import { joinPath } from '../../../core/src/platform/file_port';
import { isPermissionGranted } from '../../../core/src/platform/permission_port';
import { optionalPort, platform } from '../../../core/src/platform/platform';
import { errorText } from '../../../core/src/utils/errors';
import { fileExtension, randomHex, safeFileSegment } from '../../../core/src/utils/file_names';
import { askGalleryAccess } from '../../../core/src/utils/gallery_access';
import { Logger } from '../../../core/src/utils/logger';
import { isHttpUrl, localFileUrl } from './media_source';

const logger = new Logger('FileSaver');

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic']);
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'mov', 'avi', 'mkv', 'flv', '3gp']);

const GALLERY_CONNECT_TIMEOUT_MS = 15_000;
const GALLERY_RECEIVE_TIMEOUT_MS = 30_000;

/** How far a download has come; `totalBytes` when the service announced it. */
export interface SaveProgress {
  receivedBytes: number;
  totalBytes?: number;
}

/** "/a/./b" to "/a/b"; none for a relative path or one with "..". */
function normalPath(path: string): string | undefined {
  if (!path.startsWith('/')) return undefined;
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) return undefined;
  return `/${segments.join('/')}`;
}

/**
 * A local source is read only inside the documents and temporary
 * directories, where this device keeps what it sent and received; never the
 * databases or anything else.
 */
export async function isSavableLocalPath(path: string): Promise<boolean> {
  const normal = normalPath(path);
  if (normal === undefined) return false;
  const files = platform().files;
  const roots = [await files.documentsDirectory(), await files.temporaryDirectory()];
  return roots.some((root) => normal.startsWith(`${root.replace(/\/+$/, '')}/`));
}

/**
 * Downloads into a fresh folder of the temporary directory under the safe
 * name. A reply other than 2xx fails: nothing is kept under that name.
 */
async function download(url: string, name: string, timeouts: boolean, onProgress?: (p: SaveProgress) => void): Promise<string> {
  const files = platform().files;
  const folder = joinPath(await files.temporaryDirectory(), 'downloads', randomHex(8));
  await files.createDirectory(folder, true);
  const target = joinPath(folder, name);
  const response = await platform().http.request({
    method: 'GET',
    url,
    headers: {},
    downloadPath: target,
    ...(timeouts ? { connectTimeoutMs: GALLERY_CONNECT_TIMEOUT_MS, receiveTimeoutMs: GALLERY_RECEIVE_TIMEOUT_MS } : {}),
    ...(onProgress !== undefined ? { onProgress: (receivedBytes: number, totalBytes: number | undefined) => onProgress({ receivedBytes, totalBytes }) } : {}),
  });
  if (response.status < 200 || response.status >= 300) {
    await files.delete(folder).catch(() => undefined);
    throw new Error(`download failed: HTTP ${response.status}`);
  }
  return target;
}

/** Hands a file of this device to the browser's save under `name`; the browser shows its progress. */
function browserSave(path: string, name: string): void {
  const url = localFileUrl(path);
  if (url === undefined) throw new Error('the file cannot be offered for saving');
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

async function localSource(source: string): Promise<string | undefined> {
  if (!(await isSavableLocalPath(source))) {
    logger.log('本地路径不在应用目录内，拒绝读取');
    return undefined;
  }
  if (!(await platform().files.exists(source))) {
    logger.log('本地文件不存在');
    return undefined;
  }
  return source;
}

export async function saveMediaImpl(
  source: string,
  userId: string,
  fileName: string,
  isVideo: boolean,
  onProgress?: (progress: SaveProgress) => void,
): Promise<string | undefined> {
  logger.log(`saveMediaImpl: source=${source}, userId=${userId}, fileName=${fileName}`);
  // The name may come from a message: one safe segment, never a path.
  const name = safeFileSegment(fileName, 'file');
  const ext = fileExtension(name).replaceAll('.', '');
  const video = isVideo || VIDEO_EXTENSIONS.has(ext);
  const media = video || IMAGE_EXTENSIONS.has(ext);
  const remote = source.toLowerCase().startsWith('http');
  if (remote && !isHttpUrl(source)) {
    logger.log('不是 http(s) 地址');
    return undefined;
  }
  try {
    if (!media) {
      const path = remote ? await download(source, name, false, onProgress) : await localSource(source);
      if (path === undefined) return undefined;
      browserSave(path, name);
      logger.log(`已交给浏览器保存: ${name}`);
      return name;
    }
    const access = await askGalleryAccess(optionalPort('permissions'));
    if (access !== 'granted') {
      logger.log(`相册权限: ${access}`);
      return 'Permission Denied';
    }
    const path = remote ? await download(source, name, true, onProgress) : await localSource(source);
    if (path === undefined) return undefined;
    try {
      await optionalPort('gallery').saveToGallery(path, name);
    } catch (error) {
      logger.log(`保存到相册失败 (${video ? 'video' : 'image'}): ${errorText(error)}`);
      return undefined;
    }
    logger.log(`已保存到相册: ${name}`);
    return '系统相册';
  } catch (error) {
    logger.log(`保存失败: ${errorText(error)}`);
    return undefined;
  }
}

/**
 * Puts encoded picture bytes into the gallery under `name` (".png" added when
 * it has no picture extension), through a scratch file removed afterwards.
 * Asks no permission; a failure of the gallery is raised.
 */
export async function putImageInGallery(bytes: Uint8Array, name: string): Promise<string> {
  const base = safeFileSegment(name, 'image');
  const fileName = IMAGE_EXTENSIONS.has(fileExtension(base)) ? base : `${base}.png`;
  const files = platform().files;
  const folder = joinPath(await files.temporaryDirectory(), 'captures', randomHex(8));
  await files.createDirectory(folder, true);
  const scratch = joinPath(folder, fileName);
  try {
    await files.writeBytes(scratch, bytes);
    await optionalPort('gallery').saveToGallery(scratch, fileName);
  } finally {
    await files.delete(folder).catch(() => undefined);
  }
  return fileName;
}

export async function saveImageImpl(bytes: Uint8Array, name: string): Promise<boolean> {
  try {
    const answer = await optionalPort('permissions').request('photos');
    if (!isPermissionGranted(answer)) {
      logger.log(`saveImage: photos permission ${answer}`);
      return false;
    }
    const fileName = await putImageInGallery(bytes, name);
    logger.log(`saveImage: saved ${fileName}`);
    return true;
  } catch (error) {
    logger.log(`saveImage failed: ${errorText(error)}`);
    return false;
  }
}
