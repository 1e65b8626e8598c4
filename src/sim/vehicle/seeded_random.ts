/**
 * Small deterministic pseudo-random generator (mulberry32): the same seed gives the same sequence on
 * every run, so a test that drops "10 % of the frames" drops the same frames each time.
 */
export class SeededRandom {
  private _state: number;

  constructor(seed = 1) {
    this._state = seed >>> 0;
  }

  /** Next value in [0, 1). */
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}
