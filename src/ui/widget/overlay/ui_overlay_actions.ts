import type { MavlinkHandler } from '../../../core/services/vehicle/mavlink_handler.js';
import { Colors } from '../../theme/colors.js';

/** The handler operations the action tray may call, each without arguments. */
export type FlightActionOperation = 'takeoff' | 'auto' | 'rtl' | 'land';

export type FlightActionIcon = 'upload' | 'autoBadge' | 'home' | 'download';

export interface FlightAction {
  /** Name for assistive technology and tests. */
  name: string;
  /** ARGB of the button's icon and of the dialog's knob. */
  color: number;
  icon: FlightActionIcon;
  sliderLabel: string;
  title: string;
  message: string;
  operation: FlightActionOperation;
}

/** The tray's four actions, left to right. */
export const FLIGHT_ACTIONS: readonly FlightAction[] = [
  {
    name: 'Takeoff',
    color: Colors.green,
    icon: 'upload',
    sliderLabel: 'Slide to TAKEOFF',
    title: 'Confirm Takeoff',
    message: 'Drone will takeoff to 2 meter above ground',
    operation: 'takeoff',
  },
  {
    name: 'Start mission',
    color: Colors.blueAccent,
    icon: 'autoBadge',
    sliderLabel: 'Slide to Start',
    title: 'Confirm to Auto Mode',
    message: 'Drone change to Auto Mode.',
    operation: 'auto',
  },
  {
    name: 'Return to launch',
    color: Colors.orange,
    icon: 'home',
    sliderLabel: 'Slide to RTL',
    title: 'Confirm Return To Launch',
    message: 'Drone will moving to launch position.',
    operation: 'rtl',
  },
  {
    name: 'Land',
    color: Colors.red,
    icon: 'download',
    sliderLabel: 'Slide to LAND',
    title: 'Confirm Landing',
    message: 'Drone will land at current position.',
    operation: 'land',
  },
];

/** Calls the action's operation on the handler. */
export function runFlightAction(handler: Pick<MavlinkHandler, FlightActionOperation>, action: FlightAction): void {
  handler[action.operation]();
}
