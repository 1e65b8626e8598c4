import type { LatLon } from '../../../core/data/mavlink_data.js';
import { MavlinkData } from '../../../core/data/mavlink_data.js';
import { MapMode } from '../../../core/data/map_types.js';
import type { GlobalPositionInt, MissionItemInt } from '../../../core/mavlink/index.js';
import type { Cancel } from '../../../core/platform/platform.js';
import { platform } from '../../../core/platform/platform_registry.js';
import { SettingsService } from '../../../core/providers/settings_provider.js';
import type { MavlinkHandler } from '../../../core/services/vehicle/mavlink_handler.js';
import { MapSharedState } from './map_shared_state.js';

/** Where a map view looks before the vehicle has reported a position. */
export const DEFAULT_VEHICLE_POSITION: Readonly<LatLon> = Object.freeze({
  latitude: -7.8013966,
  longitude: 110.3621838,
});

/** How long a position waits before it is offered for saving, and the least number of satellites to save it. */
export const SAVE_DELAY_MS = 5000;
export const MIN_SATELLITES_TO_SAVE = 6;
/** Marker updates stay paused this long after the operator's move of the map has ended. */
export const MOVE_END_DELAY_MS = 100;

/** ARGB colours of the mission line: before the first mission list, and afterwards. */
export const INITIAL_PATH_COLOR = 0xff00ff00;
export const MISSION_PATH_COLOR = 0x96ff9800;

/** The parts of the vehicle-link handler a map view uses. */
export type MapViewLink = Pick<
  MavlinkHandler,
  'positionStream' | 'missionStream' | 'startPilotLocationTracking' | 'addMapWaypoint' | 'updateWaypointParams'
>;

/** What the view state asks of the map it drives. */
export interface MapViewHost {
  /** Draws the view again from the state. */
  redraw(): void;
  /** Moves the camera without animation; not a gesture of the operator. */
  moveCamera(center: LatLon, zoom: number): void;
  /** Turns the camera to the given rotation (0: north up). */
  rotateCamera(degrees: number): void;
}

export interface VehicleMarkerModel {
  kind: 'home' | 'vehicle';
  point: LatLon;
  /** Clockwise, degrees; 0 for the home marker. */
  rotation: number;
}

export interface WaypointMarkerModel {
  seq: number;
  command: number;
  point: LatLon;
}

export interface MissionPathModel {
  points: LatLon[];
  width: number;
  /** ARGB. */
  color: number;
  /** Round caps and joins. */
  rounded: boolean;
}

export interface MapViewStateOptions {
  mode: MapMode;
  /** Metres; the altitude of a waypoint added by a tap in plan mode. */
  defaultAltitude: number;
  link: MapViewLink;
  host: MapViewHost;
  /** Stores the last known position; the settings file's by default. */
  saveLastPosition?: (latitude: number, longitude: number) => Promise<void> | void;
}

/** Rounds to the nearest integer, halves away from zero (Math.round sends −2.5 to −2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A position as text, six decimals at most and one at least: "LatLng(latitude:-7.8, longitude:110.362184)". */
export function latLngText(point: LatLon): string {
  const format = (value: number): string => {
    const text = value.toFixed(6).replace(/0+$/, '');
    return text.endsWith('.') ? `${text}0` : text;
  };
  return `LatLng(latitude:${format(point.latitude)}, longitude:${format(point.longitude)})`;
}

function toPoint(latE7: number, lonE7: number): LatLon {
  return { latitude: latE7 / 1e7, longitude: lonE7 / 1e7 };
}

/**
 * The map view's state and rules, apart from the map toolkit: following the vehicle, pausing while the
 * operator moves the map, the markers and the mission line, taps and drags in plan mode, and the
 * last-position saving. The view draws what this holds and forwards the map's events to it.
 */
