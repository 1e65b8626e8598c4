/** Cell voltages of a lithium-polymer pack. */
const CELL_FULL = 4.2;
const CELL_EMPTY = 3.3;
/** Voltage drop per ampere of load across the whole pack (internal resistance), volts. */
const SAG_PER_AMP = 0.012;

/** Load currents, amperes. */
export const BatteryLoad = {
  /** Flight controller, receiver, camera: disarmed. */
  idle: 0.6,
  /** Armed on the ground, propellers at spin-up speed. */
  armedOnGround: 2.5,
  /** Hovering. */
  hover: 16,
  /** Added per m/s of horizontal speed. */
  perMetrePerSecond: 0.5,
  /** Added per m/s of climb. */
  perClimbRate: 3,
} as const;

/**
 * A 6-cell pack that drains with the load: charge used = current × time, resting voltage linear in
 * the remaining charge between 3.3 V and 4.2 V per cell, minus sag under load.
 */
export class BatteryModel {
  readonly cells: number;
  capacityMah: number;
  consumedMah = 0;
  current: number = BatteryLoad.idle;
  /** Set by a test to report a fixed voltage; the charge still drains underneath. */
  voltageOverride: number | null = null;

  constructor(cells = 6, capacityMah = 3300) {
    this.cells = cells;
    this.capacityMah = capacityMah > 0 ? capacityMah : 3300;
  }

  /** Remaining charge 0..1. */
  get stateOfCharge(): number {
    return Math.max(0, Math.min(1, 1 - this.consumedMah / this.capacityMah));
  }

  get remainingPercent(): number {
    return Math.round(this.stateOfCharge * 100);
  }

  get voltage(): number {
    if (this.voltageOverride !== null) return this.voltageOverride;
    const resting = this.cells * (CELL_EMPTY + (CELL_FULL - CELL_EMPTY) * this.stateOfCharge);
    return Math.max(0, resting - SAG_PER_AMP * this.current);
  }

  /** Draws `current` amperes for `dt` seconds. */
  drain(current: number, dt: number): void {
    this.current = current;
    this.consumedMah += (current * dt * 1000) / 3600;
  }

  /** A fresh, full pack. */
  reset(): void {
    this.consumedMah = 0;
    this.current = BatteryLoad.idle;
    this.voltageOverride = null;
  }
}
