/*
 * Draws the planning screen and connects its map, panel and table to the MAVLink handler. A table
 * edit becomes a handler call addressed by the item's sequence number, and the new rows come back
 * through the mission stream into page state. The radius, default altitude and absolute-altitude
 * choice are page state too, while the map type sits in AppData and needs a forced redraw. Number
 * edits wait for a dialog first, then write only if it gave a value and the page is still mounted.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { AppData, type MapLayerType } from '../../../core/data/app_data.js';
import { MapMode } from '../../../core/data/map_types.js';
import { MavlinkData } from '../../../core/data/mavlink_data.js';
import type { MissionItemInt } from '../../../core/mavlink/index.js';
import { SettingsService } from '../../../core/providers/settings_provider.js';
import { commandChoiceChanges } from '../../../core/services/mission/mission_choices.js';
import { AppUtils } from '../../../core/utils/app_utils.js';
import { useNavigator } from '../../app/screen_navigator.js';
import { useMavlinkHandler } from '../../app/use_mavlink_handler.js';
import { useMissionReading } from '../../app/use_mission_reading.js';
import { Images } from '../../assets/images.js';
import { Colors, cssColor } from '../../theme/colors.js';
import { useMounted } from '../../utils/use_mounted.js';
import { MapOsmView } from '../../widget/map/map_osm_view.js';
import { useAfterFirstPaint } from '../../utils/use_after_first_paint.js';
import { ArrowBackIcon } from './mission_planner_icons.js';
import { plannerMapLink } from './mission_planner_map_link.js';
import { MissionPlannerPanel } from './mission_planner_panel.js';
import {
  INITIAL_DEFAULT_ALT,
  INITIAL_WP_RADIUS,
  WP_RADIUS_PARAMETER,
  wpRadiusFromParameter,
  wpRadiusParameterValue,
} from './mission_planner_rules.js';
import { MissionPlannerTable } from './mission_planner_table.js';

const APP_BAR_BACKGROUND = 'linear-gradient(to right, #19115f 10%, #0f0f0f 20%, #0f0f0f 70%, #19115f 100%)';

/**
 * Runs once, as the lazy initialiser of the radius state. Only undefined falls back to the start
 * value, so a known parameter of 0 is still converted and used.
 */
function initialWpRadius(): number {
  const known = MavlinkData.parameters.get(WP_RADIUS_PARAMETER);
  return known === undefined ? INITIAL_WP_RADIUS : wpRadiusFromParameter(known);
}

/**
 * The title is positioned absolutely at the middle, so the unequal widths of the back button and
 * the logo do not shift it. It ignores pointer events, so where it overlaps the button on a narrow
 * screen the click still gets through.
 */
