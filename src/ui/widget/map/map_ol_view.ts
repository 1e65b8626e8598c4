import OlMap from 'ol/Map.js';
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import Overlay from 'ol/Overlay.js';
import View from 'ol/View.js';
import { defaults as defaultInteractions } from 'ol/interaction/defaults.js';
import { fromLonLat, toLonLat, transformExtent } from 'ol/proj.js';
import type { LatLon } from '../../../core/data/mavlink_data.js';
import { MapMode } from '../../../core/data/map_types.js';
import { DoubleTapZoom } from './map_double_tap_zoom.js';
import { GcsTileLayer, MAP_MAX_ZOOM, type ShownTilesSummary } from './map_gcs_tile_layer.js';
import { homeIcon, pilotIcon, vehicleIcon, vehicleTransform, waypointIcon } from './map_markers.js';
import { MissionPathOverlay } from './map_mission_path.js';
import { degreesToRadians, rotationDegrees, ShiftWheelRotate, TwoFingerRotate } from './map_rotation.js';
import { mapLayersFor } from './map_tile_sources.js';
import type { MapViewState, WaypointMarkerModel } from './map_view_state.js';
import { HomeMapView } from './home_map_view.js';

/** What one drawing of the map shows besides the view state itself. */
export interface MapDrawing {
  mapType: string;
  showWaypoints: boolean;
  pilot: LatLon | null;
}

/** Stacking of the markers, bottom first: pilot, home, vehicle, then the waypoints above them all. */
const MARKER_Z = { pilot: 1, home: 2, vehicle: 3, waypoint: 4 } as const;

function coordinate(point: LatLon): number[] {
  return fromLonLat([point.longitude, point.latitude]);
}

function latLon(c: number[]): LatLon {
  // Longitudes come back wrapped into [-180, 180].
  const [longitude, latitude] = toLonLat(c);
  return { latitude, longitude };
}

/** A marker placed by the map: centred on its point, upright whatever the map's rotation. */
function marker(element: HTMLElement, z: number, interactive = false): Overlay {
  const overlay = new Overlay({ element, positioning: 'center-center', stopEvent: interactive });
  const box = element.parentElement;
  if (box) {
    box.style.zIndex = String(z);
    if (!interactive) box.style.pointerEvents = 'none';
  }
  return overlay;
}

/**
 * The OpenLayers side of the map view: builds the map in a container, forwards its events to the view
 * state and draws what the state holds. The operator may turn the map with two fingers (or Shift and
 * the wheel); the markers stay upright except the vehicle's arrow, which keeps pointing where the
 * vehicle heads.
 */
export class MapOlView {
  readonly map: OlMap;
  /** The state of the base layer's tiles after the latest frame. */
  onShownTiles: (summary: ShownTilesSummary) => void = () => {};
  private readonly _state: MapViewState;
  private readonly _view: View;
  /** Above zero while the view moves the camera itself, so that those moves are not taken for gestures. */
  private _selfMove = 0;
  /** The operator has moved the camera since the last end of a move. */
  private _operatorMoving = false;
  private _mapType: string | null = null;
  private _tileLayers: GcsTileLayer[] = [];
  private readonly _listings: HTMLElement;
  private readonly _path: MissionPathOverlay;
  private _pilot: Overlay | null = null;
  private _home: Overlay | null = null;
  private _vehicle: Overlay | null = null;
  private _vehicleRotation = 0;
  private _waypoints: Overlay[] = [];
  private _waypointsShown = false;
  private _drawnWaypoints: { fixed: WaypointMarkerModel[]; drag: WaypointMarkerModel[] } | null = null;

