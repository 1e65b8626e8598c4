/** MAV_PARAM_TYPE of the values the vehicle stores. */
export const ParamType = { int8: 2, int16: 4, int32: 6, real32: 9 } as const;
export type ParamTypeId = (typeof ParamType)[keyof typeof ParamType];

/**
 * The storage type of ArduCopter's integer parameters, by name, for those a ground station commonly
 * writes (the app's setup page, the RC calibration, arming and logging); every other parameter is
 * taken as a float. The autopilot's own table holds a type for each parameter; these are its types
 * for these names.
 */
const INTEGER_TYPES: readonly [RegExp, ParamTypeId][] = [
  [/^RC\d+_(MIN|MAX|TRIM|DZ)$/, ParamType.int16],
  [/^SERVO\d+_(MIN|MAX|TRIM|FUNCTION)$/, ParamType.int16],
  [/^FLTMODE[1-6]$|^FLTMODE_CH$/, ParamType.int8],
  [/^(DISARM_DELAY|ARMING_RUDDER|FRAME_CLASS|FRAME_TYPE)$/, ParamType.int8],
  [/_ENABLE$/, ParamType.int8],
  [/^(LAND_SPEED|RTL_SPEED|PILOT_SPEED_UP|SYSID_MYGCS)$/, ParamType.int16],
  [/^(LOG_BITMASK|ARMING_CHECK|RTL_ALT|RTL_ALT_FINAL|BATT_CAPACITY)$/, ParamType.int32],
];

const RANGES: Readonly<Record<number, readonly [number, number]>> = {
  [ParamType.int8]: [-128, 127],
  [ParamType.int16]: [-32768, 32767],
  [ParamType.int32]: [-2147483648, 2147483647],
};

export function paramTypeOf(name: string): ParamTypeId {
  for (const [pattern, type] of INTEGER_TYPES) if (pattern.test(name)) return type;
  return ParamType.real32;
}

/**
 * What a parameter of this type keeps of a written value, as ArduPilot stores a PARAM_SET: floats as
 * 32-bit floats; integers nudged by 0.01 away from zero (so that 2.9999999 is 3), cut to a whole
 * number and held to the type's range (DISARM_DELAY 300 in an int8 is 127, LOG_BITMASK 1.5 is 1).
 */
export function storedParamValue(type: ParamTypeId, value: number): number {
  if (type === ParamType.real32) return Math.fround(value);
  const [min, max] = RANGES[type]!;
  const nudged = value + (value < 0 ? -0.01 : 0.01);
  return Math.trunc(Math.min(max, Math.max(min, nudged)));
}
