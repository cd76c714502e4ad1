import { isPermissionGranted, type PermissionPort } from '../platform/permission_port';

/** How asking for gallery access ended: go on, tell the user, or send them to the settings. */
export type GalleryAccess = 'granted' | 'refused' | 'permanentlyDenied';

/**
 * The permission steps before a picture is written to the gallery. Photos
 * decide, unless they are merely denied while storage is granted (older
 * systems grant the gallery through storage). When asking is needed, photos
 * are requested first and storage only after photos are refused.
 */
export async function askGalleryAccess(permissions: PermissionPort): Promise<GalleryAccess> {
  let status = await permissions.check('photos');
  if (status === 'denied') {
    const storage = await permissions.check('storage');
    if (isPermissionGranted(storage)) status = storage;
  }
  if (status === 'permanentlyDenied') return 'permanentlyDenied';
  if (isPermissionGranted(status)) return 'granted';
  let answer = await permissions.request('photos');
  if (!isPermissionGranted(answer)) answer = await permissions.request('storage');
  if (answer === 'permanentlyDenied') return 'permanentlyDenied';
  return isPermissionGranted(answer) ? 'granted' : 'refused';
}