export class MapViewState {
  vehiclePosition: LatLon = { ...DEFAULT_VEHICLE_POSITION };
  followVehicle = true;
  isInteracting = false;
  mapRotation = 0;
  vehicleMarkers: VehicleMarkerModel[] = [];
  waypointMarkers: WaypointMarkerModel[] = [];
  dragMarkers: WaypointMarkerModel[] = [];
  missionPath: MissionPathModel = { points: [], width: 1, color: INITIAL_PATH_COLOR, rounded: false };
  /** Read when a tap adds a waypoint; the embedding screen may change them while the view is shown. */
  mode: MapMode;
  defaultAltitude: number;

  private readonly _link: MapViewLink;
  private readonly _host: MapViewHost;
  private readonly _saveLastPosition: (latitude: number, longitude: number) => Promise<void> | void;
  private _shown = false;
  private _moveEndTimer: ReturnType<typeof setTimeout> | null = null;
  private _saveTimer: { fired: boolean } | null = null;
  private _subscriptions: Cancel[] = [];

  constructor(options: MapViewStateOptions) {
    this.mode = options.mode;
    this.defaultAltitude = options.defaultAltitude;
    this._link = options.link;
    this._host = options.host;
    this._saveLastPosition =
      options.saveLastPosition ??
      ((latitude, longitude) => new SettingsService().saveLastPosition(latitude, longitude));
  }

  /** True from `start` until `dispose`. */
  get isShown(): boolean {
    return this._shown;
  }

  /** The map's initial camera. */
  get initialCamera(): { center: LatLon; zoom: number; rotation: number } {
    return { center: { ...this.vehiclePosition }, zoom: MapSharedState.mapZoom, rotation: 0 };
  }

  /** Runs once, when the view is first shown; `initialCamera` is meant to be read after it. */
  start(): void {
    this._shown = true;
    const known = MavlinkData.globalPosition;
    if (known !== null) {
      this.vehiclePosition = toPoint(known.lat, known.lon);
      // The position stream only speaks when the vehicle moves, so a parked vehicle would otherwise
      // never appear on a newly opened map.
      this.vehicleMarkers = this._buildVehicleMarkers(known);
    }
    this._subscriptions.push(this._link.positionStream.listen((p) => this._onPositionData(p)));
    this._subscriptions.push(this._link.missionStream.listen((list) => this._updateMissionDisplay(list)));
    this._updateMissionDisplay(MavlinkData.missionWaypoints);
    this._link.startPilotLocationTracking();
    try {
      // Only to move the pilot marker, which is drawn from the position the handler keeps.
      this._subscriptions.push(
        platform().location.watch({}, () => {
          if (this._shown) this._host.redraw();
        }),
      );
    } catch (error) {
      console.log(`⛔ Map: no location updates: ${String(error)}`);
    }
  }

  /** The view is gone. A save already waiting still happens. */
  dispose(): void {
    this._shown = false;
    for (const cancel of this._subscriptions) cancel();
    this._subscriptions = [];
    this._cancelMoveEndTimer();
  }

  // ------------------------------------------------------------------ vehicle

  _onPositionData(p: GlobalPositionInt): void {
    this.vehiclePosition = toPoint(p.lat, p.lon);
    this._checkAndSavePosition(this.vehiclePosition);
    const markers = this._buildVehicleMarkers(p);
    // While the operator moves the map the markers stay where they are.
    if (this._shown && !this.isInteracting) {
      this.vehicleMarkers = markers;
      this._host.redraw();
    }
    if (this.followVehicle && !this.isInteracting) this._updateCameraPosition();
  }

  private _buildVehicleMarkers(p: GlobalPositionInt): VehicleMarkerModel[] {
    const markers: VehicleMarkerModel[] = [];
    const home = MavlinkData.homePosition;
    const homeLat = home?.latitude ?? 0;
    const homeLon = home?.longitude ?? 0;
    if (homeLat !== 0) markers.push({ kind: 'home', point: toPoint(homeLat, homeLon), rotation: 0 });
    markers.push({ kind: 'vehicle', point: toPoint(p.lat, p.lon), rotation: p.hdg * 0.01 });
    return markers;
  }

  private _updateCameraPosition(): void {
    this._host.moveCamera({ ...this.vehiclePosition }, MapSharedState.mapZoom);
  }

