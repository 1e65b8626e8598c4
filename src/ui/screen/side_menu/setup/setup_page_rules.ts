import { fixed } from '../../../../core/utils/dart_text.js';

/**
 * What the setup page's three tiles read, show and write. The vehicle keeps the waypoint radius in
 * centimetres (WPNAV_RADIUS) or, on older firmware, in metres (WP_RADIUS); the speed in cm/s; the
 * return altitude in centimetres, shown as such.
 */

/** The parameters the page asks the vehicle for, in the order it asks. */
export const SETUP_PARAMETERS = ['WPNAV_RADIUS', 'WP_RADIUS', 'RTL_ALT', 'WPNAV_SPEED'] as const;

export interface SetupTileSpec {
  title: string;
  /** The parameter shown under the title. */
  name: string;
  unit: string;
  /** The number the edit dialog starts with while the value is unknown. */
  startValue: number;
}

export const SETUP_TILES: readonly SetupTileSpec[] = [
  { title: 'Waypoint Radius', name: 'WPNAV_RADIUS', unit: 'm', startValue: 50 },
  { title: 'RTL Altitude', name: 'RTL_ALT', unit: 'cm', startValue: 3000 },
  { title: 'Waypoint Max Speed', name: 'WPNAV_SPEED', unit: 'm/s', startValue: 5 },
];

/** A parameter name as the vehicle sent it, without the NUL padding and blanks around it. */
function cleanName(name: string): string {
  return name.replace(/\0/g, '').trim();
}

/**
 * The value of the parameter called exactly `name`: the key itself, or else a key that reads `name`
 * once its NULs and surrounding blanks are gone. A key that merely contains `name` (RTL_ALT_FINAL for
 * RTL_ALT) is another parameter and never matches.
 */
export function findValue(map: ReadonlyMap<string, number>, name: string): number | null {
  const exact = map.get(name);
  if (exact !== undefined) return exact;
  for (const [key, value] of map) {
    if (cleanName(key) === name) return value;
  }
  return null;
}

/** What a tile shows and which parameter its edit writes, for the vehicle's current parameters. */
export interface SetupTileState {
  /** The value in the tile's unit, or null while unknown. */
  shown: number | null;
  /** The parameter an edit writes. */
  writes: string;
  /** The parameter the value was read from, when it is another than the one written. */
  readFrom?: string;
  /** The unit text after the value. */
  unit: string;
}

export function setupTileState(spec: SetupTileSpec, parameters: ReadonlyMap<string, number>): SetupTileState {
  if (spec.name === 'WPNAV_RADIUS') {
    const centimetres = findValue(parameters, 'WPNAV_RADIUS');
    if (centimetres !== null) return { shown: centimetres / 100, writes: 'WPNAV_RADIUS', unit: spec.unit };
    // A vehicle without WPNAV_RADIUS would drop a write of it without a word: use the one it has.
    const metres = findValue(parameters, 'WP_RADIUS');
    if (metres !== null) return { shown: metres, writes: 'WP_RADIUS', unit: spec.unit };
    return { shown: null, writes: 'WPNAV_RADIUS', unit: spec.unit };
  }
  if (spec.name === 'RTL_ALT') {
    const exact = findValue(parameters, 'RTL_ALT');
    if (exact !== null) return { shown: exact, writes: 'RTL_ALT', unit: spec.unit };
    // The value of the key that contains the name (RTL_ALT_FINAL) until RTL_ALT itself arrives.
    const final = findValue(parameters, 'RTL_ALT_FINAL');
    if (final !== null) return { shown: final, writes: 'RTL_ALT', readFrom: 'RTL_ALT_FINAL', unit: spec.unit };
    return { shown: null, writes: 'RTL_ALT', unit: spec.unit };
  }
  const raw = findValue(parameters, spec.name);
  if (spec.name === 'WPNAV_SPEED')
    return { shown: raw === null ? null : raw / 100, writes: spec.name, unit: spec.unit };
  return { shown: raw, writes: spec.name, unit: spec.unit };
}

/** The tile's value text: one decimal, a blank and the unit ("2.0 m"), or "Loading..." while unknown. */
export function setupValueText(state: SetupTileState): string {
  if (state.shown === null) return 'Loading...';
  return `${fixed(state.shown, 1)} ${state.unit}`;
}

/** The number written for what the operator entered in the tile's unit. */
export function setupWriteValue(parameter: string, entered: number): number {
  // Tidied to twelve significant digits so that 2.7 m goes out as 270 rather than 270.00000000000006.
  if (parameter === 'WPNAV_RADIUS' || parameter === 'WPNAV_SPEED') return Number((entered * 100).toPrecision(12));
  return entered;
}
