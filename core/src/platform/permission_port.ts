/** The runtime permissions the screens ask the system for. */
export type AppPermission = 'camera' | 'microphone' | 'photos' | 'storage';

export const APP_PERMISSIONS: readonly AppPermission[] = ['camera', 'microphone', 'photos', 'storage'];

/**
 * A permission's status as the system reports it. "denied" may still be asked
 * for; "permanentlyDenied" is refused for good until the user changes it in the
 * system settings; "limited" grants part (a chosen set of photos) and counts
 * as granted wherever a screen only needs some access.
 */
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

export const PERMISSION_STATUSES: readonly PermissionStatus[] = ['granted', 'limited', 'denied', 'permanentlyDenied'];

export function isPermissionGranted(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

export interface PermissionPort {
  /** The current status, without asking the user. */
  check(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks the user where the system still may, and answers the status that follows. */
  request(permission: AppPermission): Promise<PermissionStatus>;
  /** Opens the application's own page in the system settings; whether it opened. */
  openAppSettings(): Promise<boolean>;
}
