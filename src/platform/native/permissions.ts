/**
 * Native target (Android): the camera permission through expo-image-picker and the microphone
 * permission through expo-audio. Each request shows the system prompt when Android still may.
 */
import { requestRecordingPermissionsAsync } from 'expo-audio';
import { requestCameraPermissionsAsync } from 'expo-image-picker';

import type { PermissionStatus, Permissions } from '../ports';

function statusOf(answer: { status: string }): PermissionStatus {
  if (answer.status === 'granted') return 'granted';
  return answer.status === 'undetermined' ? 'undetermined' : 'denied';
}

export const nativePermissions = {
  requestCamera: async () => statusOf(await requestCameraPermissionsAsync()),
  requestMicrophone: async () => statusOf(await requestRecordingPermissionsAsync()),
} satisfies Permissions;
