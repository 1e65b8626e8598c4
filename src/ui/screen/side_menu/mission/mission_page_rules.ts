import type { MissionItemInt } from '../../../../core/mavlink/index.js';
import { realText } from '../../../../core/utils/dart_text.js';

/** How the mission page names and labels the items of the vehicle's mission. */

const COMMAND_NAMES: ReadonlyMap<number, string> = new Map([
  [16, 'Waypoint'],
  [17, 'Loiter Unlimited'],
  [18, 'Loiter Turns'],
  [19, 'Loiter Time'],
  [20, 'RTL'],
  [21, 'Land'],
  [22, 'Takeoff'],
  [25, 'Follow'],
  [31, 'Loiter To Alt'],
  [84, 'VTOL Takeoff'],
  [85, 'VTOL Land'],
  [93, 'Delay'],
  [95, 'Last'],
]);

const CMD_DO_SET_SERVO = 183;
const PAYLOAD_SERVO = 5;

/** The item's command as the list names it; servo commands on the payload output by their exact PWM. */
export function missionCommandName(item: Pick<MissionItemInt, 'command' | 'param1' | 'param2'>): string {
  if (item.command === CMD_DO_SET_SERVO) {
    if (item.param1 === PAYLOAD_SERVO && item.param2 === 1900) return 'Payload Open';
    if (item.param1 === PAYLOAD_SERVO && item.param2 === 1100) return 'Payload Close';
    return 'Set Servo';
  }
  return COMMAND_NAMES.get(item.command) ?? `Cmd #${item.command}`;
}

/** MAV_FRAME_GLOBAL_RELATIVE_ALT and its _INT form. */
const RELATIVE_FRAMES = new Set([3, 6]);
/** MAV_FRAME_GLOBAL_TERRAIN_ALT and its _INT form. */
const TERRAIN_FRAMES = new Set([10, 11]);

/** What the altitude is measured from: "Rel" (home), "Terrain" (the ground below) or "Abs" (sea level). */
export function frameLabel(frame: number): string {
  if (RELATIVE_FRAMES.has(frame)) return 'Rel';
  if (TERRAIN_FRAMES.has(frame)) return 'Terrain';
  return 'Abs';
}

/** "lat, lon" in degrees, each in its shortest form. */
export function positionText(item: Pick<MissionItemInt, 'x' | 'y'>): string {
  return `${realText(item.x / 1e7)}, ${realText(item.y / 1e7)}`;
}
