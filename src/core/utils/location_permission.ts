import { platform } from '../platform/platform_registry.js';

/** Makes sure the app may use the device's location; the app works on whatever the answer is. */
export class LocationPermissionCheck {
  /** Asks the user once when the permission is merely denied; reports the outcome on the console. */
  static async checkAndRequestLocationPermission(): Promise<void> {
    try {
      const location = platform().location;
      let status = await location.checkPermission();
      if (status === 'denied') {
        status = await location.requestPermission();
        if (status === 'denied') {
          console.log('User menolak izin lokasi.');
          return;
        }
      }
      if (status === 'deniedForever') console.log('Izin lokasi ditolak permanen oleh user.');
      else console.log('Izin lokasi sudah diberikan.');
    } catch (error) {
      console.log(`⛔ Location permission check failed: ${String(error)}`);
    }
  }
}
