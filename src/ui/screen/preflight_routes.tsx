import type { ReactNode } from 'react';
import { StandInPage } from './preflight_stand_in_page.js';

/** The screens the preflight screen opens: the mission planner ("Mission") and the flight screen ("GO FLY!"). */
export const PreflightRoutes = {
  missionPlanner: (): ReactNode => <StandInPage title="Mission Planner" testId="mission-planner-stand-in" />,
  home: (): ReactNode => <StandInPage title="Home" testId="home-stand-in" />,
};
