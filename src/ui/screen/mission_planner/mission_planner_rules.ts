import type { HomePosition, MissionItemInt } from '../../../core/mavlink/index.js';
import {
  MISSION_COMMAND_CHOICES,
  PAYLOAD_CLOSE_CHOICE,
  PAYLOAD_OPEN_CHOICE,
} from '../../../core/services/mission/mission_choices.js';
import {
  CMD_DO_SET_SERVO,
  CMD_NAV_DELAY,
  CMD_NAV_WAYPOINT,
  PAYLOAD_SERVO_OUTPUT,
} from '../../../core/services/mission/mission_item.js';
import { fixed } from '../../../core/utils/dart_text.js';
import { MavUtils } from '../../../core/utils/mav_utils.js';
import { Colors } from '../../theme/colors.js';

/**
 * The mission planner's rules apart from its drawing: what the table shows for an item (the selected
 * command, the altitude, distance and climb angle from the point before it, their colours) and how
 * the waypoint radius travels between the screen (metres) and the vehicle.
 */

/** The vehicle parameter behind "WP Radius :". ArduCopter keeps it in centimetres. */
export const WP_RADIUS_PARAMETER = 'WPNAV_RADIUS';
/** Shown, in metres, until the vehicle's value is known. */
export const INITIAL_WP_RADIUS = 50;
/** Metres; the altitude of waypoints added on the map until the operator changes it. */
export const INITIAL_DEFAULT_ALT = 50;

export const CMD_NAV_LAND = 21;
/** MAV_FRAME_GLOBAL: the frame new waypoints get while "Absolute Alt" is ticked. */
export const FRAME_GLOBAL = 0;

/** Servo PWM values from which a servo command on the payload output reads as open or closed. */
const PAYLOAD_OPEN_FROM_PWM = 1900;
const PAYLOAD_CLOSE_UP_TO_PWM = 1100;
/** A leg shorter than this (metres) counts as straight up or down; a height change below it as level. */
const LEVEL_EPSILON = 0.1;
const DEGREES_PER_RADIAN = 57.29577951308232;

/** The radius shown for the vehicle's WPNAV_RADIUS (centimetres): whole metres, truncated. */
export function wpRadiusFromParameter(centimetres: number): number {
  return Math.trunc(centimetres / 100);
}

/**
 * The WPNAV_RADIUS value (centimetres) for a radius entered in metres. The product is tidied to twelve
 * significant digits so that 2.7 m goes out as 270 rather than 270.00000000000006.
 */
export function wpRadiusParameterValue(metres: number): number {
  return Number((metres * 100).toPrecision(12));
}

/**
 * The entry the command selector shows: a servo command on the payload output reads as "Payload Open"
 * from 1900 µs, "Payload Close" up to 1100 µs and "Set Servo" in between; any other item shows its
 * command. Null (an empty selector) for a command the planner does not offer.
 */
export function commandSelection(item: MissionItemInt): number | null {
  if (item.command === CMD_DO_SET_SERVO && item.param1 === PAYLOAD_SERVO_OUTPUT) {
    if (item.param2 >= PAYLOAD_OPEN_FROM_PWM) return PAYLOAD_OPEN_CHOICE;
    if (item.param2 <= PAYLOAD_CLOSE_UP_TO_PWM) return PAYLOAD_CLOSE_CHOICE;
    return CMD_DO_SET_SERVO;
  }
  return MISSION_COMMAND_CHOICES.some((choice) => choice.value === item.command) ? item.command : null;
}

/** The "Alt" cell: z in whole metres, or "0" for a landing, which ends on the ground whatever z says. */
export function altitudeText(item: MissionItemInt): string {
  return item.command === CMD_NAV_LAND ? '0' : fixed(item.z, 0);
}

/** Only a waypoint's hold time and a delay's duration are edited through P1. */
export function isP1Editable(command: number): boolean {
  return command === CMD_NAV_WAYPOINT || command === CMD_NAV_DELAY;
}

/** A point a leg starts from: degrees and metres (z as stored, whatever its frame). */
export interface LegPoint {
  latitude: number;
  longitude: number;
  altitude: number;
}

/** Distance (metres) and climb angle (degrees) of the leg that ends at an item. */
export interface MissionLeg {
  distance: number;
  angle: number;
}

function itemPoint(item: MissionItemInt): LegPoint {
  return { latitude: item.x / 1e7, longitude: item.y / 1e7, altitude: item.z };
}

/**
 * Where the leg to item `index` starts: the item before it; for the first item the home position at
 * ground level when one is known, else the item itself (a leg of nothing).
 */
export function previousPoint(items: readonly MissionItemInt[], index: number, home: HomePosition | null): LegPoint {
  if (index > 0) return itemPoint(items[index - 1]!);
  if (home !== null) return { latitude: home.latitude / 1e7, longitude: home.longitude / 1e7, altitude: 0 };
  return itemPoint(items[index]!);
}

/** The climb angle in degrees of a leg `distance` long that climbs `dz` metres. */
export function climbAngle(distance: number, dz: number): number {
  // The height change is checked last on purpose: a point straight above or below by less than the
  // epsilon is level too.
  let angle = Math.abs(distance) < LEVEL_EPSILON ? (dz > 0 ? 90 : -90) : Math.atan2(dz, distance) * DEGREES_PER_RADIAN;
  if (Math.abs(dz) < LEVEL_EPSILON) angle = 0;
  return angle;
}

export function missionLeg(items: readonly MissionItemInt[], index: number, home: HomePosition | null): MissionLeg {
  const from = previousPoint(items, index, home);
  const to = itemPoint(items[index]!);
  const distance = MavUtils.calculateDistance(from.latitude, from.longitude, to.latitude, to.longitude);
  return { distance, angle: climbAngle(distance, to.altitude - from.altitude) };
}

/** Climbing legs in green, descending ones in orange, the rest white. */
export function angleColor(angle: number): number {
  if (angle > 1) return Colors.green;
  if (angle < -1) return Colors.orange;
  return Colors.white;
}

export function angleText(angle: number): string {
  return `${fixed(angle, 1)}°`;
}

export function distanceText(distance: number): string {
  return `${fixed(distance, 0)} m`;
}

/** Latitude or longitude (degrees × 10^7) as degrees with 7 decimals. */
export function coordinateText(e7: number): string {
  return fixed(e7 / 1e7, 7);
}
