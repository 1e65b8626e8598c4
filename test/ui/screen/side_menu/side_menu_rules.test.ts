/*
 * Checks the rules of the side menu's pages as plain functions, from data to texts, numbers and
 * button states, without rendering a component. For the setup page, findValue matches a name,
 * setupTileState picks the parameter to show and to write, setupValueText words it, and
 * setupWriteValue turns an entry back into the vehicle's unit. The mission, radio and settings
 * rules are independent of these and of each other. Inputs are built per case, so the order of the
 * tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { MissionItemInt, RcChannels } from '../../../../src/core/mavlink/index.js';
import {
  SETUP_TILES,
  findValue,
  setupTileState,
  setupValueText,
  setupWriteValue,
} from '../../../../src/ui/screen/side_menu/setup/setup_page_rules.js';
import {
  frameLabel,
  missionCommandName,
  positionText,
} from '../../../../src/ui/screen/side_menu/mission/mission_page_rules.js';
import {
  rcBarFraction,
  rcButtonState,
  rcChannelValues,
} from '../../../../src/ui/screen/side_menu/calibration/rc_calibration_rules.js';
import { mapLayerLabel } from '../../../../src/ui/screen/side_menu/settings/settings_page_rules.js';

/**
 * The "!" is a promise to the type checker alone: a name missing from SETUP_TILES would give
 * undefined at run time, so rows must use a tile's own name.
 */
const tile = (name: string) => SETUP_TILES.find((t) => t.name === name)!;

describe('setup tiles', () => {
  it.each([
    ['exact key', [['RTL_ALT', 1500]], 'RTL_ALT', 1500],
    ['key padded with NULs', [['RTL_ALT\0\0\0\0\0\0\0\0\0', 1200]], 'RTL_ALT', 1200],
    ['key with blanks around it', [['  RTL_ALT ', 900]], 'RTL_ALT', 900],
    ['a longer name only contains it', [['RTL_ALT_FINAL', 0]], 'RTL_ALT', null],
    [
      'the exact key wins over a padded one',
      [
        ['RTL_ALT\0', 1],
        ['RTL_ALT', 2],
      ],
      'RTL_ALT',
      2,
    ],
    ['absent', [['WPNAV_SPEED', 1000]], 'RTL_ALT', null],
  ] as const)('finds a parameter by its exact name: %s', (_case, entries, name, expected) => {
    // The rows are read-only tuples, so they are copied into pairs a Map accepts. Insertion order
    // is kept, which puts the padded RTL_ALT first and shows that the exact key wins regardless of
    // order.
    const map = new Map(entries.map(([k, v]) => [k, v] as [string, number]));
    // A missing parameter is null, not 0, because 0 is a legitimate stored value.
    expect(findValue(map, name)).toBe(expected);
  });

  it.each([
    ['WPNAV_RADIUS in centimetres', 'WPNAV_RADIUS', [['WPNAV_RADIUS', 200]], 'WPNAV_RADIUS', '2.0 m'],
    [
      'WPNAV_RADIUS wins over WP_RADIUS',
      'WPNAV_RADIUS',
      [
        ['WP_RADIUS', 5],
        ['WPNAV_RADIUS', 250],
      ],
      'WPNAV_RADIUS',
      '2.5 m',
    ],
    ['only WP_RADIUS, in metres', 'WPNAV_RADIUS', [['WP_RADIUS', 2]], 'WP_RADIUS', '2.0 m'],
    ['radius unknown', 'WPNAV_RADIUS', [], 'WPNAV_RADIUS', 'Loading...'],
    [
      'RTL altitude in centimetres',
      'RTL_ALT',
      [
        ['RTL_ALT', 1500],
        ['RTL_ALT_FINAL', 0],
      ],
      'RTL_ALT',
      '1500.0 cm',
    ],
    ['RTL_ALT_FINAL until RTL_ALT arrives', 'RTL_ALT', [['RTL_ALT_FINAL', 300]], 'RTL_ALT', '300.0 cm'],
    ['neither RTL altitude yet', 'RTL_ALT', [['RTL_ALTX', 300]], 'RTL_ALT', 'Loading...'],
    ['speed in m/s', 'WPNAV_SPEED', [['WPNAV_SPEED', 1000]], 'WPNAV_SPEED', '10.0 m/s'],
  ] as const)('%s', (_case, name, entries, writes, text) => {
    const state = setupTileState(tile(name), new Map(entries.map(([k, v]) => [k, v] as [string, number])));
    // "writes" is the parameter a save goes to, which can differ from the one displayed:
    // RTL_ALT_FINAL lends its 300 to the tile, yet the save still targets RTL_ALT. WP_RADIUS, by
    // contrast, is both shown and written.
    expect([state.writes, setupValueText(state)]).toEqual([writes, text]);
  });

  it.each([
    ['WPNAV_RADIUS', 2.7, 270],
    ['WPNAV_RADIUS', 2, 200],
    ['WP_RADIUS', 2.7, 2.7],
    ['WPNAV_SPEED', 7.5, 750],
    ['WPNAV_SPEED', 0.1, 10],
    ['RTL_ALT', 2500, 2500],
  ])('writes %s for %s entered as %s', (name, entered, written) => {
    // Factors depend on the parameter, not the tile: 2.7 becomes 270 for WPNAV_RADIUS but stays
    // 2.7 for WP_RADIUS, and RTL_ALT is entered in centimetres already.
    expect(setupWriteValue(name, entered)).toBe(written);
  });
});

