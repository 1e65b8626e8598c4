import L from 'leaflet';
// Teaches Leaflet to turn the map: it extends the global `L` that Leaflet's own module sets up, so it
// must be loaded after it and before any map is made.
import 'leaflet-rotate';

declare module 'leaflet' {
  interface MapOptions {
    /** Lets the map turn at all. */
    rotate?: boolean;
    /** Initial rotation, degrees clockwise. */
    bearing?: number;
    /** Two-finger turning on touch screens. */
    touchRotate?: boolean;
    /** Turning with the wheel while Shift is held. */
    shiftKeyRotate?: boolean;
    /** The plugin's own north button (the view draws its own compass). */
    rotateControl?: boolean;
  }
  interface Map {
    /** Turns the map to `degrees` clockwise from north up; fires `rotate`. */
    setBearing(degrees: number): void;
    /** The map's rotation, degrees clockwise in [0, 360). */
    getBearing(): number;
  }
  interface MarkerOptions {
    /** The icon turns with the map instead of staying upright on the screen. */
    rotateWithView?: boolean;
  }
}

/** Map options that let the operator turn the map, with no control of the plugin's own. */
export const ROTATION_OPTIONS: L.MapOptions = {
  rotate: true,
  bearing: 0,
  touchRotate: true,
  shiftKeyRotate: true,
  rotateControl: false,
};

/** The map's rotation for the compass: degrees clockwise, 0 exactly when north is up. */
export function mapBearing(map: L.Map): number {
  const bearing = map.getBearing();
  return Number.isFinite(bearing) ? bearing : 0;
}
