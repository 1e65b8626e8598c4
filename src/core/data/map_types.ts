/**
 * How a map view is used: `fly` on the home screen (waypoints shown, fixed), `plan` in the mission
 * planner (a tap adds a waypoint, waypoints can be dragged).
 */
export const MapMode = {
  fly: 'fly',
  plan: 'plan',
} as const;
export type MapMode = (typeof MapMode)[keyof typeof MapMode];

// The base layer choice lives with the other persisted settings.
export { MapLayerType } from './app_data.js';
