/** A request from an RTSP client. */
export interface RtspRequest {
  method: string;
  url: string;
  /** Header names in lower case. */
  headers: Map<string, string>;
}

const MAX_HEADER_BYTES = 16 * 1024;

/**
 * Reads the requests of one client connection for the simulated camera. Interleaved frames that the
 * client sends (RTCP receiver reports) are skipped; request bodies are skipped too, since no request
 * we serve has one that matters.
 */
export class RtspRequestReader {
  private _buffer: Buffer = Buffer.alloc(0);
  private _failed = false;

  constructor(
    private readonly _onRequest: (request: RtspRequest) => void,
    private readonly _onError: (reason: string) => void,
  ) {}

  push(chunk: Buffer): void {
    if (this._failed) return;
    this._buffer = this._buffer.length === 0 ? chunk : Buffer.concat([this._buffer, chunk]);
    for (;;) {
      if (this._buffer.length === 0) return;
      if (this._buffer[0] === 0x24) {
        if (this._buffer.length < 4) return;
        const size = 4 + this._buffer.readUInt16BE(2);
        if (this._buffer.length < size) return;
        this._buffer = this._buffer.subarray(size);
        continue;
      }
      const end = this._buffer.indexOf('\r\n\r\n');
      if (end < 0) {
        if (this._buffer.length > MAX_HEADER_BYTES) this._fail('request header too long');
        return;
      }
      const lines = this._buffer.subarray(0, end).toString('latin1').split('\r\n');
      const m = /^([A-Z_]+) (\S+) RTSP\/1\.0$/.exec(lines[0]);
      if (!m) return this._fail(`bad request line ${JSON.stringify(lines[0].slice(0, 60))}`);
      const headers = new Map<string, string>();
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      const bodyLength = Number(headers.get('content-length') ?? '0');
      if (!Number.isInteger(bodyLength) || bodyLength < 0 || bodyLength > MAX_HEADER_BYTES) {
        return this._fail('bad Content-Length');
      }
      if (this._buffer.length < end + 4 + bodyLength) return;
      this._buffer = this._buffer.subarray(end + 4 + bodyLength);
      this._onRequest({ method: m[1], url: m[2], headers });
    }
  }

  private _fail(reason: string): void {
    this._failed = true;
    this._onError(reason);
  }
}
