/** The runtime permissions the chat room asks for. */
export type RoomPermission = 'microphone' | 'camera' | 'photos';

/** "denied" is the browser's lasting refusal: it will not ask the user again. */
export type PermissionAnswer = 'granted' | 'denied' | 'prompt';

/** The permission's current status, without asking. */
export async function permissionStatus(permission: RoomPermission): Promise<PermissionAnswer> {
  // Picking files from the gallery needs no permission in a browser.
  if (permission === 'photos') return 'granted';
  const status = await navigator.permissions.query({ name: permission as PermissionName });
  return status.state;
}

/** Asks the user (the browser's own prompt), then reports the status that follows. */
export async function requestPermission(permission: RoomPermission): Promise<PermissionAnswer> {
  if (permission === 'photos') return 'granted';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(permission === 'microphone' ? { audio: true } : { video: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotAllowedError') return permissionStatus(permission);
    throw error;
  }
}