describe('mission page', () => {
  // A waypoint in frame 3 unless a row overrides it, so a case lists just the fields it is about.
  const item = (fields: Partial<MissionItemInt>) => new MissionItemInt({ command: 16, frame: 3, ...fields });

  it.each([
    [16, 0, 0, 'Waypoint'],
    [17, 0, 0, 'Loiter Unlimited'],
    [18, 0, 0, 'Loiter Turns'],
    [19, 0, 0, 'Loiter Time'],
    [20, 0, 0, 'RTL'],
    [21, 0, 0, 'Land'],
    [22, 0, 0, 'Takeoff'],
    [25, 0, 0, 'Follow'],
    [31, 0, 0, 'Loiter To Alt'],
    [84, 0, 0, 'VTOL Takeoff'],
    [85, 0, 0, 'VTOL Land'],
    [93, 0, 0, 'Delay'],
    [95, 0, 0, 'Last'],
    [183, 5, 1900, 'Payload Open'],
    [183, 5, 1100, 'Payload Close'],
    [183, 5, 1950, 'Set Servo'],
    [183, 6, 1900, 'Set Servo'],
    [23, 0, 0, 'Cmd #23'],
    [94, 0, 0, 'Cmd #94'],
    [178, 0, 0, 'Cmd #178'],
  ])('command %i (%d, %d) is named %s', (command, param1, param2, name) => {
    // Command 183 depends on its parameters: 5 with 1900 opens the payload and 5 with 1100 closes
    // it, while 1950, or output 6, stays a plain "Set Servo". Unlisted numbers keep their number
    // in the text.
    expect(missionCommandName(item({ command, param1, param2 }))).toBe(name);
  });

  it.each([
    [0, 'Abs'],
    [3, 'Rel'],
    [5, 'Abs'],
    [6, 'Rel'],
    [10, 'Terrain'],
    [11, 'Terrain'],
    [2, 'Abs'],
  ])('frame %i reads %s', (frame, label) => {
    expect(frameLabel(frame)).toBe(label);
  });

  it('writes the position in degrees, shortest form', () => {
    // Positions are integers in units of 1e-7 degrees: -78013966 / 10000000 = -7.8013966. Whole
    // degrees keep one decimal, as in "1.0".
    expect(positionText(item({ x: -78013966, y: 1103621838 }))).toBe('-7.8013966, 110.3621838');
    expect(positionText(item({ x: 0, y: 10000000 }))).toBe('0.0, 1.0');
  });
});

describe('radio page', () => {
  it.each([
    [0, 0],
    [900, 0],
    [1000, 0],
    [1500, 0.5],
    [2000, 1],
    [2100, 1],
  ])('a channel at %i fills %d of its bar', (value, fraction) => {
    // The fraction is (value - 1000) / 1000, held within 0 to 1, so 900 does not go negative and
    // 2100 does not overflow the bar.
    expect(rcBarFraction(value)).toBe(fraction);
  });

  it.each([
    [false, false, { label: 'Start', enabled: true, hint: false }],
    [false, true, { label: 'Start', enabled: false, hint: true }],
    [true, false, { label: 'Done', enabled: true, hint: false }],
    [true, true, { label: 'Done', enabled: true, hint: false }],
  ])('in progress %s, armed %s', (inProgress, armed, expected) => {
    // Arming matters only while idle; once a calibration runs, "Done" stays enabled and the hint
    // is gone.
    expect(rcButtonState(inProgress, armed)).toEqual(expected);
  });

  it('reads the sixteen channels, zeros before the first RC_CHANNELS', () => {
    expect(rcChannelValues(null)).toEqual(new Array(16).fill(0));
    const rc = new RcChannels({ chan1_raw: 1100, chan5_raw: 1900, chan16_raw: 2000 });
    // Channel numbers start at 1 and the array at 0, so chan5_raw is found at index 4 and
    // chan16_raw at 15.
    const values = rcChannelValues(rc);
    expect([values[0], values[4], values[15], values.length]).toEqual([1100, 1900, 2000, 16]);
  });
});

describe('settings page', () => {
  it('names the map layers with their first letter in upper case', () => {
    // Just the first letter changes: "googleSatelite" keeps its inner capital. The cast lets plain
    // strings through the parameter's narrower type.
    expect(['street', 'satellite', 'googleSatelite'].map((l) => mapLayerLabel(l as never))).toEqual([
      'Street',
      'Satellite',
      'GoogleSatelite',
    ]);
  });
});
