/*
 * Pins the pure rules behind the developer pages. A stored distance in centimetres is clamped,
 * then turned into a readout text and colour, and three such distances become a centre, rings,
 * spokes and blips in canvas pixels. The motor grid, its labels and the parameter name filter are
 * checked the same way, with table rows and literal expectations and without rendering a page. The
 * shared inputs stay unchanged between cases: FAR is spread into a new object before a sector is
 * replaced, and one name index serves all the queries.
 */
import { describe, expect, it } from 'vitest';
import {
  CenterSemiCirclePainter,
  radarDistance,
  radarGeometry,
  radarReadoutColor,
  radarReadoutText,
  type RadarDistances,
} from '../../../../../src/ui/screen/side_menu/developer/center_semi_circle_painter.js';
import {
  durationText,
  MOTOR_GRID,
  throttleText,
} from '../../../../../src/ui/screen/side_menu/developer/motor_test_layout.js';
import { ParameterNameIndex } from '../../../../../src/ui/screen/side_menu/developer/parameter_list_rules.js';
import { Colors } from '../../../../../src/ui/theme/colors.js';

/**
 * 1000 cm is full scale, where a sector yields no blip. Overriding one sector of this value must
 * therefore give exactly one blip.
 */
const FAR: RadarDistances = { left: 1000, forward: 1000, right: 1000 };

describe('radar', () => {
  it.each([
    // stored value, clamped distance, readout, readout colour (forward)
    [undefined, 1000, 'SAFE', Colors.greenAccent],
    [5000, 1000, 'SAFE', Colors.greenAccent],
    [1000, 1000, 'SAFE', Colors.greenAccent],
    [999.9, 999.9, '10.0m', Colors.greenAccent],
    [600, 600, '6.0m', Colors.greenAccent],
    [250, 250, '2.5m', Colors.greenAccent],
    [249, 249, '2.5m', Colors.redAccent],
    [240, 240, '2.4m', Colors.redAccent],
    [-30, 0, '0.0m', Colors.redAccent],
  ])('reads a stored %s cm as %s cm: "%s"', (stored, clamped, text, color) => {
    // An undefined row becomes an empty map, the state before a reading has been stored. It has to
    // read as 1000 and "SAFE", not as an obstacle at 0.
    const map = new Map<number, number>(stored === undefined ? [] : [[0, stored]]);
    const d = radarDistance(map, 0);
    expect(d).toBe(clamped);
    expect(radarReadoutText(d)).toBe(text);
    // The colour compares the unrounded distance: 249 and 250 both read "2.5m", but 249 is already
    // red while 250 keeps the colour passed in.
    expect(radarReadoutColor(d, Colors.greenAccent)).toBe(color);
  });

  it('puts the apex 15 px below the middle, five half rings to full scale and three spokes', () => {
    const g = radarGeometry(400, 150, FAR);
    // 400 / 2 = 200 across, and 150 / 2 + 15 = 90 down.
    expect(g.center).toEqual({ x: 200, y: 90 });
    // The smaller of w/2 - 40 and h/2 + 5.
    expect(g.fullRadius).toBe(80);
    // Here the width is the limit: min(200 / 2 - 40, 300 / 2 + 5) = min(60, 155). In the 400 by
    // 150 case it is the height, min(160, 80).
    expect(radarGeometry(200, 300, FAR).fullRadius).toBe(60);
    expect(g.rings).toEqual([
      { radius: 16, alpha: 26 },
      { radius: 32, alpha: 26 },
      { radius: 48, alpha: 26 },
      { radius: 64, alpha: 26 },
      { radius: 80, alpha: 77 },
    ]);
    // The side spokes stand 60 degrees off the vertical, so their ends are irrational: 200 - 80 *
    // sin(60°) = 130.717..., rounded here to 130.72 for a literal comparison.
    const ends = g.spokes.map((s) => ({
      x: Math.round(s.end.x * 100) / 100,
      y: Math.round(s.end.y * 100) / 100,
      o: s.opacity,
    }));
    expect(ends).toEqual([
      { x: 130.72, y: 50, o: 0.1 },
      { x: 200, y: 10, o: 0.3 },
      { x: 269.28, y: 50, o: 0.1 },
    ]);
    expect(g.blips).toEqual([]);
  });

  it.each([
    // sector, distance, expected offset from the apex along its spoke, radius, colour
    ['forward', 249, { dx: 0, dy: -0.249 * 80 }, 12, Colors.redAccent],
    ['forward', 250, { dx: 0, dy: -0.25 * 80 }, 8, Colors.greenAccent],
    ['forward', 999.9, { dx: 0, dy: -0.9999 * 80 }, 8, Colors.greenAccent],
    ['left', 600, { dx: -0.6 * 80 * Math.sin(Math.PI / 3), dy: -0.6 * 80 * 0.5 }, 8, Colors.cyanAccent],
    ['right', 240, { dx: 0.24 * 80 * Math.sin(Math.PI / 3), dy: -0.24 * 80 * 0.5 }, 12, Colors.redAccent],
    ['right', 0, { dx: 0, dy: 0 }, 12, Colors.redAccent],
  ] as const)('draws a %s blip at %s cm', (sector, distance, offset, radius, color) => {
    const g = radarGeometry(400, 150, { ...FAR, [sector]: distance });
    expect(g.blips).toHaveLength(1);
    const [blip] = g.blips;
    expect(blip.sector).toBe(sector);
    // The offset is distance / 1000 of the full radius along the spoke. Forward 250 gives 0.25 *
    // 80 = 20 px, negative because canvas y grows downwards.
    expect(blip.center.x - g.center.x).toBeCloseTo(offset.dx, 9);
    expect(blip.center.y - g.center.y).toBeCloseTo(offset.dy, 9);
    expect([blip.radius, blip.color]).toEqual([radius, color]);
  });

  it('draws no blip at full scale', () => {
    expect(radarGeometry(400, 150, { left: 1000, forward: 1000, right: 1000 }).blips).toEqual([]);
    expect(new CenterSemiCirclePainter(FAR).shouldRepaint()).toBe(true);
  });
});

