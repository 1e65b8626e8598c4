import L from 'leaflet';
import type { LatLon } from '../../../core/data/mavlink_data.js';
import { cssColor } from '../../theme/colors.js';
import { GcsTileLayer, MAP_MAX_ZOOM } from './map_gcs_tile_layer.js';
import { homeIcon, pilotIcon, vehicleIcon, vehicleTransform, waypointIcon } from './map_markers.js';
import { mapBearing, ROTATION_OPTIONS } from './map_rotation.js';
import { mapLayersFor } from './map_tile_sources.js';
import type { MapViewState, MissionPathModel, WaypointMarkerModel } from './map_view_state.js';
import { MapMode } from '../../../core/data/map_types.js';
import { HomeMapView } from './home_map_view.js';

/** What one drawing of the map shows besides the view state itself. */
export interface MapDrawing {
  mapType: string;
  showWaypoints: boolean;
  pilot: LatLon | null;
}

// Panes above the tiles and the mission line, in drawing order. Home and vehicle have one each:
// within a pane Leaflet stacks markers by their place on the screen, which would let a home pin just
// below the vehicle cover its arrow.
const PANES = { pilot: 'gcsPilot', home: 'gcsHome', vehicle: 'gcsVehicle', waypoints: 'gcsWaypoints' } as const;
const PANE_Z = { gcsPilot: 600, gcsHome: 605, gcsVehicle: 610, gcsWaypoints: 620 } as const;

function latLng(point: LatLon): L.LatLngExpression {
  return [point.latitude, point.longitude];
}

function pathStyle(path: MissionPathModel): L.PolylineOptions {
  const alpha = (path.color >>> 24) & 0xff;
  return {
    color: cssColor((path.color | 0xff000000) >>> 0),
    opacity: alpha / 255,
    weight: path.width,
    lineCap: path.rounded ? 'round' : 'butt',
    lineJoin: path.rounded ? 'round' : 'miter',
    interactive: false,
  };
}

/**
 * The Leaflet side of the map view: builds the map in a container, forwards its events to the view
 * state and draws what the state holds. The operator may turn the map with two fingers (or Shift and
 * the wheel); the markers stay upright except the vehicle's arrow, which keeps pointing where the
 * vehicle heads.
 */
export class MapLeafletView {
  readonly map: L.Map;
  private readonly _state: MapViewState;
  /** Above zero while the view moves the camera itself, so that those moves are not taken for gestures. */
  private _selfMove = 0;
  private _mapType: string | null = null;
  private _tileLayers: GcsTileLayer[] = [];
  private readonly _path: L.Polyline;
  private _pathShown = false;
  private _pilot: L.Marker | null = null;
  private _home: L.Marker | null = null;
  private _vehicle: L.Marker | null = null;
  private readonly _waypoints: L.LayerGroup;
  private _waypointsShown = false;
  private _drawnWaypoints: { fixed: WaypointMarkerModel[]; drag: WaypointMarkerModel[] } | null = null;
  private readonly _resize: ResizeObserver | null;

