import { vi } from 'vitest';
import { HomePosition, MavlinkMessage, MissionItemInt } from '../../../../src/core/mavlink/index.js';
import type { MissionVehicleState } from '../../../../src/core/services/mission/mission_handler.js';
import { MissionInterface } from '../../../../src/core/services/mission/mission_interface.js';

/** Home of the test vehicle, in degrees × 10^7. */
export const HOME_LAT = -78000000;
export const HOME_LON = 1103000000;

/** A waypoint as the vehicle or the planner would hold it; fields not given take map defaults. */
export function waypoint(seq: number, fields: Partial<MissionItemInt> = {}): MissionItemInt {
  return new MissionItemInt({
    seq,
    command: 16,
    frame: 3,
    x: -78000000 - seq * 1000,
    y: 1103000000 + seq * 1000,
    z: 20 + seq,
    target_system: 1,
    target_component: 1,
    current: 0,
    autocontinue: 1,
    mission_type: 0,
    ...fields,
  });
}

export function payloadOpen(seq: number, fields: Partial<MissionItemInt> = {}): MissionItemInt {
  return waypoint(seq, { command: 183, param1: 5, param2: 1900, ...fields });
}

/** The fields of a mission item that matter in a comparison. */
const COMPARED_FIELDS = [
  'seq',
  'command',
  'frame',
  'param1',
  'param2',
  'param3',
  'param4',
  'x',
  'y',
  'z',
  'target_system',
  'target_component',
  'current',
  'autocontinue',
  'mission_type',
] as const;

export type MissionItemFields = Pick<MissionItemInt, (typeof COMPARED_FIELDS)[number]>;

/** The fields that matter in a comparison, as a plain object. */
export function fieldsOf(item: MissionItemInt): MissionItemFields {
  return Object.fromEntries(COMPARED_FIELDS.map((name) => [name, item[name]])) as MissionItemFields;
}

export interface MissionRig {
  vehicle: MissionVehicleState;
  missions: MissionInterface;
  /** Messages queued for the vehicle, in order. */
  sent: MavlinkMessage[];
  /** Texts posted to the operator's notification feed, in order. */
  statuses: string[];
  /** Every list the mission stream delivered (after `settle`). */
  delivered: MissionItemInt[][];
  /** Console lines, in order. */
  lines: () => string[];
  sentOf<T extends MavlinkMessage>(type: abstract new (...args: never[]) => T): T[];
}

/**
 * The mission interface wired to a hand-written vehicle state and a recording link, with the console
 * captured. The vehicle is known (system 1, component 1) and has sent a HOME_POSITION unless told.
 */
export function missionRig(vehicle: Partial<MissionVehicleState> = {}): MissionRig {
  const state: MissionVehicleState = {
    vehicleSystemId: 1,
    vehicleComponentId: 1,
    homePosition: new HomePosition({ latitude: HOME_LAT, longitude: HOME_LON, altitude: 12000 }),
    globalPosition: null,
    missionWaypoints: [],
    ...vehicle,
  };
  const sent: MavlinkMessage[] = [];
  const statuses: string[] = [];
  const delivered: MissionItemInt[][] = [];
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const missions = new MissionInterface({
    link: { queueMessage: (m) => sent.push(m) },
    onStatus: (text) => statuses.push(text),
    vehicle: state,
  });
  missions.missionStream.listen((list) => delivered.push(list));
  // Tests look at the lines of what they do, not at the start-up line.
  log.mockClear();
  return {
    vehicle: state,
    missions,
    sent,
    statuses,
    delivered,
    lines: () => log.mock.calls.map((call) => call.map(String).join(' ')),
    sentOf: <T extends MavlinkMessage>(type: abstract new (...args: never[]) => T) =>
      sent.filter((m): m is T => m instanceof type),
  };
}

/** Lets queued stream deliveries run. */
export async function settle(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
}