  constructor(container: HTMLElement, state: MapViewState) {
    this._state = state;
    const camera = state.initialCamera;
    this._view = new View({
      center: coordinate(camera.center),
      zoom: camera.zoom,
      rotation: degreesToRadians(camera.rotation),
      maxZoom: MAP_MAX_ZOOM,
      // Any angle holds: no snapping back to north near it.
      constrainRotation: false,
    });
    const interactions = defaultInteractions({ pinchRotate: false, doubleClickZoom: false });
    interactions.push(new DoubleTapZoom());
    interactions.push(new TwoFingerRotate());
    interactions.push(new ShiftWheelRotate());
    this.map = new OlMap({ target: container, view: this._view, controls: [], interactions });
    this._listings = document.createElement('div');
    this._listings.hidden = true;
    container.appendChild(this._listings);
    this._path = new MissionPathOverlay(this.map);

    const cameraChanged = (): void => {
      if (this._selfMove === 0) {
        if (!this._operatorMoving) state.onMoveStart();
        this._operatorMoving = true;
        state.onGestureCameraChange(this._view.getZoom() ?? camera.zoom);
      }
      this._reportRotation();
    };
    this._view.on(['change:center', 'change:resolution', 'change:rotation'], cameraChanged);
    this.map.on('moveend', () => {
      if (this._operatorMoving) {
        this._operatorMoving = false;
        state.onMoveEnd();
      }
      this._reportRotation();
    });
    this.map.on('click', (event: MapBrowserEvent) => {
      state.onTap(latLon(event.coordinate));
      this._reportRotation();
    });
    // The vehicle's arrow points where the vehicle heads on the map, so it turns with the map.
    this._view.on('change:rotation', () => this._turnArrow());
    // The home map's view is what an offline download of "this area" takes.
    if (state.mode === MapMode.fly) {
      const report = (): void => {
        const size = this.map.getSize();
        if (!size || size[0] === 0 || size[1] === 0) return;
        const [west, south, east, north] = transformExtent(this._view.calculateExtent(size), 'EPSG:3857', 'EPSG:4326');
        HomeMapView.update({ bounds: { north, south, east, west }, zoom: this._view.getZoom() ?? camera.zoom });
      };
      this.map.on('moveend', report);
      this.map.on('change:size', report);
    }
  }

  /** Moves the camera at once; not a gesture. */
  moveCamera(center: LatLon, zoom: number): void {
    this._ownMove(() => {
      this._view.cancelAnimations();
      this._view.setCenter(coordinate(center));
      this._view.setZoom(zoom);
    });
  }

  /** Turns the map at once; not a gesture. */
  rotateCamera(degrees: number): void {
    this._ownMove(() => this._view.setRotation(degreesToRadians(degrees)));
  }

  /** The base layer, bottom of the map (tests and the offline hint). */
  get baseLayer(): GcsTileLayer | null {
    return this._tileLayers[0] ?? null;
  }

  /** Brings the map in line with the state and the shared flags. */
  sync(drawing: MapDrawing): void {
    this._syncTiles(drawing.mapType);
    this._path.update(this._state.missionPath, drawing.showWaypoints);
    this._pilot = this._syncMarker(this._pilot, drawing.pilot, () => pilotIcon(), MARKER_Z.pilot);
    const home = this._state.vehicleMarkers.find((m) => m.kind === 'home') ?? null;
    const vehicle = this._state.vehicleMarkers.find((m) => m.kind === 'vehicle') ?? null;
    this._home = this._syncMarker(this._home, home?.point ?? null, () => homeIcon(), MARKER_Z.home);
    this._vehicleRotation = vehicle?.rotation ?? 0;
    this._vehicle = this._syncMarker(
      this._vehicle,
      vehicle?.point ?? null,
      () => vehicleIcon(this._vehicleRotation),
      MARKER_Z.vehicle,
    );
    this._turnArrow();
    this._syncWaypoints(drawing.showWaypoints);
  }

  dispose(): void {
    for (const layer of this._tileLayers) layer.dispose();
    this._tileLayers = [];
    this._path.dispose();
    this._listings.remove();
    this.map.setTarget(undefined);
    this.map.dispose();
  }

  private _ownMove(move: () => void): void {
    this._selfMove++;
    try {
      move();
    } finally {
      this._selfMove--;
    }
  }

  private _reportRotation(): void {
    this._state.onMapEvent(rotationDegrees(this._view.getRotation()));
  }

  private _turnArrow(): void {
    const arrow = this._vehicle?.getElement()?.querySelector<HTMLElement>('[data-marker="vehicle"]');
    if (!arrow) return;
    // The arrow's own turn is the vehicle's heading; its box turns with the map on top of it.
    arrow.style.transform = vehicleTransform(this._vehicleRotation);
    const box = arrow.parentElement;
    if (box) box.style.transform = `rotate(${rotationDegrees(this._view.getRotation())}deg)`;
  }

