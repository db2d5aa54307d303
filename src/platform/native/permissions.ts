/**
 * Native target (Android): the camera permission through expo-image-picker and the microphone
 * permission through expo-audio. Each request shows the system prompt when Android still may; once
 * it may not (`canAskAgain` false), a refusal answers "deniedForever" and only the app's page in the
 * system settings, which `openAppSettings` opens, can grant it.
 */
import { requestRecordingPermissionsAsync } from 'expo-audio';
import { requestCameraPermissionsAsync } from 'expo-image-picker';
import { Linking } from 'react-native';

import type { PermissionStatus, Permissions } from '../ports';

export function statusOf(answer: { status: string; canAskAgain?: boolean }): PermissionStatus {
  if (answer.status === 'granted') return 'granted';
  if (answer.status === 'undetermined') return 'undetermined';
  return answer.canAskAgain === false ? 'deniedForever' : 'denied';
}

export const nativePermissions = {
  requestCamera: async () => statusOf(await requestCameraPermissionsAsync()),
  requestMicrophone: async () => statusOf(await requestRecordingPermissionsAsync()),
  openAppSettings: () => Linking.openSettings(),
} satisfies Permissions;
