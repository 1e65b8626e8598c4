/** ArduCopter flight modes the simulator flies, by their custom_mode numbers. */
export const CopterMode = {
  stabilize: 0,
  acro: 1,
  altHold: 2,
  auto: 3,
  guided: 4,
  loiter: 5,
  rtl: 6,
  circle: 7,
  land: 9,
  posHold: 16,
  brake: 17,
  smartRtl: 21,
} as const;

interface ModeTraits {
  /** Name as ArduCopter prints it in its messages. */
  readonly name: string;
  /** Needs a position estimate to be entered. */
  readonly needsPosition: boolean;
  /** The vehicle may be armed in this mode. */
  readonly armable: boolean;
  /** Pilot's sticks fly the vehicle (throttle sets the climb rate). */
  readonly manual: boolean;
}

const TRAITS: Readonly<Record<number, ModeTraits>> = {
  [CopterMode.stabilize]: { name: 'STABILIZE', needsPosition: false, armable: true, manual: true },
  [CopterMode.acro]: { name: 'ACRO', needsPosition: false, armable: true, manual: true },
  [CopterMode.altHold]: { name: 'ALT_HOLD', needsPosition: false, armable: true, manual: true },
  [CopterMode.auto]: { name: 'AUTO', needsPosition: true, armable: false, manual: false },
  [CopterMode.guided]: { name: 'GUIDED', needsPosition: true, armable: true, manual: false },
  [CopterMode.loiter]: { name: 'LOITER', needsPosition: true, armable: true, manual: true },
  [CopterMode.rtl]: { name: 'RTL', needsPosition: true, armable: false, manual: false },
  [CopterMode.circle]: { name: 'CIRCLE', needsPosition: true, armable: false, manual: false },
  [CopterMode.land]: { name: 'LAND', needsPosition: false, armable: false, manual: false },
  [CopterMode.posHold]: { name: 'POSHOLD', needsPosition: true, armable: true, manual: true },
  [CopterMode.brake]: { name: 'BRAKE', needsPosition: true, armable: false, manual: false },
  [CopterMode.smartRtl]: { name: 'SMART_RTL', needsPosition: true, armable: false, manual: false },
};

/** MAV_MODE_FLAG bits as ArduCopter fills them in its heartbeat. */
const FLAG_CUSTOM_MODE_ENABLED = 1;
const FLAG_GUIDED_ENABLED = 8;
const FLAG_STABILIZE_ENABLED = 16;
const FLAG_MANUAL_INPUT_ENABLED = 64;
const FLAG_SAFETY_ARMED = 128;

export class CopterModes {
  /** Traits of a mode number, or undefined for a mode this vehicle does not have. */
  static traits(mode: number): ModeTraits | undefined {
    return TRAITS[mode];
  }

  static isKnown(mode: number): boolean {
    return TRAITS[mode] !== undefined;
  }

  static nameOf(mode: number): string {
    return TRAITS[mode]?.name ?? String(mode);
  }

  /**
   * Heartbeat base_mode: custom mode, stabilise and manual input always; guided in the modes that hold
   * a position; armed flag when armed. (A real ArduCopter reports 81 disarmed in STABILIZE, 217 armed
   * in GUIDED.)
   */
  static baseMode(mode: number, armed: boolean): number {
    let flags = FLAG_CUSTOM_MODE_ENABLED | FLAG_STABILIZE_ENABLED | FLAG_MANUAL_INPUT_ENABLED;
    const traits = TRAITS[mode];
    if (traits?.needsPosition) flags |= FLAG_GUIDED_ENABLED;
    if (armed) flags |= FLAG_SAFETY_ARMED;
    return flags;
  }
}