  constructor(container: HTMLElement, state: MapViewState) {
    this._state = state;
    const camera = state.initialCamera;
    this.map = L.map(container, {
      center: latLng(camera.center),
      zoom: camera.zoom,
      maxZoom: MAP_MAX_ZOOM,
      // Pinch and wheel zoom land on any level, as on the handheld.
      zoomSnap: 0,
      zoomControl: false,
      attributionControl: false,
      // Size changes are followed below, as moves of the view's own.
      trackResize: false,
      ...ROTATION_OPTIONS,
    });
    for (const [name, z] of Object.entries(PANE_Z)) this.map.createPane(name).style.zIndex = String(z);

    this._path = L.polyline([], pathStyle(state.missionPath));
    this._waypoints = L.layerGroup([], { pane: PANES.waypoints });

    const byOperator = (): boolean => this._selfMove === 0;
    this.map.on('movestart zoomstart', () => {
      if (byOperator()) state.onMoveStart();
    });
    this.map.on('move zoom', () => {
      if (byOperator()) state.onGestureCameraChange(this.map.getZoom());
    });
    this.map.on('moveend', () => {
      if (byOperator()) state.onMoveEnd();
    });
    // Turning the map is a gesture too; the wheel's turning has no end event, so every step ends one.
    this.map.on('rotate', () => {
      if (!byOperator()) return;
      state.onMoveStart();
      state.onGestureCameraChange(this.map.getZoom());
      state.onMoveEnd();
    });
    this.map.on('click', (event: L.LeafletMouseEvent) => {
      const point = event.latlng.wrap();
      state.onTap({ latitude: point.lat, longitude: point.lng });
    });
    this.map.on('movestart move moveend zoomstart zoom zoomend rotate click', () =>
      state.onMapEvent(mapBearing(this.map)),
    );
    // The home map's view is what an offline download of "this area" takes.
    if (state.mode === MapMode.fly) {
      const report = (): void => {
        const b = this.map.getBounds();
        HomeMapView.update({
          bounds: { north: b.getNorth(), south: b.getSouth(), east: b.getEast(), west: b.getWest() },
          zoom: this.map.getZoom(),
        });
      };
      this.map.on('moveend zoomend resize', report);
      this.map.whenReady(report);
    }

    this._resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => this._ownMove(() => this.map.invalidateSize({ pan: true, animate: false })));
    this._resize?.observe(container);
  }

  /** Moves the camera at once; not a gesture. */
  moveCamera(center: LatLon, zoom: number): void {
    this._ownMove(() => this.map.setView(latLng(center), zoom, { animate: false }));
  }

  /** Turns the map at once; not a gesture. */
  rotateCamera(degrees: number): void {
    this._ownMove(() => this.map.setBearing(degrees));
  }

  /** Brings the map in line with the state and the shared flags. */
  sync(drawing: MapDrawing): void {
    this._syncTiles(drawing.mapType);
    this._syncPath(drawing.showWaypoints);
    this._pilot = this._syncMarker(this._pilot, drawing.pilot, () => pilotIcon(), PANES.pilot);
    const home = this._state.vehicleMarkers.find((m) => m.kind === 'home') ?? null;
    const vehicle = this._state.vehicleMarkers.find((m) => m.kind === 'vehicle') ?? null;
    this._home = this._syncMarker(this._home, home?.point ?? null, () => homeIcon(), PANES.home);
    this._vehicle = this._syncMarker(
      this._vehicle,
      vehicle?.point ?? null,
      () => vehicleIcon(vehicle?.rotation ?? 0),
      PANES.vehicle,
      true,
    );
    if (this._vehicle !== null && vehicle !== null) {
      const arrow = this._vehicle.getElement()?.querySelector<HTMLElement>('[data-marker="vehicle"]');
      if (arrow) arrow.style.transform = vehicleTransform(vehicle.rotation);
    }
    this._syncWaypoints(drawing.showWaypoints);
  }

  dispose(): void {
    this._resize?.disconnect();
    this.map.off();
    this.map.remove();
  }

  private _ownMove(move: () => void): void {
    this._selfMove++;
    try {
      move();
    } finally {
      this._selfMove--;
    }
  }

  private _syncTiles(mapType: string): void {
    if (mapType === this._mapType) return;
    this._mapType = mapType;
    for (const layer of this._tileLayers) layer.remove();
    // A new provider for every layer, bottom first.
    this._tileLayers = mapLayersFor(mapType).map((source, i) =>
      new GcsTileLayer(source, { zIndex: i + 1, className: `gcs-tiles-${source.name}` }).addTo(this.map),
    );
  }

  private _syncPath(show: boolean): void {
    const path = this._state.missionPath;
    this._path.setLatLngs(path.points.map(latLng));
    this._path.setStyle(pathStyle(path));
    if (show !== this._pathShown) {
      if (show) this._path.addTo(this.map);
      else this._path.remove();
      this._pathShown = show;
    }
  }

  private _syncMarker(
    marker: L.Marker | null,
    point: LatLon | null,
    icon: () => L.DivIcon,
    pane: string,
    rotateWithView = false,
  ): L.Marker | null {
    if (point === null) {
      marker?.remove();
      return null;
    }
    if (marker === null) {
      return L.marker(latLng(point), { icon: icon(), pane, interactive: false, keyboard: false, rotateWithView }).addTo(
        this.map,
      );
    }
    marker.setLatLng(latLng(point));
    return marker;
  }

  private _syncWaypoints(show: boolean): void {
    if (show !== this._waypointsShown) {
      if (show) this._waypoints.addTo(this.map);
      else this._waypoints.remove();
      this._waypointsShown = show;
    }
    const fixed = this._state.waypointMarkers;
    const drag = this._state.dragMarkers;
    if (this._drawnWaypoints?.fixed === fixed && this._drawnWaypoints.drag === drag) return;
    this._drawnWaypoints = { fixed, drag };
    this._waypoints.clearLayers();
    for (const w of fixed) {
      L.marker(latLng(w.point), {
        icon: waypointIcon(w.seq, w.command),
        pane: PANES.waypoints,
        interactive: false,
        keyboard: false,
      }).addTo(this._waypoints);
    }
    for (const w of drag) {
      const marker = L.marker(latLng(w.point), {
        icon: waypointIcon(w.seq, w.command),
        pane: PANES.waypoints,
        draggable: true,
        keyboard: false,
      });
      marker.on('dragend', () => {
        const at = marker.getLatLng().wrap();
        this._state.onWaypointDragEnd(w.seq, { latitude: at.lat, longitude: at.lng });
      });
      marker.addTo(this._waypoints);
    }
  }
}
