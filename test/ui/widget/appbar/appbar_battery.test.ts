import { describe, expect, it } from 'vitest';
import {
  batteryIconKind,
  calculateBatteryPercentage,
  isBatteryLow,
  type BatteryIconKind,
} from '../../../../src/ui/widget/appbar/appbar_battery.js';

describe('calculateBatteryPercentage', () => {
  it.each([
    [0, 0],
    [-3, 0],
    [19.62, 0], // 3.27 V per cell, the empty end of the curve
    [21.0, 3],
    [22.5, 25], // exactly on a curve point
    [23.0, 48],
    [23.1, 55], // 3.85 V per cell, on a curve point
    [24.0, 78], // 4.0 V per cell: 77.5 % rounds up
    [25.2, 100],
    [26.0, 100],
    [Number.NaN, 0],
  ])('%f V gives %i %%', (volts, percent) => {
    expect(calculateBatteryPercentage(volts)).toBe(percent);
  });

  it('rounds halves away from zero', () => {
    // 3.65 V per cell lies halfway between 5 % (3.61 V) and 10 % (3.69 V): 7.5 % shows as 8.
    expect(calculateBatteryPercentage(21.9)).toBe(8);
    // 3.625 V per cell gives 5.9375 %.
    expect(calculateBatteryPercentage(21.75)).toBe(6);
  });

  it('never leaves 0..100 and never falls as the voltage rises', () => {
    let last = 0;
    for (let mv = 19_000; mv <= 26_000; mv += 5) {
      const p = calculateBatteryPercentage(mv / 1000);
      expect(p).toBeGreaterThanOrEqual(last);
      expect(p).toBeLessThanOrEqual(100);
      last = p;
    }
    expect(last).toBe(100);
  });
});

describe('battery symbol and warning colour', () => {
  it.each<[number, BatteryIconKind, boolean]>([
    [0, 'alert', true],
    [14, 'alert', true],
    [15, 'oneBar', true],
    [19, 'oneBar', true],
    [20, 'oneBar', false],
    [29, 'oneBar', false],
    [30, 'threeBars', false],
    [49, 'threeBars', false],
    [50, 'fourBars', false],
    [69, 'fourBars', false],
    [70, 'sixBars', false],
    [89, 'sixBars', false],
    [90, 'full', false],
    [100, 'full', false],
  ])('%i %% shows %s, low=%s', (percent, kind, low) => {
    expect(batteryIconKind(percent)).toBe(kind);
    expect(isBatteryLow(percent)).toBe(low);
  });
});
