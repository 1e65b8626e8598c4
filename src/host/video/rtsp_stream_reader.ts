/** An RTSP message: a response ("RTSP/1.0 200 OK") or a request the server sends us. */
export interface RtspMessage {
  /** The first line, without its line break. */
  startLine: string;
  /** Header names in lower case; a repeated header keeps its values in order. */
  headers: Map<string, string[]>;
  body: Uint8Array;
}

export interface RtspResponse extends RtspMessage {
  status: number;
  reason: string;
}

export interface RtspStreamReaderHandlers {
  onMessage(message: RtspMessage): void;
  /** One interleaved frame ("$", channel, length): an RTP or RTCP packet. */
  onPacket(channel: number, payload: Uint8Array): void;
  /** The byte stream broke the protocol; nothing more is read. */
  onError(reason: string): void;
}

const DOLLAR = 0x24;
const MAX_HEADER_BYTES = 64 * 1024;
const MAX_BODY_BYTES = 1024 * 1024;

/** The first header value, or undefined. */
const START_LINE = /^(RTSP\/\d\.\d \d{3}|[A-Z_]+ \S+ RTSP\/\d\.\d)/;

export function header(message: RtspMessage, name: string): string | undefined {
  return message.headers.get(name.toLowerCase())?.[0];
}

/** Reads the status line of a response; null for a request. */
export function asResponse(message: RtspMessage): RtspResponse | null {
  const m = /^RTSP\/\d\.\d (\d{3})(?: (.*))?$/.exec(message.startLine);
  if (!m) return null;
  return Object.assign(message, { status: Number(m[1]), reason: m[2] ?? '' });
}

/**
 * Splits the bytes of an RTSP connection into messages and interleaved frames (RFC 2326, 10.12): once
 * a session plays, RTP packets and the answers to keep-alive requests share the one TCP stream.
 */
export class RtspStreamReader {
  private _buffer: Uint8Array = new Uint8Array(0);
  private _failed = false;

  constructor(private readonly _handlers: RtspStreamReaderHandlers) {}

  push(chunk: Uint8Array): void {
    if (this._failed) return;
    this._buffer = this._buffer.length === 0 ? chunk : concat(this._buffer, chunk);
    let at = 0;
    while (at < this._buffer.length && !this._failed) {
      const used = this._buffer[at] === DOLLAR ? this._readPacket(at) : this._readMessage(at);
      if (used === 0) break;
      at += used;
    }
    // Keep only the unread tail; a copy, so that a large chunk is not kept alive by a few bytes.
    this._buffer = at === 0 ? this._buffer : this._buffer.slice(at);
  }

  private _readPacket(at: number): number {
    const b = this._buffer;
    if (b.length - at < 4) return 0;
    const length = (b[at + 2] << 8) | b[at + 3];
    if (b.length - at < 4 + length) return 0;
    this._handlers.onPacket(b[at + 1], b.subarray(at + 4, at + 4 + length));
    return 4 + length;
  }

  private _readMessage(at: number): number {
    const b = this._buffer;
    const end = findHeaderEnd(b, at);
    if (end < 0) {
      if (b.length - at > MAX_HEADER_BYTES) this._fail('message header too long');
      // A peer that is no RTSP server (a banner that ends its first line) is known before it sends more.
      const lineEnd = b.indexOf(0x0a, at);
      if (lineEnd >= 0 && !START_LINE.test(new TextDecoder('latin1').decode(b.subarray(at, lineEnd)))) {
        this._fail('not an RTSP message');
      }
      return 0;
    }
    const text = new TextDecoder('latin1').decode(b.subarray(at, end));
    const lines = text.split(/\r?\n/);
    const startLine = lines[0];
    if (!START_LINE.test(startLine)) {
      this._fail(`not an RTSP message: ${JSON.stringify(startLine.slice(0, 40))}`);
      return 0;
    }
    const headers = new Map<string, string[]>();
    for (const line of lines.slice(1)) {
      if (line === '') continue;
      const colon = line.indexOf(':');
      if (colon <= 0) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      const values = headers.get(name) ?? [];
      values.push(line.slice(colon + 1).trim());
      headers.set(name, values);
    }
    const lengthText = headers.get('content-length')?.[0] ?? '0';
    const length = /^\d{1,9}$/.test(lengthText) ? Number(lengthText) : -1;
    if (length < 0 || length > MAX_BODY_BYTES) {
      this._fail(`bad Content-Length ${JSON.stringify(lengthText.slice(0, 20))}`);
      return 0;
    }
    const bodyStart = end + (b[end] === 0x0d ? 4 : 2);
    if (b.length < bodyStart + length) return 0;
    this._handlers.onMessage({ startLine, headers, body: b.slice(bodyStart, bodyStart + length) });
    return bodyStart + length - at;
  }

  private _fail(reason: string): void {
    this._failed = true;
    this._handlers.onError(reason);
  }
}

/** Index of the blank line ending the header ("\r\n\r\n", or "\n\n" from lax servers), or -1. */
function findHeaderEnd(b: Uint8Array, from: number): number {
  for (let i = from; i < b.length - 1; i++) {
    if (b[i] !== 0x0a && b[i] !== 0x0d) continue;
    if (b[i] === 0x0d && b[i + 1] === 0x0a && b[i + 2] === 0x0d && b[i + 3] === 0x0a) return i;
    if (b[i] === 0x0a && b[i + 1] === 0x0a) return i;
  }
  return -1;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
