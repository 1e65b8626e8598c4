/*
 * Checks the pure functions behind the planner's table and panel, without rendering anything.
 * Mission items are built around one reference point, placed a chosen number of metres north of
 * it, and passed to `missionLeg`, whose distance and angle then go through the text and colour
 * functions. The remaining groups feed single items or numbers straight into the rules for the
 * command selector, the cells and the radius conversion. Most tables sit on both sides of a limit,
 * so changing a comparison or a rounding breaks a named case.
 */
import { describe, expect, it } from 'vitest';
import { HomePosition, MissionItemInt } from '../../../../src/core/mavlink/index.js';
import { PAYLOAD_CLOSE_CHOICE, PAYLOAD_OPEN_CHOICE } from '../../../../src/core/services/mission/mission_choices.js';
import { Colors } from '../../../../src/ui/theme/colors.js';
import {
  altitudeText,
  angleColor,
  angleText,
  climbAngle,
  commandSelection,
  distanceText,
  isP1Editable,
  missionLeg,
  wpRadiusFromParameter,
  wpRadiusParameterValue,
} from '../../../../src/ui/screen/mission_planner/mission_planner_rules.js';

const LAT = -7.8013966;
const LON = 110.3621838;
/** Degrees × 10^7 of latitude per metre north on the haversine sphere. */
const E7_PER_METRE = (1e7 * 180) / (Math.PI * 6_371_000);

/**
 * Coordinates become whole numbers in degrees × 10^7. `fields` comes last, so `north` can replace
 * x while y keeps the reference longitude.
 */
function item(fields: Partial<MissionItemInt>): MissionItemInt {
  return new MissionItemInt({ command: 16, frame: 3, x: Math.trunc(LAT * 1e7), y: Math.trunc(LON * 1e7), ...fields });
}

/** An item `metres` north of the reference point at height `z`. */
function north(metres: number, z: number, seq = 1): MissionItemInt {
  // One metre is about 90 units, so rounding to a whole unit shifts a point by less than a
  // centimetre. Even the 0.05 m case stays clearly under the 0.1 m limit.
  return item({ seq, z, x: Math.round(LAT * 1e7 + metres * E7_PER_METRE) });
}

const home = new HomePosition({ latitude: Math.trunc(LAT * 1e7), longitude: Math.trunc(LON * 1e7), altitude: 120_000 });

describe('distance and climb angle of a row', () => {
  it('measures the first row from itself while no home is known: 0 m and 0.0°', () => {
    const leg = missionLeg([north(250, 40)], 0, null);
    expect(distanceText(leg.distance)).toBe('0 m');
    expect(angleText(leg.angle)).toBe('0.0°');
    expect(angleColor(leg.angle)).toBe(Colors.white);
  });

  // A climb of 10 m over 100 m is 5.7°. Were home's 120 m subtracted, the row would instead drop
  // by 110 m, about -47.7°.
  it('measures the first row from home at ground level, whatever altitude home reports', () => {
    const leg = missionLeg([north(100, 10)], 0, home);
    expect(distanceText(leg.distance)).toBe('100 m');
    expect(angleText(leg.angle)).toBe('5.7°');
  });

  it.each([
    // metres, z of the previous point, z of the row, angle, colour
    ['100 m away, 10 m higher', 100, 20, 30, '5.7°', Colors.green],
    ['100 m away, 10 m lower', 100, 30, 20, '-5.7°', Colors.orange],
    ['0.05 m away, 10 m higher', 0.05, 20, 30, '90.0°', Colors.green],
    ['0.05 m away, 10 m lower', 0.05, 30, 20, '-90.0°', Colors.orange],
    ['straight above by less than 0.1 m', 0, 20, 20.05, '0.0°', Colors.white],
    ['100 m away, 0.09 m higher', 100, 20, 20.09, '0.0°', Colors.white],
    ['100 m away, 1.7 m higher (under 1°)', 100, 20, 21.7, '1.0°', Colors.white],
    ['100 m away, 2 m lower (over 1° down)', 100, 22, 20, '-1.1°', Colors.orange],
  ])('a row %s', (_case, metres, fromZ, toZ, angle, colour) => {
    // Index 1 is measured from the item before it; home is passed as well and must not matter
    // here. In the 1.7 m case the angle is 0.97°: the text rounds it to 1.0° while the colour,
    // judged on the unrounded angle, stays white.
    const leg = missionLeg([north(0, fromZ, 1), north(metres, toZ, 2)], 1, home);
    expect(angleText(leg.angle)).toBe(angle);
    expect(angleColor(leg.angle)).toBe(colour);
  });

  // Spreading an instance gives a plain object, hence the cast.
  it('compares z as stored, whatever the frames', () => {
    const leg = missionLeg([north(0, 20), { ...north(100, 30, 2), frame: 0 } as MissionItemInt], 1, null);
    expect(angleText(leg.angle)).toBe('5.7°');
  });

  // Below 0.1 m of distance the result jumps to ±90, and a height difference below 0.1 m counts as
  // level. At exactly 0.1 both limits are passed and the arctangent applies, giving 45°. `toBe`
  // compares exactly, so the expected value repeats the same conversion factor.
  it.each([
    [0, 10, 90],
    [0.0999, -10, -90],
    [0.1, 0.1, Math.atan2(0.1, 0.1) * 57.29577951308232],
    [5, 0.0999, 0],
    [0, 0, 0],
  ])('climbAngle(%d, %d) is %d', (distance, dz, angle) => {
    expect(climbAngle(distance, dz)).toBe(angle);
  });

  // The limit itself is still white; an angle has to exceed 1° either way to be coloured.
  it.each([
    [1, Colors.white],
    [1.0001, Colors.green],
    [-1, Colors.white],
    [-1.0001, Colors.orange],
  ])('colours an angle of %d', (angle, colour) => {
    expect(angleColor(angle)).toBe(colour);
  });
});

