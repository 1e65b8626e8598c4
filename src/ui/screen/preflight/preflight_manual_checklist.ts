import { MANUAL_CHECKLIST_ITEMS, PreflightChecks } from './preflight_checks.js';

/**
 * The preflight screen's hardware inspection state. Shared by the screen and its inspection dialog,
 * which lives on the app's dialog layer rather than inside the screen, so that a tick in the dialog
 * redraws both at once. Every change publishes a new map, never an edited one.
 */
export class ManualChecklist {
  private _items: ReadonlyMap<string, boolean>;
  private readonly _listeners = new Set<() => void>();

  constructor(items: readonly string[] = MANUAL_CHECKLIST_ITEMS) {
    this._items = new Map(items.map((item) => [item, false]));
  }

  /** The items in inspection order, each with whether it is ticked. */
  get items(): ReadonlyMap<string, boolean> {
    return this._items;
  }

  get isPassed(): boolean {
    return PreflightChecks.isManualCheckPassed(this._items);
  }

  toggle(item: string): void {
    const ticked = this._items.get(item);
    if (ticked === undefined) return;
    const next = new Map(this._items);
    next.set(item, !ticked);
    this._items = next;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
