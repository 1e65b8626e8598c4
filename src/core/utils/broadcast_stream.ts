import type { Cancel } from '../platform/platform.js';

interface Subscription<T> {
  listener: (event: T) => void;
  onDone: (() => void) | undefined;
  active: boolean;
}

/** What `first()` rejects with when the stream closes before an event came. */
export class StreamClosedError extends Error {
  constructor() {
    super('The stream was closed before an event arrived');
    this.name = 'StreamClosedError';
  }
}

/**
 * A stream of events with any number of listeners.
 *
 * An event goes to every listener that was subscribed when it was added, and is delivered
 * asynchronously (in a microtask) once the code that added it has finished, in the order of adding.
 * A new listener sees only later events. A listener that is cancelled before a pending event is
 * delivered does not get it. After `close()` added events are ignored.
 *
 * A listener that throws is reported on the console; the other listeners still get the event.
 * A cancelled listener is let go at once: the stream keeps nothing of it.
 */
export class BroadcastStream<T = void> {
  private _subscriptions: Subscription<T>[] = [];
  private _pending: { event: T; targets: Subscription<T>[] }[] = [];
  private _scheduled = false;
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._subscriptions.length > 0;
  }

  /** Subscribes a listener; `onDone` runs once after `close()` when pending events are delivered. */
  listen(listener: (event: T) => void, onDone?: () => void): Cancel {
    if (this._closed) {
      if (onDone) queueMicrotask(onDone);
      return () => {};
    }
    const sub: Subscription<T> = { listener, onDone, active: true };
    // Copy on write: pending events keep the listener list they were added under.
    this._subscriptions = [...this._subscriptions, sub];
    return () => {
      if (!sub.active) return;
      sub.active = false;
      this._subscriptions = this._subscriptions.filter((s) => s !== sub);
    };
  }

  add(event: T): void {
    if (this._closed || this._subscriptions.length === 0) return;
    this._pending.push({ event, targets: this._subscriptions });
    this._schedule();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._schedule();
  }

  /**
   * Resolves with the next event (used by tests and by code that awaits a single reply); rejects with
   * `StreamClosedError` when the stream closes first, so that nobody waits for good.
   */
  first(): Promise<T> {
    return new Promise((resolve, reject) => {
      const cancel = this.listen(
        (event) => {
          cancel();
          resolve(event);
        },
        () => reject(new StreamClosedError()),
      );
    });
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => this._flush());
  }

  private _flush(): void {
    this._scheduled = false;
    const batch = this._pending;
    this._pending = [];
    for (const { event, targets } of batch) {
      for (const sub of targets) {
        if (!sub.active) continue;
        try {
          sub.listener(event);
        } catch (error) {
          console.error('Stream listener failed:', error);
        }
      }
    }
    if (this._closed) {
      const ended = this._subscriptions;
      this._subscriptions = [];
      for (const sub of ended) {
        if (!sub.active) continue;
        sub.active = false;
        try {
          sub.onDone?.();
        } catch (error) {
          console.error('Stream listener failed:', error);
        }
      }
    }
  }
}
