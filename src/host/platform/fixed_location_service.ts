import type {
  Cancel,
  LocationFix,
  LocationPermission,
  LocationService,
  LocationWatchOptions,
} from '../../core/platform/platform.js';

export interface FixedPosition {
  latitude: number;
  longitude: number;
  altitude?: number;
}

/**
 * A computer has no GPS: the operator's position is a configured fixed point, delivered once to each
 * watcher, or no position at all. Permission is granted, as it would be on a handheld once allowed.
 */
export class FixedLocationService implements LocationService {
  constructor(private readonly _position: FixedPosition | null) {}

  async checkPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  async requestPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  watch(_options: LocationWatchOptions, onFix: (fix: LocationFix) => void): Cancel {
    const position = this._position;
    if (position === null) return () => {};
    const timer = setTimeout(() => {
      onFix({ ...position, accuracy: 0, timestamp: Date.now() });
    }, 0);
    return () => clearTimeout(timer);
  }
}
