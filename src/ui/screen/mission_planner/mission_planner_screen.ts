import { lazyScreen } from '../../app/lazy_screen.js';

/** The mission planner, loaded apart from the first screen with the map it shares with the flight screen. */
export const MissionPlannerScreen = lazyScreen<object>('the mission planner', () =>
  import('./mission_planner.js').then((m) => m.MissionPlannerPage),
);
