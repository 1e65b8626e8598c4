/**
 * Which indices of a full parameter fetch have arrived. The vehicle announces the total in every
 * PARAM_VALUE; a total that changes mid-fetch (parameters added by a reboot or a new feature) resizes
 * the record and keeps what is known.
 */
export class ParamFetchTracker {
  private _received = new Uint8Array(0);
  private _receivedCount = 0;
  /** Names seen at each index, kept across fetches so a missing index can be reported by name. */
  private readonly _namesByIndex = new Map<number, string>();

  /** The announced total; 0 while none was announced. */
  get count(): number {
    return this._received.length;
  }

  get receivedCount(): number {
    return this._receivedCount;
  }

  get isComplete(): boolean {
    return this.count > 0 && this._receivedCount === this.count;
  }

  /** Forgets the arrivals of the previous fetch (a new request restarts the vehicle's stream). */
  restart(): void {
    this._received = new Uint8Array(0);
    this._receivedCount = 0;
  }

  /** Records one PARAM_VALUE; indices outside the announced range (65535: "not indexed") are not counted. */
  record(index: number, count: number, name: string): void {
    if (count !== this.count && count > 0) this._resize(count);
    if (!Number.isInteger(index) || index < 0 || index >= this.count) return;
    this._namesByIndex.set(index, name);
    if (this._received[index] === 0) {
      this._received[index] = 1;
      this._receivedCount++;
    }
  }

  missingIndices(): number[] {
    const out: number[] = [];
    for (let i = 0; i < this._received.length; i++) if (this._received[i] === 0) out.push(i);
    return out;
  }

  /** "RTL_ALT (#12)" where a previous fetch told the name, otherwise "#12". */
  describeMissing(limit = 50): string {
    const missing = this.missingIndices();
    const shown = missing.slice(0, limit).map((i) => {
      const name = this._namesByIndex.get(i);
      return name === undefined ? `#${i}` : `${name} (#${i})`;
    });
    const more = missing.length - shown.length;
    return shown.join(', ') + (more > 0 ? ` and ${more} more` : '');
  }

  private _resize(count: number): void {
    const next = new Uint8Array(count);
    next.set(this._received.subarray(0, Math.min(count, this._received.length)));
    this._received = next;
    this._receivedCount = next.reduce((n, v) => n + v, 0);
  }
}
