import { platform } from '../../../core/src/platform/platform';

/** Whether the text is an absolute http(s) address; nothing else is fetched from the network. */
export function isHttpUrl(text: string | undefined): text is string {
  if (text === undefined || !/^https?:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The address under which the page shows a file of this device, or none when
 * the path lies outside the directories the device serves (the database's,
 * say) or is no absolute path.
 */
export function localFileUrl(path: string | undefined): string | undefined {
  if (path === undefined || !path.startsWith('/')) return undefined;
  try {
    return platform().files.fileUrl(path);
  } catch {
    return undefined;
  }
}

/** An entry that begins with "http" is a network address, any other one a local path. */
export function mediaUrl(entry: string): string | undefined {
  if (entry.toLowerCase().startsWith('http')) return isHttpUrl(entry) ? entry : undefined;
  return localFileUrl(entry);
}
