import type { MavlinkFrame } from '../../mavlink/index.js';

/** A boot time this far behind the latest one is a new boot, not messages sampled out of order, ms. */
export const BOOT_TIME_BACK_MS = 2000;
/** Half the sequence range: a step further back than forward can only be a counter that started over. */
const SEQUENCE_HALF = 128;

/**
 * Tells from the vehicle's own frames that it has started again: its frame sequence counter steps back
 * (it starts at 0 at each boot), or the boot time of its messages goes backwards. An autopilot that
 * reboots quickly (over TCP in about 0.2 s) never looks lost to the link supervision, yet it has
 * forgotten whatever a ground station asked of it.
 *
 * A backward step is also what a frame reordered by a UDP network looks like, and a counter that
 * restarts at a higher value than the last one seen is missed: both only cost or save one round of
 * requests, and a vehicle that stopped streaming is also found by the messages that stop coming.
 */
export class VehicleRestartWatch {
  private _lastSequence: number | null = null;
  private _latestBootMs: number | null = null;

  /** Takes each frame of the vehicle in arrival order; says why when it shows a restart, else null. */
  noteFrame(frame: MavlinkFrame): string | null {
    const sequenceBack = this._sequenceWentBack(frame.sequence);
    const bootBack = this._bootTimeWentBack((frame.message as { time_boot_ms?: unknown }).time_boot_ms);
    if (sequenceBack) return 'its frame sequence started over';
    return bootBack ? 'its boot time went back' : null;
  }

  /** Forgets what was seen (another link, another vehicle). */
  reset(): void {
    this._lastSequence = null;
    this._latestBootMs = null;
  }

  private _sequenceWentBack(sequence: number): boolean {
    const last = this._lastSequence;
    this._lastSequence = sequence;
    if (last === null) return false;
    const forward = (sequence - last) & 0xff;
    return forward >= SEQUENCE_HALF;
  }

  private _bootTimeWentBack(bootMs: unknown): boolean {
    if (typeof bootMs !== 'number' || !Number.isFinite(bootMs)) return false;
    const latest = this._latestBootMs;
    if (latest !== null && bootMs + BOOT_TIME_BACK_MS < latest) {
      this._latestBootMs = bootMs;
      return true;
    }
    if (latest === null || bootMs > latest) this._latestBootMs = bootMs;
    return false;
  }
}
