/**
 * The motor grid of the motor test, as the motors stand on an X quadcopter seen from above with the
 * front at the top. The button shows the motor's own number; what is sent is its place in the
 * autopilot's test order, clockwise from the front right, which is not the same number.
 */
export interface MotorCell {
  text: string;
  position: string;
  /** Motor-test order: 1 front right, 2 back right, 3 back left, 4 front left. */
  testNumber: number;
}

/** Row by row, left to right. */
export const MOTOR_GRID: readonly MotorCell[] = [
  { text: 'Motor 3', position: 'Front Left', testNumber: 4 },
  { text: 'Motor 1', position: 'Front Right', testNumber: 1 },
  { text: 'Motor 2', position: 'Back Left', testNumber: 3 },
  { text: 'Motor 4', position: 'Back Right', testNumber: 2 },
];

/** The test sliders: range, steps and the value each starts at when the tab is created. */
export const THROTTLE_SLIDER = { min: 0, max: 20, step: 1, start: 5 } as const;
export const DURATION_SLIDER = { min: 0, max: 5, step: 0.5, start: 2 } as const;

/** "13%": the throttle is whole at the slider's steps, so the fraction is dropped. */
export function throttleText(percent: number): string {
  return `${Math.trunc(percent)}%`;
}

/** "3.5 sec" */
export function durationText(seconds: number): string {
  return `${seconds.toFixed(1)} sec`;
}