describe('motor test', () => {
  it('stands the motors in X layout and sends their place in the test order', () => {
    // The test number is not the motor number: counted from Front Right, it runs clockwise through
    // Back Right and Back Left to Front Left. Sending the number from the label would spin a
    // different motor.
    expect(MOTOR_GRID.map((m) => [m.text, m.position, m.testNumber])).toEqual([
      ['Motor 3', 'Front Left', 4],
      ['Motor 1', 'Front Right', 1],
      ['Motor 2', 'Back Left', 3],
      ['Motor 4', 'Back Right', 2],
    ]);
  });

  it.each([
    [5, 2, '5%', '2.0 sec'],
    [13, 3.5, '13%', '3.5 sec'],
    [0, 0, '0%', '0.0 sec'],
    [20, 5, '20%', '5.0 sec'],
  ])('labels throttle %s and duration %s', (throttle, duration, t, d) => {
    expect([throttleText(throttle), durationText(duration)]).toEqual([t, d]);
  });
});

describe('parameter names', () => {
  const index = new ParameterNameIndex([
    'SERVO1_MIN',
    'RTL_ALT',
    'AHRS_EKF_TYPE',
    'SERVO10_MIN',
    'ACRO_YAW_P',
    'RTL_SPEED',
    'WP_RTL_ALT',
    'rtl_lower',
  ]);

  it.each([
    [
      '',
      ['ACRO_YAW_P', 'AHRS_EKF_TYPE', 'RTL_ALT', 'RTL_SPEED', 'SERVO10_MIN', 'SERVO1_MIN', 'WP_RTL_ALT', 'rtl_lower'],
    ],
    ['rtl', ['RTL_ALT', 'RTL_SPEED', 'WP_RTL_ALT', 'rtl_lower']],
    ['RtL_A', ['RTL_ALT', 'WP_RTL_ALT']],
    ['_min', ['SERVO10_MIN', 'SERVO1_MIN']],
    ['nothing', []],
  ])('filters %j by character code order', (query, names) => {
    // Matching ignores case and accepts the query anywhere in the name. Character code order puts
    // SERVO10_MIN before SERVO1_MIN, since "0" (48) sorts below "_" (95), and lower case names
    // come last.
    expect(index.filter(query)).toEqual(names);
  });
});
