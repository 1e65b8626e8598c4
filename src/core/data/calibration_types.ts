/**
 * The calibration enumerations. Members are compared, never ordered. Each value is the member's text
 * form, the type name, a dot and the member name ("AccCalibrationState.inProgress"), because that is
 * what the console lines print for a state.
 */

export const CalibrationType = {
  none: 'CalibrationType.none',
  accel: 'CalibrationType.accel',
  simpleAccel: 'CalibrationType.simpleAccel',
  compass: 'CalibrationType.compass',
  rc: 'CalibrationType.rc',
} as const;
export type CalibrationType = (typeof CalibrationType)[keyof typeof CalibrationType];

export const AccCalibrationState = {
  idle: 'AccCalibrationState.idle',
  inProgress: 'AccCalibrationState.inProgress',
  success: 'AccCalibrationState.success',
  failed: 'AccCalibrationState.failed',
} as const;
export type AccCalibrationState = (typeof AccCalibrationState)[keyof typeof AccCalibrationState];

export const MagCalibrationState = {
  idle: 'MagCalibrationState.idle',
  inProgress: 'MagCalibrationState.inProgress',
  success: 'MagCalibrationState.success',
  failed: 'MagCalibrationState.failed',
} as const;
export type MagCalibrationState = (typeof MagCalibrationState)[keyof typeof MagCalibrationState];

export const RcCalibrationState = {
  idle: 'RcCalibrationState.idle',
  inProgress: 'RcCalibrationState.inProgress',
  success: 'RcCalibrationState.success',
} as const;
export type RcCalibrationState = (typeof RcCalibrationState)[keyof typeof RcCalibrationState];
