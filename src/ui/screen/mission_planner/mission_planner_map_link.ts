import { MavlinkData } from '../../../core/data/mavlink_data.js';
import type { MavlinkHandler } from '../../../core/services/vehicle/mavlink_handler.js';
import type { MissionPoint } from '../../../core/services/mission/mission_handler.js';
import type { MapViewLink } from '../../widget/map/map_view_state.js';
import { FRAME_GLOBAL } from './mission_planner_rules.js';

/**
 * The vehicle-link handler as the planner's map sees it: what a map uses of it, except that a waypoint
 * added by a tap while "Absolute Alt" is ticked is given the absolute frame at once. The map adds
 * waypoints in the relative frame by itself and knows nothing of the planner's check box, so the
 * planner hands it this link instead of the handler.
 */
export function plannerMapLink(handler: MavlinkHandler, absoluteAlt: () => boolean): MapViewLink {
  return {
    get positionStream() {
      return handler.positionStream;
    },
    get missionStream() {
      return handler.missionStream;
    },
    startPilotLocationTracking: () => handler.startPilotLocationTracking(),
    updateWaypointParams: (seq, changes) => handler.updateWaypointParams(seq, changes),
    addMapWaypoint: (point: MissionPoint, altitude: number): void => {
      handler.addMapWaypoint(point, altitude);
      if (!absoluteAlt()) return;
      // A tap appends, so the new waypoint is the last item.
      const added = MavlinkData.missionWaypoints[MavlinkData.missionWaypoints.length - 1];
      if (added !== undefined) handler.updateWaypointParams(added.seq, { frame: FRAME_GLOBAL });
    },
  };
}
