import type { AppPermission, PermissionPort, PermissionStatus } from '../../../../core/src/platform/permission_port';
import { platform } from '../../../../core/src/platform/platform';

/** The runtime permissions the chat room asks for. */
export type RoomPermission = 'microphone' | 'camera' | 'photos';

/** "denied" is the lasting refusal: the system will not ask the user again. */
export type PermissionAnswer = 'granted' | 'denied' | 'prompt';

function answerOf(status: PermissionStatus): PermissionAnswer {
  if (status === 'granted' || status === 'limited') return 'granted';
  return status === 'permanentlyDenied' ? 'denied' : 'prompt';
}

/** The device's permission port when the platform has one; the browser's own prompts otherwise. */
function devicePermissions(): PermissionPort | undefined {
  try {
    return platform().permissions;
  } catch {
    return undefined;
  }
}

async function browserStatus(permission: RoomPermission): Promise<PermissionAnswer> {
  // Picking files from the gallery needs no permission in a browser.
  if (permission === 'photos') return 'granted';
  const status = await navigator.permissions.query({ name: permission as PermissionName });
  return status.state;
}

/** The permission's current status, without asking. */
export async function permissionStatus(permission: RoomPermission): Promise<PermissionAnswer> {
  const device = devicePermissions();
  if (device !== undefined) return answerOf(await device.check(permission as AppPermission));
  return browserStatus(permission);
}

/** Asks the user (the device's request, else the browser's own prompt), then reports the status that follows. */
export async function requestPermission(permission: RoomPermission): Promise<PermissionAnswer> {
  const device = devicePermissions();
  if (device !== undefined) return answerOf(await device.request(permission as AppPermission));
  if (permission === 'photos') return 'granted';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(permission === 'microphone' ? { audio: true } : { video: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotAllowedError') return browserStatus(permission);
    throw error;
  }
}

/** Opens the application's page in the system settings where the device can; whether it did. */
export async function openAppSettings(): Promise<boolean> {
  return (await devicePermissions()?.openAppSettings()) ?? false;
}