// Both payload limits are inclusive: 1900 and up is open, 1100 and down is close, even 0. The
// servo number must be exactly 5; 5.5 is not cut down to it.
describe('command selector entry', () => {
  it.each([
    ['servo 5 at 2000 (above 1900)', { command: 183, param1: 5, param2: 2000 }, PAYLOAD_OPEN_CHOICE],
    ['servo 5 at 1900', { command: 183, param1: 5, param2: 1900 }, PAYLOAD_OPEN_CHOICE],
    ['servo 5 at 1899', { command: 183, param1: 5, param2: 1899 }, 183],
    ['servo 5 at 1101', { command: 183, param1: 5, param2: 1101 }, 183],
    ['servo 5 at 1100', { command: 183, param1: 5, param2: 1100 }, PAYLOAD_CLOSE_CHOICE],
    ['servo 5 at 0', { command: 183, param1: 5, param2: 0 }, PAYLOAD_CLOSE_CHOICE],
    ['servo 6 at 1900', { command: 183, param1: 6, param2: 1900 }, 183],
    ['servo 5.5 at 1900', { command: 183, param1: 5.5, param2: 1900 }, 183],
    ['a waypoint', { command: 16 }, 16],
    ['an RTL', { command: 20 }, 20],
    ['a loiter (not offered)', { command: 19 }, null],
  ])('for %s', (_case, fields, selection) => {
    expect(commandSelection(item(fields))).toBe(selection);
  });
});

// A landing reads 0 whatever its z; other altitudes are rounded to the nearest metre.
describe('cells', () => {
  it.each([
    [21, 35.6, '0'],
    [21, -4, '0'],
    [16, 35.6, '36'],
    [16, 35.4, '35'],
    [22, 0, '0'],
  ])('command %d at z %d shows altitude %s', (command, z, text) => {
    expect(altitudeText(item({ command, z }))).toBe(text);
  });

  it.each([
    [16, true],
    [93, true],
    [21, false],
    [22, false],
    [20, false],
    [183, false],
  ])('P1 of command %d is editable: %s', (command, editable) => {
    expect(isP1Editable(command)).toBe(editable);
  });
});

describe('waypoint radius in metres', () => {
  // The fraction is cut, so 99 cm shows as 0 m.
  it.each([
    [200, 2],
    [250, 2],
    [99, 0],
    [1000, 10],
    [270.4, 2],
  ])('WPNAV_RADIUS %d cm shows as %d m', (centimetres, metres) => {
    expect(wpRadiusFromParameter(centimetres)).toBe(metres);
  });

  // In floating point 0.07 × 100 is 7.000000000000001, so the exact 7 requires that residue to be
  // removed, while a real fraction such as 123.4 is kept.
  it.each([
    [2, 200],
    [2.7, 270],
    [0.07, 7],
    [0.05, 5],
    [10, 1000],
    [1.234, 123.4],
  ])('%d m is written as %d cm', (metres, centimetres) => {
    expect(wpRadiusParameterValue(metres)).toBe(centimetres);
  });
});
