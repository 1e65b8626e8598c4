import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { ByteSink } from '../../core/platform/platform.js';

const RETRY_MIN_MS = 1;
const RETRY_MAX_MS = 20;

/**
 * Writes to a character device. `flush()` resolves once every byte added before it was accepted by
 * the device (the write calls completed).
 *
 * The device is opened without blocking, so neither a serial port waiting for its carrier nor a full
 * output buffer can hold a thread: a write that the device cannot take yet is tried again a moment
 * later. The device is opened at the first flush and, after a failed open, again at the next one;
 * it is never created.
 */
export class SerialWriteSink implements ByteSink {
  private _pending: Uint8Array[] = [];
  private _chain: Promise<void> = Promise.resolve();
  private _handle: FileHandle | null = null;
  private _closed = false;

  constructor(private readonly _path: string) {}

  add(bytes: Uint8Array): void {
    if (this._closed) return;
    this._pending.push(bytes.slice());
  }

  flush(): Promise<void> {
    if (this._closed) return Promise.reject(new Error(`${this._path} is closed`));
    const bytes = concat(this._pending);
    this._pending = [];
    const result = this._chain.then(() => this._write(bytes));
    this._chain = result.catch(() => {});
    return result;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    const last = this.flush().catch(() => {});
    this._closed = true;
    await last;
    const handle = this._handle;
    this._handle = null;
    await handle?.close().catch(() => {});
  }

  private async _write(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0 && this._handle !== null) return;
    if (this._handle === null) {
      this._handle = await open(this._path, constants.O_WRONLY | constants.O_NOCTTY | constants.O_NONBLOCK);
    }
    let offset = 0;
    let delay = RETRY_MIN_MS;
    while (offset < bytes.length) {
      try {
        const { bytesWritten } = await this._handle.write(bytes, offset, bytes.length - offset);
        offset += bytesWritten;
        delay = RETRY_MIN_MS;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
        // Closing gives up on a device that is not taking data, instead of waiting for it forever.
        if (this._closed) throw new Error(`${this._path} closed before the bytes were written`);
        await new Promise((r) => setTimeout(r, delay));
        delay = Math.min(delay * 2, RETRY_MAX_MS);
      }
    }
  }
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
