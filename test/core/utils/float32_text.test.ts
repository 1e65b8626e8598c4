/*
 * Checks that float32Text writes a 32-bit float in few digits and that the text reads back as the
 * same value.
 */
import { describe, expect, it } from 'vitest';
import { float32Text } from '../../../src/core/utils/float32_text.js';

describe('float32Text', () => {
  // Whole numbers get ".0". 16777217 is 2^24 + 1, which 32 bits cannot hold, so fround gives
  // 16777216.
  it.each([
    // What the link delivers for a 32-bit value, and what the operator reads.
    [Math.fround(0.1), '0.1'],
    [Math.fround(0.15), '0.15'],
    [Math.fround(4.5), '4.5'],
    [Math.fround(0.0185), '0.0185'],
    [Math.fround(-0.3), '-0.3'],
    [Math.fround(3.14159265), '3.1415927'],
    [Math.fround(16777217), '16777216.0'],
    [Math.fround(1e-7), '1e-7'],
    [Math.fround(2.5e-8), '2.5e-8'],
    [Math.fround(3.4e38), '3.4e+38'],
    [1, '1.0'],
    [250, '250.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [100000, '100000.0'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('writes %s as %s', (value, text) => {
    expect(float32Text(value)).toBe(text);
  });

  it('reads back as the same 32-bit value across the range', () => {
    for (const value of [1.1, 1 / 3, 2 / 3, 123.456, 9.80665, 0.000123, 65535.5, -1e-30, 1.17549435e-38]) {
      const single = Math.fround(value);
      // Number parses to 64 bits, so rounding again is needed before comparing.
      expect(Math.fround(Number(float32Text(single)))).toBe(single);
    }
  });
});
