/** First wait before failed tiles are asked for again, and the longest wait between two tries. */
export const TILE_RETRY_FIRST_MS = 2000;
export const TILE_RETRY_MAX_MS = 60_000;

/**
 * When to ask again for tiles that could not be had (tile server down, no network): after a wait that
 * doubles with every round that fails, and at once when the network answers again (a tile arrived
 * from it), since the others are then likely to arrive too.
 */
export class TileRetry {
  private _delay = TILE_RETRY_FIRST_MS;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  /** `retry` asks for the failed tiles again; it is given nothing and returns whether any were left. */
  constructor(private readonly _retry: () => boolean) {}

  /** The wait before the next round, ms (tests). */
  get delay(): number {
    return this._delay;
  }

  get scheduled(): boolean {
    return this._timer !== null;
  }

  /** A tile failed: a round is planned unless one already is. */
  failed(): void {
    if (this._disposed || this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      const left = this._retry();
      // The next round waits longer, unless the network answers meanwhile.
      this._delay = Math.min(this._delay * 2, TILE_RETRY_MAX_MS);
      if (left) this.failed();
    }, this._delay);
  }

  /** A tile came from the network: the others are asked for again now, and the waits start short again. */
  networkAnswered(): void {
    if (this._disposed) return;
    const backedOff = this._delay > TILE_RETRY_FIRST_MS || this._timer !== null;
    this._delay = TILE_RETRY_FIRST_MS;
    if (!backedOff) return;
    this._cancel();
    this._retry();
  }

  dispose(): void {
    this._disposed = true;
    this._cancel();
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
