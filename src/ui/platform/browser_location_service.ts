/*
 * Adapts the browser's geolocation to the app's location interface, translating permission states
 * and turning positions into fixes. Asking for permission means asking for a position, and an
 * unclear failure falls back to the passive permission check. A watch keeps the last fix it
 * delivered and uses the great-circle distance from it to hold back small movements. Without
 * geolocation, permission reads as undeterminable and a watch does nothing.
 */
import type {
  Cancel,
  LocationFix,
  LocationPermission,
  LocationService,
  LocationWatchOptions,
} from '../../core/platform/platform.js';

const EARTH_RADIUS_M = 6_371_000;
const PERMISSION_DENIED = 1;

/**
 * The browser's geolocation. A browser answers a refused permission the same way until the user
 * changes it in its settings, so a refusal reads as denied forever; not asked yet reads as denied.
 */
export class BrowserLocationService implements LocationService {
  constructor(private readonly _navigator: Navigator | undefined) {}

  async checkPermission(): Promise<LocationPermission> {
    const nav = this._navigator;
    if (!nav?.geolocation || !nav.permissions) return 'unableToDetermine';
    try {
      const status = await nav.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  /**
   * A position request is what makes the browser prompt. An error other than a refusal, such as a
   * timeout, says nothing about the permission, so checkPermission supplies the answer then.
   */
  requestPermission(): Promise<LocationPermission> {
    const geolocation = this._navigator?.geolocation;
    if (!geolocation) return Promise.resolve('unableToDetermine');
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve('whileInUse'),
        (error) => {
          if (error.code === PERMISSION_DENIED) resolve('deniedForever');
          else void this.checkPermission().then(resolve);
        },
      );
    });
  }

  watch(options: LocationWatchOptions, onFix: (fix: LocationFix) => void): Cancel {
    const geolocation = this._navigator?.geolocation;
    if (!geolocation) return () => {};
    let last: LocationFix | null = null;
    const filter = options.distanceFilterMetres ?? 0;
    const id = geolocation.watchPosition(
      (position) => {
        const c = position.coords;
        const fix: LocationFix = {
          latitude: c.latitude,
          longitude: c.longitude,
          ...(c.altitude === null ? {} : { altitude: c.altitude }),
          accuracy: c.accuracy,
          timestamp: position.timestamp,
        };
        // The browser has no distance filter of its own.
        if (last !== null && filter > 0 && distanceMetres(last, fix) < filter) return;
        // Only delivered fixes become the reference, so slow movement adds up: with a filter of
        // 10, fixes 4 m and 8 m away are dropped and one at 12 m is delivered.
        last = fix;
        onFix(fix);
      },
      () => {},
      { enableHighAccuracy: options.highAccuracy === true },
    );
    return () => geolocation.clearWatch(id);
  }
}

/**
 * Haversine distance on a sphere. Two points 0.001 degrees of latitude apart come out about 111 m
 * apart.
 */
function distanceMetres(a: LocationFix, b: LocationFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding could push the root just above 1, where asin gives NaN; the cap prevents that.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
