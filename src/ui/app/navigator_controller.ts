import type { ReactNode } from 'react';

/** One screen on the navigator's stack. */
export interface RouteEntry {
  readonly key: number;
  readonly screen: ReactNode;
}

interface RouteRecord extends RouteEntry {
  readonly complete: (result: unknown) => void;
}

/**
 * The stack of screens. `push` lays a screen on top (its promise resolves with the result given to
 * `back`), `replace` swaps the top screen for another with no way back, `back` closes the top screen.
 * The bottom screen is never closed by `back`: the app always shows a screen.
 */
export class NavigatorController {
  private _routes: readonly RouteRecord[];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(first: ReactNode) {
    this._routes = [this._record(first, () => {})];
  }

  /** The current stack, bottom first. A new array after every change. */
  get routes(): readonly RouteEntry[] {
    return this._routes;
  }

  get canGoBack(): boolean {
    return this._routes.length > 1;
  }

  push<T = unknown>(screen: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._set([...this._routes, this._record(screen, resolve as (result: unknown) => void)]);
    });
  }

  /** Puts `screen` in place of the top screen; a `push` that opened the old one resolves with `result`. */
  replace<T = unknown>(screen: ReactNode, result?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this._routes[this._routes.length - 1]!;
      this._set([...this._routes.slice(0, -1), this._record(screen, resolve as (result: unknown) => void)]);
      old.complete(result);
    });
  }

  /** Closes the top screen; false (and nothing happens) when it is the only one. */
  back(result?: unknown): boolean {
    if (!this.canGoBack) return false;
    const top = this._routes[this._routes.length - 1]!;
    this._set(this._routes.slice(0, -1));
    top.complete(result);
    return true;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _record(screen: ReactNode, complete: (result: unknown) => void): RouteRecord {
    return { key: this._nextKey++, screen, complete };
  }

  private _set(routes: readonly RouteRecord[]): void {
    this._routes = routes;
    for (const listener of [...this._listeners]) listener();
  }
}
