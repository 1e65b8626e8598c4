/*
 * Shows the vehicle's mission as a list and offers reading it, cancelling the read, editing it and
 * toggling waypoints on the map. The list starts from the mission already in the MavlinkData store
 * and is then replaced by each one the handler's mission stream delivers. Whether a read is in
 * progress decides which of the two buttons, read or cancel, is rendered. The checkbox works on
 * the shared AppData setting and reports changes to the parent through a callback.
 */
import { useEffect, useReducer, useState } from 'react';
import { AppData } from '../../../../core/data/app_data.js';
import { MavlinkData } from '../../../../core/data/mavlink_data.js';
import type { MissionItemInt } from '../../../../core/mavlink/index.js';
import { fixed } from '../../../../core/utils/dart_text.js';
import { useNavigator } from '../../../app/screen_navigator.js';
import { useMavlinkHandler } from '../../../app/use_mavlink_handler.js';
import { useMissionReading } from '../../../app/use_mission_reading.js';
import { Colors, cssColor, withOpacity } from '../../../theme/colors.js';
import { MissionPlannerScreen } from '../../mission_planner/mission_planner_screen.js';
import { frameLabel, missionCommandName, positionText } from './mission_page_rules.js';
import { LabelledCheckBox, MenuButton, MenuPageColumn, MenuTitle } from '../side_menu_widgets.js';

export interface MissionPageProps {
  onSettingsChanged: () => void;
}

/** Reads the vehicle's mission, opens the planner, and lists the mission as it stands. */
export function MissionPage({ onSettingsChanged }: MissionPageProps) {
  const handler = useMavlinkHandler();
  const navigator = useNavigator();
  // The initializer runs only on mount, so a mission loaded earlier appears at once. Later lists
  // are copied by the stream listener, which gives React a new reference even if the same array is
  // delivered again.
  const [mission, setMission] = useState<readonly MissionItemInt[]>(() => MavlinkData.missionWaypoints);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // A failed download hands back the mission from before it, so the list keeps showing that one.
  useEffect(() => handler.missionStream.listen((list) => setMission([...list])), [handler]);
  // "Edit Mission" is the likely next tap here: the planner's code loads meanwhile, so that the tap
  // opens the planner itself rather than its loading wait.
  useEffect(() => {
    // A failed preload is swallowed because it is only a head start; without the catch it would
    // surface as an unhandled rejection.
    MissionPlannerScreen.preload().catch(() => {});
  }, []);
  const [reading, recheckReading] = useMissionReading(handler);
  // Wraps a button's action so that the reading state is checked again right after it, letting the
  // button switch between "Read Mission" and "Cancel Read" in response to the tap.
  const tap = (action: () => void) => () => {
    action();
    recheckReading();
  };

  // The setting is written first, because both the redraw and the parent's callback depend on the
  // new value. AppData is not React state, so without the redraw the checkbox would not follow by
  // itself.
  const setShowWaypoints = (shown: boolean): void => {
    AppData.showWaypointsOnMap = shown;
    redraw();
    onSettingsChanged();
  };

  return (
    <MenuPageColumn testId="mission-page" style={{ gap: 12 }}>
      <MenuTitle>Mission</MenuTitle>
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        {reading ? (
          <MenuButton onClick={tap(() => handler.cancelReadWaypoints())}>Cancel Read</MenuButton>
        ) : (
          <MenuButton onClick={tap(() => handler.readWaypoints())}>Read Mission</MenuButton>
        )}
        <MenuButton onClick={() => void navigator.push(<MissionPlannerScreen />)}>Edit Mission</MenuButton>
      </div>
      <LabelledCheckBox
        label="Show Waypoint on map"
        checked={AppData.showWaypointsOnMap}
        onBoxChange={setShowWaypoints}
        onLabelTap={() => setShowWaypoints(!AppData.showWaypointsOnMap)}
      />
      <div style={{ fontWeight: 700, fontSize: 16, marginTop: 4 }}>Loaded Mission Plan</div>
      {mission.length === 0 ? (
        <div style={{ textAlign: 'center', fontStyle: 'italic', color: cssColor(Colors.white70), marginTop: 16 }}>
          Press &quot;Read Mission&quot; to load mission
        </div>
      ) : (
        <div data-testid="mission-list">
          {mission.map((item, index) => (
            <MissionRow key={`${index}-${item.seq}`} item={item} />
          ))}
        </div>
      )}
    </MenuPageColumn>
  );
}

/**
 * One mission item: sequence number, command and position, altitude. For example, command 16 in
 * frame 3 with z of 50 reads "WAYPOINT", "Rel Alt" and "50 m", and an x of 473977000 is shown as
 * 47.3977 degrees, since positionText divides by 1e7.
 */
function MissionRow({ item }: { item: MissionItemInt }) {
  const line = `1px solid ${cssColor(withOpacity(Colors.blue, 0.4))}`;
  return (
    <div
      data-testid={`mission-page-row-${item.seq}`}
      style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 0', borderTop: line, borderBottom: line }}
    >
      <div
        data-column="seq"
        style={{
          width: 40,
          height: 40,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderLeft: '1px solid #ffffff',
          borderRight: '1px solid #ffffff',
        }}
      >
        {item.seq}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-column="command" style={{ fontWeight: 700 }}>
          {missionCommandName(item).toUpperCase()}
        </div>
        <div data-column="position" style={{ fontSize: 12, color: cssColor(Colors.white70) }}>
          {positionText(item)}
        </div>
      </div>
      <div style={{ textAlign: 'right', flex: 'none' }}>
        <div data-column="frame" style={{ fontSize: 12, color: cssColor(Colors.white70) }}>
          {frameLabel(item.frame)} Alt
        </div>
        <div data-column="alt">{fixed(item.z, 0)} m</div>
      </div>
    </div>
  );
}
