/**
 * Web target: camera and microphone permissions through getUserMedia. Asking for a stream is the
 * only way a page can make the browser prompt; the stream is stopped at once, so the device light
 * goes off again. A page without media devices (or not on a secure origin) answers "denied"; a page
 * is never told that the browser will not ask again, so it never answers "deniedForever".
 */
import type { PermissionStatus, Permissions } from '../ports';
import { NotAvailableError } from '../ports';

async function request(constraints: MediaStreamConstraints): Promise<PermissionStatus> {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices || typeof devices.getUserMedia !== 'function') return 'denied';
  try {
    const stream = await devices.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    // NotAllowedError (refused), NotFoundError (no such device) and the like: not granted.
    return 'denied';
  }
}

export const webPermissions = {
  requestCamera: () => request({ video: true }),
  requestMicrophone: () => request({ audio: true }),
  // A page cannot open the browser's site settings.
  openAppSettings: async () => {
    throw new NotAvailableError('Opening the settings');
  },
} satisfies Permissions;
