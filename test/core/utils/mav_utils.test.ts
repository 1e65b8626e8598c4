/*
 * Pins the distance between two coordinates and the text form of a duration.
 */
import { describe, expect, it } from 'vitest';
import { MavUtils } from '../../../src/core/utils/mav_utils.js';

describe('MavUtils', () => {
  it('measures one degree of longitude on the equator as about 111194.9 m', () => {
    // One degree on a sphere of radius 6,371,000 m is 6,371,000 × π / 180, about 111,194.93 m.
    expect(MavUtils.calculateDistance(0, 0, 0, 1)).toBeCloseTo(111194.9, 1);
    expect(MavUtils.calculateDistance(-6.1753924, 106.8271528, -6.1753924, 106.8271528)).toBe(0);
  });

  it.each([
    // Each angle in radians first, then the differences: the last bits depend on that order.
    [-6.1753924, 106.8271528, -6.1754, 106.8272, 5.285935737163983],
    [-6.2, 106.8, -6.21, 106.81, 1567.9341819811755],
  ])('measures (%f, %f) to (%f, %f) as exactly %f m', (lat1, lon1, lat2, lon2, metres) => {
    // Compared to the last bit, without a tolerance.
    expect(MavUtils.calculateDistance(lat1, lon1, lat2, lon2)).toBe(metres);
  });

  // Whole hours drop out and part seconds are cut, not rounded: 3,725 s is 1 h 2 min 5 s and gives
  // 02:05.
  it.each([
    [3725_000, '02:05'],
    [59_000, '00:59'],
    [59_999, '00:59'],
    [0, '00:00'],
    [3600_000, '00:00'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(MavUtils.formatDuration(ms)).toBe(text);
  });
});
