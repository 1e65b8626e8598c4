import type { Cancel } from '../../core/platform/platform.js';
import { BridgeError, type BridgeClient } from './bridge_client.js';

/** Sends a bridge call: the ordinary one, or on a new connection the one that goes ahead of the rest. */
export type BridgeCall = <T = unknown>(method: string, params?: Record<string, unknown>) => Promise<T>;

/**
 * Something the page keeps open on the host (a device stream, a UDP socket, a location watch). The
 * host releases it when the connection drops; this opens it again on the next connection, so that the
 * app, which opens its link once, keeps working when the bridge comes back.
 */
export class BridgeResource {
  private _openedIn = -1;
  private _inFlight = false;
  private _closed = false;
  private readonly _cancelHook: Cancel;

  /**
   * `open(call)` opens the resource on the host through `call`; `onFail` hears a refusal or
   * failure of an open (not a lost connection, after which the resource is simply opened again).
   */
  constructor(
    private readonly _client: BridgeClient,
    private readonly _open: (call: BridgeCall) => Promise<unknown>,
    private readonly _onFail: (error: unknown) => void,
  ) {
    this._cancelHook = _client.onReconnect(() => this._reopen());
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Opens it for the first time. */
  start(): void {
    void this._run(false);
  }

  /** Records that it was opened on the current connection by its owner. */
  markOpened(): void {
    this._openedIn = this._client.generation;
  }

  close(): void {
    this._closed = true;
    this._cancelHook();
  }

  private async _reopen(): Promise<void> {
    if (this._closed || this._inFlight || this._openedIn >= this._client.generation) return;
    await this._run(true);
  }

  private async _run(now: boolean): Promise<void> {
    this._inFlight = true;
    try {
      const client = this._client;
      await this._open(
        now ? (method, params) => client.callNow(method, params) : (method, params) => client.call(method, params),
      );
      this._openedIn = this._client.generation;
    } catch (error) {
      const lost = error instanceof BridgeError && error.code === 'disconnected';
      if (!lost && !this._closed) this._onFail(error);
    } finally {
      this._inFlight = false;
    }
  }
}
