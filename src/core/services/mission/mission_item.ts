import { MissionItemInt } from '../../mavlink/index.js';

/** MAV_CMD values the mission code gives meaning to. */
export const CMD_NAV_WAYPOINT = 16;
export const CMD_NAV_DELAY = 93;
export const CMD_DO_SET_SERVO = 183;

/** The servo output that opens and closes the payload release. */
export const PAYLOAD_SERVO_OUTPUT = 5.0;
export const PAYLOAD_OPEN_PWM = 1900.0;
export const PAYLOAD_CLOSE_PWM = 1100.0;

/** MAV_FRAME_GLOBAL_RELATIVE_ALT: the frame of every waypoint added on the map. */
export const FRAME_GLOBAL_RELATIVE_ALT = 3;

/** The only mission type the app transfers (MAV_MISSION_TYPE_MISSION). */
export const MISSION_TYPE_MISSION = 0;

/** The fields of a mission item that an edit may replace; all others are copied as they are. */
export interface MissionItemChanges {
  command?: number;
  frame?: number;
  param1?: number;
  param2?: number;
  param3?: number;
  param4?: number;
  seq?: number;
  targetSystem?: number;
  targetComponent?: number;
  x?: number;
  y?: number;
  z?: number;
}

/**
 * A new item with the given fields replaced. Mission items are shared with every screen that shows
 * the mission, so an edit never changes one in place; current, autocontinue and mission_type always
 * travel with the item unchanged.
 */
export function copyWith(item: MissionItemInt, changes: MissionItemChanges = {}): MissionItemInt {
  return new MissionItemInt({
    param1: changes.param1 ?? item.param1,
    param2: changes.param2 ?? item.param2,
    param3: changes.param3 ?? item.param3,
    param4: changes.param4 ?? item.param4,
    x: changes.x ?? item.x,
    y: changes.y ?? item.y,
    z: changes.z ?? item.z,
    seq: changes.seq ?? item.seq,
    command: changes.command ?? item.command,
    target_system: changes.targetSystem ?? item.target_system,
    target_component: changes.targetComponent ?? item.target_component,
    frame: changes.frame ?? item.frame,
    current: item.current,
    autocontinue: item.autocontinue,
    mission_type: item.mission_type,
  });
}

/**
 * A servo command on the payload output. The transfer recognises payload items by this rule alone,
 * whatever PWM value param2 holds.
 */
export function isPayloadItem(item: MissionItemInt): boolean {
  return item.command === CMD_DO_SET_SERVO && item.param1 === PAYLOAD_SERVO_OUTPUT;
}

/** The sequence number a new waypoint appended to the list gets. */
export function nextSeqAfter(items: readonly MissionItemInt[]): number {
  return items.length === 0 ? 1 : items[items.length - 1]!.seq + 1;
}

/** Position of the first item with that sequence number, or -1. */
export function indexOfSeq(items: readonly MissionItemInt[], seq: number): number {
  return items.findIndex((item) => item.seq === seq);
}

/** Renumbers the list in place from 1, replacing each item by a copy. */
export function resequence(items: MissionItemInt[]): void {
  for (let i = 0; i < items.length; i++) {
    items[i] = copyWith(items[i]!, { seq: i + 1 });
  }
}
