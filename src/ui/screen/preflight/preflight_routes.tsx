import type { ReactNode } from 'react';
import { HomePage } from '../home/homepage.js';
import { MissionPlannerPage } from '../mission_planner/mission_planner.js';

/** The screens the preflight screen opens: the mission planner ("Mission") and the flight screen ("GO FLY!"). */
export const PreflightRoutes = {
  missionPlanner: (): ReactNode => <MissionPlannerPage />,
  home: (): ReactNode => <HomePage />,
};