  private _syncTiles(mapType: string): void {
    if (mapType === this._mapType) return;
    this._mapType = mapType;
    for (const layer of this._tileLayers) {
      this.map.removeLayer(layer.layer);
      layer.dispose();
    }
    // A new provider for every layer, bottom first.
    this._tileLayers = mapLayersFor(mapType).map((source, i) => new GcsTileLayer(source, i + 1));
    for (const layer of this._tileLayers) {
      this.map.addLayer(layer.layer);
      this._listings.appendChild(layer.listing);
    }
    const base = this._tileLayers[0];
    if (base) base.onShownTiles = (summary) => this.onShownTiles(summary);
  }

  private _syncMarker(
    current: Overlay | null,
    point: LatLon | null,
    icon: () => HTMLElement,
    z: number,
  ): Overlay | null {
    if (point === null) {
      if (current) this.map.removeOverlay(current);
      return null;
    }
    const overlay = current ?? marker(icon(), z);
    overlay.setPosition(coordinate(point));
    if (current === null) this.map.addOverlay(overlay);
    return overlay;
  }

  private _syncWaypoints(show: boolean): void {
    const fixed = this._state.waypointMarkers;
    const drag = this._state.dragMarkers;
    if (show === this._waypointsShown && this._drawnWaypoints?.fixed === fixed && this._drawnWaypoints.drag === drag) {
      return;
    }
    this._waypointsShown = show;
    this._drawnWaypoints = { fixed, drag };
    for (const overlay of this._waypoints) this.map.removeOverlay(overlay);
    this._waypoints = [];
    if (!show) return;
    for (const w of fixed) this._addWaypoint(w, false);
    for (const w of drag) this._addWaypoint(w, true);
  }

  private _addWaypoint(w: WaypointMarkerModel, draggable: boolean): void {
    const element = waypointIcon(w.seq, w.command);
    const overlay = marker(element, MARKER_Z.waypoint, draggable);
    overlay.setPosition(coordinate(w.point));
    if (draggable) this._makeDraggable(element, overlay, w.seq);
    this.map.addOverlay(overlay);
    this._waypoints.push(overlay);
  }

  /** A waypoint follows the pointer from where it was grabbed; on release the mission takes the point. */
  private _makeDraggable(element: HTMLElement, overlay: Overlay, seq: number): void {
    element.classList.add('gcs-map-marker-draggable');
    element.style.touchAction = 'none';
    element.style.cursor = 'grab';
    let grab: { pointerId: number; dx: number; dy: number; moved: boolean } | null = null;
    const markerPixel = (): number[] | null => {
      const position = overlay.getPosition();
      return position ? this.map.getPixelFromCoordinate(position) : null;
    };
    element.addEventListener('pointerdown', (event) => {
      if (grab !== null || event.button > 0) return;
      const at = markerPixel();
      if (!at) return;
      const pointer = this.map.getEventPixel(event);
      grab = { pointerId: event.pointerId, dx: at[0] - pointer[0], dy: at[1] - pointer[1], moved: false };
      element.setPointerCapture(event.pointerId);
      event.preventDefault();
      event.stopPropagation();
    });
    element.addEventListener('pointermove', (event) => {
      if (grab === null || event.pointerId !== grab.pointerId) return;
      const pointer = this.map.getEventPixel(event);
      const to = this.map.getCoordinateFromPixel([pointer[0] + grab.dx, pointer[1] + grab.dy]);
      if (!to) return;
      grab.moved = true;
      overlay.setPosition(to);
    });
    const release = (event: PointerEvent, drop: boolean): void => {
      if (grab === null || event.pointerId !== grab.pointerId) return;
      const moved = grab.moved;
      grab = null;
      if (element.hasPointerCapture(event.pointerId)) element.releasePointerCapture(event.pointerId);
      const position = overlay.getPosition();
      if (drop && moved && position) this._state.onWaypointDragEnd(seq, latLon(position));
    };
    element.addEventListener('pointerup', (event) => release(event, true));
    element.addEventListener('pointercancel', (event) => release(event, false));
  }
}
