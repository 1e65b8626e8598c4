const PARAM_VALUE_ID = 22;
const STATUSTEXT_ID = 253;
/** Distinct messages kept; a log with more kinds than a vehicle sends is not one to rebuild fully. */
const MAX_KEPT = 4096;
/** Vehicle texts kept for the page's message list. */
const TEXTS_KEPT = 10;

function messageId(frame: Uint8Array): number {
  return frame[0] === 0xfd ? frame[7] | (frame[8] << 8) | (frame[9] << 16) : frame[5];
}

/**
 * The vehicle's state at a point of a log, as frames: the latest of each message of each sender (of
 * each parameter, for PARAM_VALUE) and the last few texts, in the order they were recorded. Sent after
 * a seek, they tell the page what it would have known had it played the log to that point.
 */
export class ReplayState {
  private readonly _latest = new Map<string, { n: number; frame: Uint8Array }>();
  private _texts: { n: number; frame: Uint8Array }[] = [];
  private _n = 0;

  add(frame: Uint8Array): void {
    const n = this._n++;
    const id = messageId(frame);
    if (id === STATUSTEXT_ID) {
      this._texts.push({ n, frame });
      if (this._texts.length > TEXTS_KEPT * 2) this._texts = this._texts.slice(-TEXTS_KEPT);
      return;
    }
    const v2 = frame[0] === 0xfd;
    const sender = v2 ? `${frame[5]}:${frame[6]}` : `${frame[3]}:${frame[4]}`;
    const payload = v2 ? 10 : 6;
    // A parameter's value is kept by its index; MAVLink 2 may cut trailing zero bytes of the payload.
    const index = id === PARAM_VALUE_ID ? `:${(frame[payload + 6] ?? 0) | ((frame[payload + 7] ?? 0) << 8)}` : '';
    const key = `${sender}:${id}${index}`;
    if (!this._latest.has(key) && this._latest.size >= MAX_KEPT) return;
    this._latest.delete(key);
    this._latest.set(key, { n, frame });
  }

  /** The kept frames, oldest first. */
  frames(): Uint8Array[] {
    const all = [...this._latest.values(), ...this._texts.slice(-TEXTS_KEPT)];
    return all.sort((a, b) => a.n - b.n).map((e) => e.frame);
  }
}
