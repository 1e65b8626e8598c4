import type { Cancel } from '../../core/platform/platform.js';
import {
  bridgeSubprotocols,
  CHANNEL_HEADER_BYTES,
  type BridgeErrorCode,
  type BridgePush,
  type BridgeReply,
} from '../../host/bridge/bridge_protocol.js';

/** The part of the WebSocket API the client uses; the browser's WebSocket and the `ws` package fit it. */
export interface BridgeSocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** Makes a WebSocket for the address, offering the subprotocols (which carry the host's secret). */
export type BridgeSocketFactory = (url: string, protocols: string[]) => BridgeSocketLike;

/** Where a bridge connection goes and what it presents: enough for a worker to open one of its own. */
export interface BridgeAddress {
  url: string;
  /** The host's secret, presented on the upgrade; null where the host asks for none (a test's stand-in). */
  secret: string | null;
}

export interface BridgeClientOptions {
  /** The bridge address. */
  url: string;
  /** The host's secret, offered on the upgrade (see `bridgeSubprotocols`). */
  secret?: string | null;
  /** Makes the WebSocket; the browser's `WebSocket` when absent. */
  createSocket?: BridgeSocketFactory;
  /** First wait before connecting again after a loss; doubles up to `reconnectMaxMs`. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** A call made while disconnected fails when no connection comes within this time. */
  connectWaitMs?: number;
  /**
   * Called once when this many tries in a row have failed before any connection was ever made
   * (`neverConnectedAfter`, 3 when absent): the host served the page, so it is there, and refuses
   * the secret (the host restarted since the tab took it). The client keeps trying.
   */
  onNeverConnected?: () => void;
  neverConnectedAfter?: number;
  log?: (line: string) => void;
}

/** A call the host answered with an error; `code` tells a refusal ('notAllowed') from a failure. */
export class BridgeError extends Error {
  constructor(
    readonly code: BridgeErrorCode | 'disconnected',
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

const OPEN = 1;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Queued {
  text: string;
  id: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The page's end of the host bridge: calls with answers, pushes, binary channels, and a connection
 * that comes back by itself. Calls made while the connection is down wait for it; calls in flight when
 * it drops fail. After each reconnection the `onReconnect` listeners run first (they reopen what the
 * page had open, since the host released it with the old connection), then the waiting calls go out.
 */
export class BridgeClient {
  private readonly _createSocket: BridgeSocketFactory;
  private readonly _log: (line: string) => void;
  private _socket: BridgeSocketLike | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _queue: Queued[] = [];
  private readonly _pushListeners = new Set<(message: BridgePush) => void>();
  private readonly _channelListeners = new Map<number, Set<(payload: Uint8Array) => void>>();
  private readonly _reconnectListeners = new Set<() => Promise<void> | void>();
  private _ready = false;
  private _everConnected = false;
  private _failedTries = 0;
  private _generation = 0;
  private _retryDelay: number;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(private readonly _options: BridgeClientOptions) {
    this._createSocket =
      _options.createSocket ?? ((url, protocols) => new WebSocket(url, protocols) as unknown as BridgeSocketLike);
    this._log = _options.log ?? ((line) => console.log(line));
    this._retryDelay = _options.reconnectMinMs ?? 250;
    this._connect();
  }

  /** The bridge address it connects to (a worker of the page may open a connection of its own). */
  get url(): string {
    return this._options.url;
  }

  /** The address with the secret, for a worker of the page that opens a connection of its own. */
  get address(): BridgeAddress {
    return { url: this._options.url, secret: this._options.secret ?? null };
  }

  /** True while calls go straight out. */
  get connected(): boolean {
    return this._ready;
  }

  /** Counts connections; a resource opened under an older one must be opened again. */
  get generation(): number {
    return this._generation;
  }

  call<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this._call(method, params, false) as Promise<T>;
  }

  /** For `onReconnect` listeners: goes out at once on the new connection, ahead of waiting calls. */
  callNow<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this._call(method, params, true) as Promise<T>;
  }

  onPush(listener: (message: BridgePush) => void): Cancel {
    this._pushListeners.add(listener);
    return () => this._pushListeners.delete(listener);
  }

  /** Binary payloads of a channel that a host method opened (see bridge_protocol.ts). */
  onChannel(channel: number, listener: (payload: Uint8Array) => void): Cancel {
    let set = this._channelListeners.get(channel);
    if (!set) this._channelListeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this._channelListeners.delete(channel);
    };
  }

  onReconnect(listener: () => Promise<void> | void): Cancel {
    this._reconnectListeners.add(listener);
    return () => this._reconnectListeners.delete(listener);
  }

  close(): void {
    this._closed = true;
    this._ready = false;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    const socket = this._socket;
    this._socket = null;
    socket?.close();
    this._failAll('Bridge closed');
  }

  private _call(method: string, params: Record<string, unknown>, now: boolean): Promise<unknown> {
    if (this._closed) return Promise.reject(new BridgeError('disconnected', 'Bridge closed'));
    const id = this._nextId++;
    const text = JSON.stringify({ id, method, params });
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const socket = this._socket;
      if (socket !== null && socket.readyState === OPEN && (this._ready || now)) {
        socket.send(text);
        return;
      }
      const timer = setTimeout(() => {
        this._queue = this._queue.filter((q) => q.id !== id);
        this._settle(id, new BridgeError('disconnected', 'Host bridge not reachable'));
      }, this._options.connectWaitMs ?? 30_000);
      this._queue.push({ text, id, timer });
    });
  }

  private _connect(): void {
    this._retryTimer = null;
    if (this._closed) return;
    let socket: BridgeSocketLike;
    try {
      socket = this._createSocket(this._options.url, bridgeSubprotocols(this._options.secret ?? null));
    } catch (error) {
      this._log(`Bridge: cannot connect: ${String(error)}`);
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => void this._onOpen(socket);
    socket.onmessage = (event) => this._onMessage(event.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      this._ready = false;
      // Calls in flight may or may not have been carried out: their callers must decide.
      for (const [id, p] of [...this._pending]) {
        if (this._queue.some((q) => q.id === id)) continue;
        this._pending.delete(id);
        p.reject(new BridgeError('disconnected', 'Bridge connection lost'));
      }
      this._scheduleReconnect();
    };
  }

  private async _onOpen(socket: BridgeSocketLike): Promise<void> {
    if (this._socket !== socket) return;
    this._retryDelay = this._options.reconnectMinMs ?? 250;
    this._generation++;
    if (this._everConnected) {
      this._log('Bridge: reconnected');
      for (const listener of [...this._reconnectListeners]) {
        try {
          await listener();
        } catch (error) {
          this._log(`Bridge: reopening after reconnection failed: ${String(error)}`);
        }
        if (this._socket !== socket) return;
      }
    }
    this._everConnected = true;
    this._ready = true;
    const queue = this._queue;
    this._queue = [];
    for (const q of queue) {
      clearTimeout(q.timer);
      socket.send(q.text);
    }
  }

  private _scheduleReconnect(): void {
    if (this._closed || this._retryTimer !== null) return;
    if (!this._everConnected && ++this._failedTries === (this._options.neverConnectedAfter ?? 3)) {
      this._options.onNeverConnected?.();
    }
    this._retryTimer = setTimeout(() => this._connect(), this._retryDelay);
    this._retryDelay = Math.min(this._retryDelay * 2, this._options.reconnectMaxMs ?? 5_000);
  }

  private _onMessage(data: unknown): void {
    if (typeof data !== 'string') {
      const bytes = toBytes(data);
      if (bytes === null || bytes.length < CHANNEL_HEADER_BYTES) return;
      const channel = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
      const payload = bytes.subarray(CHANNEL_HEADER_BYTES);
      for (const l of [...(this._channelListeners.get(channel) ?? [])]) this._safely(() => l(payload));
      return;
    }
    let message: BridgeReply | BridgePush;
    try {
      message = JSON.parse(data) as BridgeReply | BridgePush;
    } catch {
      this._log('Bridge: unreadable message from the host');
      return;
    }
    if ('push' in message) {
      for (const l of [...this._pushListeners]) this._safely(() => l(message as BridgePush));
      return;
    }
    if (message.id === null) {
      if (message.error) this._log(`Bridge: host error: ${message.error.message}`);
      return;
    }
    if (message.error) this._settle(message.id, new BridgeError(message.error.code, message.error.message));
    else this._settle(message.id, undefined, message.result);
  }

  private _settle(id: number, error: unknown, result?: unknown): void {
    const p = this._pending.get(id);
    if (!p) return;
    this._pending.delete(id);
    if (error !== undefined) p.reject(error);
    else p.resolve(result);
  }

  private _failAll(why: string): void {
    for (const q of this._queue) clearTimeout(q.timer);
    this._queue = [];
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new BridgeError('disconnected', why));
  }

  private _safely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      console.error('Bridge listener failed:', error);
    }
  }
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
