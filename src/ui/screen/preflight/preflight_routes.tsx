import type { ReactNode } from 'react';
import { HomeScreen } from '../home/home_screen.js';
import { MissionPlannerScreen } from '../mission_planner/mission_planner_screen.js';

/** The screens the preflight screen opens: the mission planner ("Mission") and the flight screen ("GO FLY!"). */
export const PreflightRoutes = {
  missionPlanner: (): ReactNode => <MissionPlannerScreen />,
  home: (): ReactNode => <HomeScreen />,
  /** Starts loading the flight screen's code, so that "GO FLY!" finds it there. */
  preloadHome: (): void => void HomeScreen.preload(),
};
