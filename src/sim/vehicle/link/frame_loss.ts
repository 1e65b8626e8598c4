import { SeededRandom } from '../seeded_random.js';

/** Which frames a lossy link may lose. */
export type LossFrames = 'all' | 'parameters' | 'missions' | 'files' | 'transfers';

/** PARAM_REQUEST_READ, PARAM_REQUEST_LIST, PARAM_VALUE, PARAM_SET. */
const PARAMETER_IDS: ReadonlySet<number> = new Set([20, 21, 22, 23]);
/**
 * MISSION_ITEM, MISSION_REQUEST, MISSION_REQUEST_LIST, MISSION_COUNT, MISSION_CLEAR_ALL, MISSION_ACK,
 * MISSION_REQUEST_INT, MISSION_ITEM_INT.
 */
const MISSION_IDS: ReadonlySet<number> = new Set([39, 40, 43, 44, 45, 47, 51, 73]);

/** FILE_TRANSFER_PROTOCOL and the log protocol (LOG_REQUEST_LIST to LOG_REQUEST_END). */
const FILE_IDS: ReadonlySet<number> = new Set([110, 117, 118, 119, 120, 121, 122]);

export interface LossSettings {
  /** Share (0..1) of the frames lost on the way to the ground station. */
  out: number;
  /** Share (0..1) of the ground station's frames lost on the way to the vehicle. */
  in: number;
  seed: number;
  frames: LossFrames;
}

export const NO_LOSS: Readonly<LossSettings> = { out: 0, in: 0, seed: 1, frames: 'all' };

/**
 * Decides which frames a lossy radio link loses. Each direction has its own seeded generator, drawn
 * only for the frames that may be lost, so that the same protocol exchange loses the same frames on
 * every run however the telemetry around it happens to interleave.
 */
export class FrameLoss {
  private _settings: LossSettings = { ...NO_LOSS };
  private _outRandom = new SeededRandom(1);
  private _inRandom = new SeededRandom(1);
  /** Frames still to lose by message id, each way, whatever the share says. */
  private readonly _next = { out: new Map<number, number>(), in: new Map<number, number>() };

  get settings(): Readonly<LossSettings> {
    return this._settings;
  }

  configure(settings: Partial<LossSettings>): void {
    const next = { ...NO_LOSS, ...settings };
    this._settings = { ...next, out: clampFraction(next.out), in: clampFraction(next.in) };
    this._outRandom = new SeededRandom(next.seed);
    // A different stream for the other way, still fixed by the one seed.
    this._inRandom = new SeededRandom((next.seed ^ 0x5bd1e995) >>> 0);
  }

  /** Loses the next `count` frames of this message id going that way, as a test asks for one exact loss. */
  loseNext(direction: 'out' | 'in', messageId: number, count = 1): void {
    this._next[direction].set(messageId, (this._next[direction].get(messageId) ?? 0) + count);
  }

  /** Whether the vehicle's frame of this message id is lost on its way out. */
  losesOut(messageId: number): boolean {
    return this._takeNext('out', messageId) || this._loses(this._settings.out, this._outRandom, messageId);
  }

  /** Whether a received frame of this message id was lost on its way in. */
  losesIn(messageId: number): boolean {
    return this._takeNext('in', messageId) || this._loses(this._settings.in, this._inRandom, messageId);
  }

  private _takeNext(direction: 'out' | 'in', messageId: number): boolean {
    const left = this._next[direction].get(messageId) ?? 0;
    if (left <= 0) return false;
    if (left === 1) this._next[direction].delete(messageId);
    else this._next[direction].set(messageId, left - 1);
    return true;
  }

  private _loses(fraction: number, random: SeededRandom, messageId: number): boolean {
    if (fraction <= 0 || !this._applies(messageId)) return false;
    return random.next() < fraction;
  }

  private _applies(messageId: number): boolean {
    switch (this._settings.frames) {
      case 'all':
        return true;
      case 'parameters':
        return PARAMETER_IDS.has(messageId);
      case 'missions':
        return MISSION_IDS.has(messageId);
      case 'files':
        return FILE_IDS.has(messageId);
      case 'transfers':
        return PARAMETER_IDS.has(messageId) || MISSION_IDS.has(messageId) || FILE_IDS.has(messageId);
    }
  }
}

function clampFraction(x: number): number {
  return Number.isFinite(x) ? Math.max(0, Math.min(1, x)) : 0;
}
