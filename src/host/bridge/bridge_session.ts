import type { RawData, WebSocket } from 'ws';
import { CHANNEL_HEADER_BYTES, type BridgeErrorCode, type BridgePush, type BridgeReply } from './bridge_protocol.js';
import { BridgeParams, BridgeRequestError } from './bridge_params.js';
import { NotAllowedError } from '../platform/not_allowed_error.js';

/** A bridge operation: reads its parameters, acts, and resolves with the JSON result. */
export type BridgeMethod = (params: BridgeParams, session: BridgeSession) => unknown;
export type BridgeMethods = Record<string, BridgeMethod>;

/** A host-to-page binary channel of one connection (see bridge_protocol.ts). */
export interface BridgeChannel {
  readonly id: number;
  /** Sends one payload; false when the connection is gone or the channel closed. */
  send(payload: Uint8Array): boolean;
  /** Bytes queued on the connection and not yet sent: a producer can skip data while it is high. */
  readonly bufferedAmount: number;
  /** Runs when the channel closes, by `close()` or because the connection closed. */
  onClose(listener: () => void): void;
  close(): void;
}

/** Most resources (streams, sinks, sockets, watches, channels) one connection may hold at once. */
const MAX_RESOURCES = 256;

export interface BridgeSessionLimits {
  /** Deepest nesting of objects and arrays a message may have; deeper ones are refused unparsed. */
  maxDepth?: number;
  /**
   * Bytes queued for the page above which its connection is closed: a page that does not read what
   * it asked for must not grow the host's memory (the page connects again by itself).
   */
  maxBufferedBytes?: number;
}

/**
 * One page connection: reads its calls, answers each exactly once, pushes stream events, and releases
 * everything it opened when the connection closes. No message, however malformed, can throw out of
 * here.
 */
export class BridgeSession {
  private readonly _resources = new Map<string, () => void>();
  private readonly _values = new Map<string, unknown>();
  private readonly _closeListeners: (() => void)[] = [];
  private _nextChannel = 1;
  private _closed = false;
  private readonly _maxDepth: number;
  private readonly _maxBufferedBytes: number;

  constructor(
    private readonly _socket: WebSocket,
    private readonly _methods: () => BridgeMethods,
    private readonly _maxMessageBytes: number,
    private readonly _log: (line: string) => void,
    limits: BridgeSessionLimits = {},
  ) {
    this._maxDepth = limits.maxDepth ?? Number.POSITIVE_INFINITY;
    this._maxBufferedBytes = limits.maxBufferedBytes ?? 4 * _maxMessageBytes;
    _socket.on('message', (data, isBinary) => this._onMessage(data, isBinary));
    _socket.on('close', () => this._release());
    _socket.on('error', (error) => this._log(`Bridge connection error: ${error.message}`));
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Open and not closing: a page that has begun to go (its close is under way) is no longer live. */
  get live(): boolean {
    return !this._closed && this._socket.readyState === this._socket.OPEN;
  }

  /** Runs once the connection has closed and released what it opened (at once when it already has). */
  onClose(listener: () => void): void {
    if (this._closed) this._safely(listener);
    else this._closeListeners.push(listener);
  }

  push(message: BridgePush): void {
    if (this._closed) return;
    this._sendText(JSON.stringify(message));
  }

  /**
   * Keeps a resource the page opened under its kind and number, with what releases it; the value is
   * found again by `get`. Refuses a number in use and more than the connection's share.
   */
  track<T>(kind: string, id: number, value: T, release: () => void): void {
    const key = `${kind}:${id}`;
    if (this._closed) throw new BridgeRequestError('failed', 'Connection closed');
    if (this._resources.has(key)) throw new BridgeRequestError('badRequest', `${kind} ${id} is already open`);
    if (this._resources.size >= MAX_RESOURCES) throw new BridgeRequestError('badRequest', 'Too many open resources');
    this._resources.set(key, release);
    this._values.set(key, value);
  }

  has(kind: string, id: number): boolean {
    return this._resources.has(`${kind}:${id}`);
  }

  get<T>(kind: string, id: number): T {
    const key = `${kind}:${id}`;
    if (!this._values.has(key)) throw new BridgeRequestError('badRequest', `No open ${kind} ${id}`);
    return this._values.get(key) as T;
  }

  /** Forgets a resource; runs its release unless `run` is false (it ended by itself). */
  untrack(kind: string, id: number, run = true): void {
    const key = `${kind}:${id}`;
    const release = this._resources.get(key);
    this._resources.delete(key);
    this._values.delete(key);
    if (run && release) this._safely(release);
  }

  /** Opens a binary channel from host to page; see bridge_protocol.ts. */
  openChannel(): BridgeChannel {
    const id = this._nextChannel++;
    const closeListeners: (() => void)[] = [];
    let open = true;
    const channel: BridgeChannel = {
      id,
      send: (payload) => {
        if (!open || this._closed) return false;
        const frame = new Uint8Array(CHANNEL_HEADER_BYTES + payload.length);
        new DataView(frame.buffer).setUint32(0, id);
        frame.set(payload, CHANNEL_HEADER_BYTES);
        return this._sendFrame(frame, true);
      },
      get bufferedAmount() {
        return socketBuffered();
      },
      onClose: (listener) => {
        if (open) closeListeners.push(listener);
        else listener();
      },
      close: () => this.untrack('channel', id),
    };
    const socketBuffered = (): number => this._socket.bufferedAmount;
    this.track('channel', id, channel, () => {
      if (!open) return;
      open = false;
      this.push({ push: 'channel.closed', channel: id });
      for (const l of closeListeners.splice(0)) this._safely(l);
    });
    return channel;
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (bytes.length > this._maxMessageBytes) {
      const id = sniffId(bytes.subarray(0, 64).toString('utf8'));
      this._reply({ id, error: { code: 'tooLarge', message: `Message larger than ${this._maxMessageBytes} bytes` } });
      return;
    }
    if (isBinary) {
      this._reply({ id: null, error: { code: 'badRequest', message: 'Binary messages are not accepted' } });
      return;
    }
    const text = bytes.toString('utf8');
    if (nestingExceeds(text, this._maxDepth)) {
      this._reply({
        id: sniffId(text),
        error: { code: 'badRequest', message: 'Malformed message: nested too deeply' },
      });
      return;
    }
    let request: unknown;
    try {
      request = JSON.parse(text);
    } catch {
      this._reply({ id: sniffId(text), error: { code: 'badRequest', message: 'Malformed message: not JSON' } });
      return;
    }
    if (typeof request !== 'object' || request === null || Array.isArray(request)) {
      this._reply({ id: null, error: { code: 'badRequest', message: 'Malformed message: not an object' } });
      return;
    }
    const { id, method, params } = request as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      this._reply({ id: null, error: { code: 'badRequest', message: 'Malformed message: no numeric id' } });
      return;
    }
    if (typeof method !== 'string') {
      this._reply({ id, error: { code: 'badRequest', message: 'Malformed message: no method' } });
      return;
    }
    if (params !== undefined && (typeof params !== 'object' || params === null || Array.isArray(params))) {
      this._reply({ id, error: { code: 'badRequest', message: 'Malformed message: params must be an object' } });
      return;
    }
    const methods = this._methods();
    const handler = Object.prototype.hasOwnProperty.call(methods, method) ? methods[method] : undefined;
    if (!handler) {
      this._reply({ id, error: { code: 'unknownMethod', message: `Unknown method: ${method.slice(0, 100)}` } });
      return;
    }
    void (async () => {
      try {
        const result = await handler(new BridgeParams((params ?? {}) as Record<string, unknown>), this);
        this._reply({ id, result: result === undefined ? null : result });
      } catch (error) {
        this._reply({ id, error: describeError(error) });
      }
    })();
  }