  /** At most one save every 5 s, of the position that started the wait, and only with a good fix. */
  _checkAndSavePosition(point: LatLon): void {
    if (this._saveTimer !== null && !this._saveTimer.fired) return;
    const timer = { fired: false };
    this._saveTimer = timer;
    const held = { ...point };
    setTimeout(() => {
      timer.fired = true;
      const gps = MavlinkData.gpsRaw;
      if (gps === null || gps.satellites_visible < MIN_SATELLITES_TO_SAVE) return;
      Promise.resolve(this._saveLastPosition(held.latitude, held.longitude)).catch((error: unknown) =>
        console.log(`⛔ Map: last position not saved: ${String(error)}`),
      );
    }, SAVE_DELAY_MS);
  }

  // ------------------------------------------------------------------ mission

  _updateMissionDisplay(list: readonly MissionItemInt[]): void {
    const points: LatLon[] = [];
    const fixed: WaypointMarkerModel[] = [];
    const draggable: WaypointMarkerModel[] = [];
    for (const item of list) {
      // The home item and items without a position (an RTL, say) have no place on the map.
      if (item.seq === 0 || (item.x === 0 && item.y === 0)) continue;
      const point = toPoint(item.x, item.y);
      points.push(point);
      const marker = { seq: item.seq, command: item.command, point };
      if (this.mode === MapMode.plan) draggable.push(marker);
      else fixed.push(marker);
    }
    if (!this._shown) return;
    this.waypointMarkers = fixed;
    this.dragMarkers = draggable;
    this.missionPath = { points, width: 2, color: MISSION_PATH_COLOR, rounded: true };
    this._host.redraw();
  }

  /** A tap on the map: in plan mode a new waypoint there; in fly mode nothing. */
  onTap(point: LatLon): void {
    if (this.mode !== MapMode.plan) return;
    this._link.addMapWaypoint({ latitude: point.latitude, longitude: point.longitude }, this.defaultAltitude);
    console.log(`Mode Plan: Menambah waypoint di ${latLngText(point)}`);
  }

  /** A waypoint marker dropped at `point` (plan mode). */
  onWaypointDragEnd(seq: number, point: LatLon): void {
    this._link.updateWaypointParams(seq, {
      x: roundHalfAwayFromZero(point.latitude * 1e7),
      y: roundHalfAwayFromZero(point.longitude * 1e7),
    });
  }

  // ------------------------------------------------------------------ gestures and camera

  /** The camera moved because of the operator (a drag, a pinch, the wheel). */
  onGestureCameraChange(zoom: number): void {
    this._beginInteraction();
    MapSharedState.mapZoom = zoom;
  }

  /** A move of the map by the operator starts. */
  onMoveStart(): void {
    this._beginInteraction();
  }

  /** The operator's move has ended; marker updates resume a little later. */
  onMoveEnd(): void {
    this._cancelMoveEndTimer();
    this._moveEndTimer = setTimeout(() => {
      this._moveEndTimer = null;
      this.isInteracting = false;
    }, MOVE_END_DELAY_MS);
  }

  /** After any map event, with the camera's rotation. */
  onMapEvent(rotation: number): void {
    if (rotation !== this.mapRotation && this._shown) {
      this.mapRotation = rotation;
      this._host.redraw();
    }
  }

  /** The re-centre button: follow the vehicle again. */
  onRecenter(): void {
    this.followVehicle = true;
    if (this._shown) this._host.redraw();
    this._updateCameraPosition();
  }

  /** The compass button: north up. */
  onCompass(): void {
    this._host.rotateCamera(0);
    this.onMapEvent(0);
  }

  private _beginInteraction(): void {
    this.isInteracting = true;
    this._cancelMoveEndTimer();
    if (this.followVehicle) {
      this.followVehicle = false;
      if (this._shown) this._host.redraw();
    }
  }

  private _cancelMoveEndTimer(): void {
    if (this._moveEndTimer !== null) clearTimeout(this._moveEndTimer);
    this._moveEndTimer = null;
  }
}
