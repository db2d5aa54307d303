/** Native target (Android): location through expo-location (the fused location provider). */
import * as ExpoLocation from 'expo-location';

import type { Location, LocationPermission } from '../ports';

async function fromResponse(response: ExpoLocation.LocationPermissionResponse): Promise<LocationPermission> {
  if (response.status === ExpoLocation.PermissionStatus.GRANTED) {
    try {
      const background = await ExpoLocation.getBackgroundPermissionsAsync();
      return background.granted ? 'always' : 'whileInUse';
    } catch {
      return 'whileInUse';
    }
  }
  if (response.status === ExpoLocation.PermissionStatus.DENIED) {
    return response.canAskAgain ? 'denied' : 'deniedForever';
  }
  // Not asked yet: reads as denied, so that the caller asks.
  return response.canAskAgain ? 'denied' : 'unableToDetermine';
}

export const nativeLocation = {
  isServiceEnabled: () => ExpoLocation.hasServicesEnabledAsync(),

  async checkPermission() {
    return fromResponse(await ExpoLocation.getForegroundPermissionsAsync());
  },

  async requestPermission() {
    return fromResponse(await ExpoLocation.requestForegroundPermissionsAsync());
  },

  async currentPosition() {
    const position = await ExpoLocation.getCurrentPositionAsync({
      accuracy: ExpoLocation.Accuracy.High,
      distanceInterval: 0,
      // The resident is never sent to the system settings from here.
      mayShowUserSettingsDialog: false,
    });
    return { lat: position.coords.latitude, lng: position.coords.longitude };
  },
} satisfies Location;
