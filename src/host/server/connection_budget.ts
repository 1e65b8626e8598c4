import type { Socket } from 'node:net';

export interface ConnectionBudgetOptions {
  /** Connections that have not presented the secret, kept at once; a new one past it drops the oldest. */
  maxUntrusted: number;
  /** A connection must deliver a whole request this soon after it opened, or after its last answer. */
  headerTimeoutMs: number;
}

type State = 'waiting' | 'busy';

interface Tracked {
  state: State;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Keeps connections that have not presented the page's secret from crowding out the page. Anyone on
 * the machine can open them, so they share a small budget of their own: a new one past it drops the
 * oldest that is only waiting (a request not sent whole yet, or a kept-alive connection between
 * requests), and only when none waits the oldest of those being answered. A connection waits at most
 * `headerTimeoutMs` for its request. The page's bridge connection leaves the budget once the upgrade
 * presented the secret (`trust`), so that no number of half-sent requests can close it, and a page's
 * own requests, sent whole at once, are answered long before a flood reaches them.
 */
export class ConnectionBudget {
  // In the order they last changed state: the first waiting one is the one to drop.
  private readonly _tracked = new Map<Socket, Tracked>();

  constructor(private readonly _options: ConnectionBudgetOptions) {}

  /** Connections in the budget now. */
  get size(): number {
    return this._tracked.size;
  }

  /** A new connection: waits for its request. */
  add(socket: Socket): void {
    socket.once('close', () => this._forget(socket));
    this._set(socket, 'waiting');
    if (this._tracked.size > this._options.maxUntrusted) this._dropOne(socket);
  }

  /** Its request arrived whole and is being answered. */
  busy(socket: Socket): void {
    if (this._tracked.has(socket)) this._set(socket, 'busy');
  }

  /** Its answer went out; it may send another request (kept alive). */
  idle(socket: Socket): void {
    if (this._tracked.has(socket) && !socket.destroyed) this._set(socket, 'waiting');
  }

  /** It presented the secret (a page's bridge): no longer counted, never dropped by the budget. */
  trust(socket: Socket): void {
    this._forget(socket);
  }

  private _set(socket: Socket, state: State): void {
    const old = this._tracked.get(socket);
    if (old?.timer) clearTimeout(old.timer);
    this._tracked.delete(socket);
    const timer = state === 'waiting' ? setTimeout(() => socket.destroy(), this._options.headerTimeoutMs) : null;
    timer?.unref?.();
    this._tracked.set(socket, { state, timer });
  }

  private _dropOne(newest: Socket): void {
    let victim: Socket | null = null;
    for (const [socket, t] of this._tracked) {
      if (socket === newest) continue;
      if (t.state === 'waiting') {
        victim = socket;
        break;
      }
      victim ??= socket;
    }
    (victim ?? newest).destroy();
    this._forget(victim ?? newest);
  }

  private _forget(socket: Socket): void {
    const t = this._tracked.get(socket);
    if (t?.timer) clearTimeout(t.timer);
    this._tracked.delete(socket);
  }
}
