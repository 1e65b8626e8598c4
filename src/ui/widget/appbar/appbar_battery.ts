/**
 * Charge of the six-cell lithium pack from its voltage, and how the status bar shows it. Lithium cells
 * discharge far from linearly, so the charge is read off a measured cell-voltage curve instead of a
 * straight line between empty and full.
 */

const CELLS = 6.0;
const FULL_CELL_VOLTS = 4.2;
const EMPTY_CELL_VOLTS = 3.27;

/** Cell volts of the discharge curve, and the charge in percent at each of them. */
const CURVE_VOLTS: readonly number[] = [
  3.27, 3.61, 3.69, 3.71, 3.73, 3.75, 3.77, 3.79, 3.8, 3.82, 3.84, 3.85, 3.87, 3.91, 3.95, 3.98, 4.02, 4.08, 4.11, 4.15,
  4.2,
];
const CURVE_PERCENT: readonly number[] = [
  0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 65, 70, 75, 80, 85, 90, 95, 100,
];

/** Below this charge the percentage and the icon turn red. */
export const BATTERY_LOW_PERCENT = 20;

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Charge in whole percent (0 to 100) of the pack at `voltage` volts. */
export function calculateBatteryPercentage(voltage: number): number {
  if (voltage <= 0) return 0;
  const cell = voltage / CELLS;
  if (cell >= FULL_CELL_VOLTS) return 100;
  if (cell <= EMPTY_CELL_VOLTS) return 0;
  for (let i = 0; i < CURVE_VOLTS.length - 1; i++) {
    const v0 = CURVE_VOLTS[i]!;
    const v1 = CURVE_VOLTS[i + 1]!;
    if (v0 <= cell && cell <= v1) {
      const p0 = CURVE_PERCENT[i]!;
      const p1 = CURVE_PERCENT[i + 1]!;
      return roundHalfAwayFromZero(p0 + ((cell - v0) * (p1 - p0)) / (v1 - v0));
    }
  }
  // Only a voltage that is not a number gets here.
  return 0;
}

/** The battery symbols of the status bar, from full to the alert. */
export const BatteryIconKind = {
  full: 'full',
  sixBars: 'sixBars',
  fourBars: 'fourBars',
  threeBars: 'threeBars',
  oneBar: 'oneBar',
  alert: 'alert',
} as const;
export type BatteryIconKind = (typeof BatteryIconKind)[keyof typeof BatteryIconKind];

export function batteryIconKind(percent: number): BatteryIconKind {
  if (percent >= 90) return BatteryIconKind.full;
  if (percent >= 70) return BatteryIconKind.sixBars;
  if (percent >= 50) return BatteryIconKind.fourBars;
  if (percent >= 30) return BatteryIconKind.threeBars;
  if (percent >= 15) return BatteryIconKind.oneBar;
  return BatteryIconKind.alert;
}

export function isBatteryLow(percent: number): boolean {
  return percent < BATTERY_LOW_PERCENT;
}
