import 'ol/ol.css';
import { useLayoutEffect, useReducer, useRef, useState } from 'react';
import { AppData } from '../../../core/data/app_data.js';
import type { MapMode } from '../../../core/data/map_types.js';
import { MavlinkData } from '../../../core/data/mavlink_data.js';
import { useMavlinkHandler } from '../../app/use_mavlink_handler.js';
import { cssColor } from '../../theme/colors.js';
import { OfflineAreaStore, offlineZoomHint } from '../../../core/services/map/offline_area_store.js';
import { MapOlView } from './map_ol_view.js';
import { MapCompassButton, MapRecenterButton, mapButtonPositions } from './map_overlay_buttons.js';
import { MapViewState, type MapViewLink } from './map_view_state.js';

export interface MapOsmViewProps {
  /** The map fills its screen (buttons at the top right) rather than being the small window (bottom right). */
  isMainView: boolean;
  mode: MapMode;
  /** Metres; altitude of a waypoint added by a tap in plan mode. */
  defaultAltitude: number;
  /** What the map works through; the app's vehicle-link handler unless a screen gives its own view of it. */
  link?: MapViewLink;
}

const MAP_BACKGROUND = 0xffe0e0e0;

/**
 * The one map of the app: the chosen base layer (and labels over satellite imagery), the mission line
 * and waypoints, the pilot, home and vehicle markers, and the re-centre and north-up buttons. It
 * follows the vehicle until the operator moves the map.
 */
export function MapOsmView({ isMainView, mode, defaultAltitude, link }: MapOsmViewProps) {
  const handler = useMavlinkHandler();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const viewRef = useRef<MapOlView | null>(null);
  const [state] = useState(
    () =>
      new MapViewState({
        mode,
        defaultAltitude,
        link: link ?? handler,
        host: {
          redraw,
          moveCamera: (center, zoom) => viewRef.current?.moveCamera(center, zoom),
          rotateCamera: (degrees) => viewRef.current?.rotateCamera(degrees),
        },
      }),
  );
  // The planner changes its default altitude while the map is shown; a tap uses the latest.
  state.mode = mode;
  state.defaultAltitude = defaultAltitude;

  const [offlineHint, setOfflineHint] = useState<string | null>(null);

  useLayoutEffect(() => {
    state.start();
    const view = new MapOlView(containerRef.current!, state);
    viewRef.current = view;
    void OfflineAreaStore.load();
    // Tiles that cannot be had at a zoom no saved area holds: say so rather than show plain grey.
    view.onShownTiles = (tiles) =>
      setOfflineHint(tiles.failed > 0 ? offlineZoomHint(tiles.bounds, tiles.template, tiles.z) : null);
    return () => {
      state.dispose();
      viewRef.current = null;
      view.dispose();
    };
  }, [state]);

  // Shared flags are read while drawing, as the other screens do.
  const mapType = AppData.mapType;
  const showWaypoints = AppData.showWaypointsOnMap;
  const pilot = MavlinkData.pilotPosition;
  useLayoutEffect(() => {
    viewRef.current?.sync({ mapType, showWaypoints, pilot });
  });

  const buttons = mapButtonPositions(isMainView);
  return (
    <div
      data-testid="map-osm-view"
      data-mode={mode}
      // Its own stacking context: the map's layers, markers and buttons carry z-indices of their own,
      // which would otherwise lift them over the dialogs and the notification window.
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', isolation: 'isolate' }}
    >
      <div
        ref={containerRef}
        data-testid="map-canvas"
        style={{ position: 'absolute', inset: 0, background: cssColor(MAP_BACKGROUND) }}
      />
      {offlineHint !== null && (
        <div
          role="status"
          data-testid="map-offline-hint"
          style={{
            position: 'absolute',
            top: isMainView ? 64 : 4,
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 1000,
            maxWidth: '80%',
            padding: '6px 12px',
            borderRadius: 8,
            background: cssColor(0xcc1e2a3a),
            color: cssColor(0xffffffff),
            fontSize: 13,
            textAlign: 'center',
            pointerEvents: 'none',
          }}
        >
          {offlineHint}
        </div>
      )}
      <MapRecenterButton
        following={state.followVehicle}
        position={buttons.recenter}
        onPress={() => state.onRecenter()}
      />
      <MapCompassButton rotation={state.mapRotation} position={buttons.compass} onPress={() => state.onCompass()} />
    </div>
  );
}
