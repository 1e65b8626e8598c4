import {
  CMD_DO_SET_SERVO,
  PAYLOAD_CLOSE_PWM,
  PAYLOAD_OPEN_PWM,
  PAYLOAD_SERVO_OUTPUT,
  type MissionItemChanges,
} from './mission_item.js';

/** An entry of a selector: the label shown and the value it stands for. */
export interface MissionChoice {
  label: string;
  value: number;
}

/**
 * Selector-only values for the two payload commands. They never reach an item or the vehicle: choosing
 * one stores a servo command on the payload output instead (see `commandChoiceChanges`).
 */
export const PAYLOAD_OPEN_CHOICE = 99001;
export const PAYLOAD_CLOSE_CHOICE = 99002;

/** The commands an operator can give a mission item, in the order the selectors offer them. */
export const MISSION_COMMAND_CHOICES: readonly MissionChoice[] = Object.freeze([
  { label: 'Waypoint', value: 16 },
  { label: 'Land', value: 21 },
  { label: 'Takeoff', value: 22 },
  { label: 'Delay', value: 93 },
  { label: 'RTL', value: 20 },
  { label: 'Set Servo', value: 183 },
  { label: 'Payload Open', value: PAYLOAD_OPEN_CHOICE },
  { label: 'Payload Close', value: PAYLOAD_CLOSE_CHOICE },
]);

/** The altitude frames an operator can give a mission item, in the order the selectors offer them. */
export const MISSION_FRAME_CHOICES: readonly MissionChoice[] = Object.freeze([
  { label: 'Relative', value: 3 },
  { label: 'Absolute', value: 0 },
  { label: 'Terrain', value: 10 },
]);

/**
 * What choosing a command entry changes in an item. The payload entries set the servo output and its
 * PWM value; every other entry changes the command only, so a hold time, position, altitude and frame
 * survive a change of mind.
 */
export function commandChoiceChanges(value: number): MissionItemChanges {
  switch (value) {
    case PAYLOAD_OPEN_CHOICE:
      return { command: CMD_DO_SET_SERVO, param1: PAYLOAD_SERVO_OUTPUT, param2: PAYLOAD_OPEN_PWM };
    case PAYLOAD_CLOSE_CHOICE:
      return { command: CMD_DO_SET_SERVO, param1: PAYLOAD_SERVO_OUTPUT, param2: PAYLOAD_CLOSE_PWM };
    default:
      return { command: value };
  }
}
