/**
 * The blocks of a file read over MAVLink FTP, by offset, as they come in: in order from a burst, out
 * of order from reads of the gaps, twice when a late answer meets its resend. Where the file ends is
 * learnt from its first short block or the vehicle's EOF, never from the size it announced.
 */
export class FileBlocks {
  private readonly _blocks = new Map<number, Uint8Array>();
  private _eofAt: number | null = null;
  private _highestEnd = 0;
  private _receivedBytes = 0;
  /** Called after each new block. */
  onChange: () => void = () => {};

  constructor(readonly blockSize: number) {}

  /** Where the file ends, once known. */
  get eofAt(): number | null {
    return this._eofAt;
  }

  /** The end of the furthest block received. */
  get highestEnd(): number {
    return this._highestEnd;
  }

  get receivedBytes(): number {
    return this._receivedBytes;
  }

  has(offset: number): boolean {
    return this._blocks.has(offset);
  }

  /** Takes one block; a block off the read size's grid or beyond the known end is not ours. */
  add(offset: number, data: Uint8Array): void {
    if (offset % this.blockSize !== 0 || this._blocks.has(offset)) return;
    if (this._eofAt !== null && offset >= this._eofAt) return;
    if (data.length === 0) {
      this.endAt(offset);
      return;
    }
    const block = data.slice(0, this.blockSize);
    this._blocks.set(offset, block);
    this._receivedBytes += block.length;
    this._highestEnd = Math.max(this._highestEnd, offset + block.length);
    if (block.length < this.blockSize) this.endAt(offset + block.length);
    this.onChange();
  }

  /** The file ends at `offset` (or earlier, if that was known already). */
  endAt(offset: number): void {
    if (this._eofAt !== null && this._eofAt <= offset) return;
    this._eofAt = offset;
    for (const [at, block] of this._blocks) {
      if (at >= offset) {
        this._blocks.delete(at);
        this._receivedBytes -= block.length;
      }
    }
    this._highestEnd = Math.min(this._highestEnd, offset);
  }

  /** Offsets of the blocks missing before the end (the known one, or the furthest block so far). */
  missingOffsets(): number[] {
    const end = this._eofAt ?? this._highestEnd;
    const out: number[] = [];
    for (let at = 0; at < end; at += this.blockSize) if (!this._blocks.has(at)) out.push(at);
    return out;
  }

  /** The file's bytes, once every block up to its end is in. */
  assemble(): Uint8Array {
    const end = this._eofAt ?? this._highestEnd;
    const out = new Uint8Array(end);
    for (const [at, block] of this._blocks) out.set(block.subarray(0, Math.max(0, end - at)), at);
    return out;
  }
}