function PlannerAppBar({ onBack }: { onBack: () => void }) {
  return (
    <div
      style={{
        height: 48,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        position: 'relative',
        padding: '0 12px 0 4px',
        background: APP_BAR_BACKGROUND,
      }}
    >
      <button
        type="button"
        aria-label="Back"
        onClick={onBack}
        style={{
          background: 'transparent',
          border: 'none',
          color: '#ffffff',
          width: 48,
          height: 48,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <ArrowBackIcon />
      </button>
      <div style={{ fontSize: 16 }}>Back to Fly</div>
      <div
        style={{
          position: 'absolute',
          left: '50%',
          transform: 'translateX(-50%)',
          fontSize: 20,
          fontWeight: 500,
          pointerEvents: 'none',
        }}
      >
        Mission Planner
      </div>
      <div style={{ flex: 1 }} />
      <img src={Images.logo} alt="Velmora" width={150} />
    </div>
  );
}

/**
 * The mission planner: the map in plan mode with a control panel beside it and the mission table
 * below. It keeps no mission of its own: it shows the lists the handler broadcasts and makes every
 * change through the handler's mission operations.
 */
export function MissionPlannerPage() {
  const handler = useMavlinkHandler();
  const [downloading, recheckDownload] = useMissionReading(handler);
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [wpRadius, setWpRadius] = useState(initialWpRadius);
  const [defaultAlt, setDefaultAlt] = useState(INITIAL_DEFAULT_ALT);
  const [absoluteAlt, setAbsoluteAlt] = useState(false);
  // Starts from the list already held, so the table has rows before the first broadcast. The array
  // is copied so that adding or removing entries in the shared list cannot alter React state
  // behind its back.
  const [mission, setMission] = useState<readonly MissionItemInt[]>(() => [...MavlinkData.missionWaypoints]);

  // The map asks for the check box's state when a tap adds a waypoint.
  const absoluteAltRef = useRef(absoluteAlt);
  // Refreshed on each render because the map link below is built only once. A link closing over
  // absoluteAlt itself would keep answering with the first render's false after the box was
  // ticked.
  absoluteAltRef.current = absoluteAlt;
  const [mapLink] = useState(() => plannerMapLink(handler, () => absoluteAltRef.current));
  // While this is false the map's pane keeps its share of the layout but stays empty, and the
  // panel and table are already drawn.
  const mapShown = useAfterFirstPaint();

  useEffect(() => {
    // The answer is not awaited: a value that arrives later is shown the next time the planner opens.
    handler.requestSingleParameter(WP_RADIUS_PARAMETER);
  }, [handler]);

  // Each list published is a snapshot that no later edit changes.
  useEffect(() => handler.missionStream.listen((list) => setMission(list)), [handler]);

  // Assigning to AppData triggers no render, so the panel gets the new type through the redraw
  // once the settings are saved. The operator may have left the planner by then, hence the mounted
  // check.
  const chooseMapType = (type: MapLayerType): void => {
    AppData.mapType = type;
    void new SettingsService().saveSettings().then(() => {
      if (isMounted()) redraw();
    });
  };

  // The page shows the new radius at once, without waiting for an answer from the vehicle. It
  // keeps whole metres: a typed 12.7 is shown as 12, while the parameter value is worked out from
  // the typed number.
  const editWpRadius = async (): Promise<void> => {
    const value = await AppUtils.showNumberInputDialog('Radius (m)', 'Edit WP Radius', wpRadius);
    // Null means the dialog gave no number. Comparing with null, rather than testing for
    // truthiness, lets a typed 0 through.
    if (value === null || !isMounted()) return;
    handler.setParameter(WP_RADIUS_PARAMETER, wpRadiusParameterValue(value));
    setWpRadius(Math.trunc(value));
  };

  // Changes page state only and sends nothing to the vehicle; the map receives the value as its
  // default altitude. The fraction is cut towards zero, so 50.9 becomes 50.
  const editDefaultAlt = async (): Promise<void> => {
    const value = await AppUtils.showNumberInputDialog('Altitude (m)', 'Edit Default Altitude', defaultAlt);
    if (value === null || !isMounted()) return;
    setDefaultAlt(Math.trunc(value));
  };

  // Unlike the default altitude, the value keeps its fraction: 30.5 goes to the handler as 30.5.
  // No local state is set, so the table shows the change when the handler publishes its next list.
  const editAltitude = async (item: MissionItemInt): Promise<void> => {
    const value = await AppUtils.showNumberInputDialog('Altitude (m)', 'Edit Altitude', item.z);
    if (value === null || !isMounted()) return;
    handler.updateWaypointParams(item.seq, { z: value });
  };

  // Follows the same path as the altitude edit, but the change object names param1 alone.
  const editP1 = async (item: MissionItemInt): Promise<void> => {
    const value = await AppUtils.showNumberInputDialog('Delay (In Seconds)', 'Drone Holding Time', item.param1);
    if (value === null || !isMounted()) return;
    handler.updateWaypointParams(item.seq, { param1: value });
  };

  // The bar takes a fixed 48 pixels and the rest is split 65 to 35: a page 1048 high gives the map
  // row 650 and the table 350. Across, the map and panel share 80 to 20. The zero minimum sizes
  // let the panes shrink below their content, which would otherwise push these shares out.
  return (
    <div
      data-testid="mission-planner-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(Colors.background),
        color: '#ffffff',
      }}
    >
      <PlannerAppBar onBack={() => navigator.back()} />
      <div style={{ flex: '65 1 0px', minHeight: 0, display: 'flex' }}>
        <div style={{ flex: '80 1 0px', minWidth: 0, position: 'relative' }}>
          {mapShown && <MapOsmView isMainView={true} mode={MapMode.plan} defaultAltitude={defaultAlt} link={mapLink} />}
        </div>
        <div style={{ flex: '20 1 0px', minWidth: 0 }}>
          <MissionPlannerPanel
            wpRadius={wpRadius}
            defaultAlt={defaultAlt}
            absoluteAlt={absoluteAlt}
            mapType={AppData.mapType}
            downloading={downloading}
            onDownload={() => {
              // The recheck follows the request, so the downloading flag is looked at again after
              // the handler has been told to read; cancelling keeps the same order.
              handler.readWaypoints();
              recheckDownload();
            }}
            onCancelDownload={() => {
              handler.cancelReadWaypoints();
              recheckDownload();
            }}
            onUpload={() => handler.writeWaypoints()}
            onClearMission={() => handler.clearMission()}
            onMapType={chooseMapType}
            onEditWpRadius={() => void editWpRadius()}
            onEditDefaultAlt={() => void editDefaultAlt()}
            onAbsoluteAlt={(checked) => setAbsoluteAlt(checked)}
          />
        </div>
      </div>
      <div style={{ flex: '35 1 0px', minHeight: 0 }}>
        <MissionPlannerTable
          items={mission}
          home={MavlinkData.homePosition}
          onCommand={(item, choice) => handler.updateWaypointParams(item.seq, commandChoiceChanges(choice))}
          onFrame={(item, frame) => handler.updateWaypointParams(item.seq, { frame })}
          onEditAltitude={(item) => void editAltitude(item)}
          onEditP1={(item) => void editP1(item)}
          onMoveUp={(item) => handler.moveWaypointUp(item.seq)}
          onMoveDown={(item) => handler.moveWaypointDown(item.seq)}
          onDelete={(item) => handler.deleteWaypoint(item.seq)}
        />
      </div>
    </div>
  );
}