  private _reply(reply: BridgeReply): void {
    if (this._closed) return;
    let text = JSON.stringify(reply);
    if (Buffer.byteLength(text) > this._maxMessageBytes) {
      text = JSON.stringify({
        id: reply.id,
        error: { code: 'tooLarge', message: `Reply larger than ${this._maxMessageBytes} bytes` },
      } satisfies BridgeReply);
    }
    this._sendText(text);
  }

  private _sendText(text: string): void {
    this._sendFrame(text, false);
  }

  private _sendFrame(data: string | Uint8Array, binary: boolean): boolean {
    if (this._socket.readyState !== this._socket.OPEN) return false;
    if (this._socket.bufferedAmount > this._maxBufferedBytes) {
      this._log(`Bridge: the page leaves more than ${this._maxBufferedBytes} bytes unread; closing its connection`);
      this._socket.terminate();
      return false;
    }
    this._socket.send(data, { binary });
    return true;
  }

  private _release(): void {
    if (this._closed) return;
    this._closed = true;
    const releases = [...this._resources.values()];
    this._resources.clear();
    this._values.clear();
    for (const release of releases) this._safely(release);
    for (const listener of this._closeListeners.splice(0)) this._safely(listener);
  }

  private _safely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this._log(`Bridge: releasing a resource failed: ${(error as Error).message}`);
    }
  }
}

/** True when objects and arrays (outside strings) nest deeper than `max` somewhere in `text`. */
function nestingExceeds(text: string, max: number): boolean {
  if (!Number.isFinite(max)) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // A backslash escapes the next character, which so cannot end the string.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** The id of a message that could not be read whole, when it starts like one of ours. */
function sniffId(text: string): number | null {
  const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text);
  return m ? Number(m[1]) : null;
}

function describeError(error: unknown): { code: BridgeErrorCode; message: string } {
  if (error instanceof BridgeRequestError) return { code: error.code, message: error.message };
  if (error instanceof NotAllowedError) return { code: 'notAllowed', message: error.message };
  if (error instanceof Error) return { code: 'failed', message: error.message };
  return { code: 'failed', message: String(error) };
}
