import { lazyScreen } from '../app/lazy_screen.js';

// The screens that load apart from the first one, each with what it alone needs: the map (and its
// toolkit) comes with the flight screen and the planner, the parameter list with the developer area.

/** The flight screen: the map, the video and the overlay. */
export const HomeScreen = lazyScreen<object>('the flight screen', () =>
  import('./home/homepage.js').then((m) => m.HomePage),
);

export const MissionPlannerScreen = lazyScreen<object>('the mission planner', () =>
  import('./mission_planner/mission_planner.js').then((m) => m.MissionPlannerPage),
);

/** The side menu's developer area, behind its access code. */
export const DeveloperScreen = lazyScreen<object>('the developer area', () =>
  import('./side_menu/developer/developer_option_page.js').then((m) => m.DeveloperOptionPage),
);

/** The full parameter browser of the developer area. */
export const ParameterBrowserScreen = lazyScreen<object>('the parameters', () =>
  import('./side_menu/developer/parameters_page.js').then((m) => m.MenuParameters),
);
