import type { ReactNode } from 'react';

export interface DialogOptions {
  /** Whether a tap outside the dialog (or the back key) closes it without a result. */
  dismissible: boolean;
}

/** One open modal dialog. */
export interface DialogEntry {
  readonly key: number;
  readonly content: ReactNode;
  readonly dismissible: boolean;
  /** Closes the dialog with a result (undefined: closed without one). Later calls do nothing. */
  readonly close: (result?: unknown) => void;
}

/**
 * The open modal dialogs, newest last. Any code may open one and await its result; the root's
 * `DialogLayer` draws them above the screens. Shared app-wide, like the other stores.
 */
export class DialogStack {
  private static _entries: readonly DialogEntry[] = [];
  private static _nextKey = 1;
  private static readonly _listeners = new Set<() => void>();

  static get entries(): readonly DialogEntry[] {
    return DialogStack._entries;
  }

  /**
   * Opens a dialog built by `build`, which receives the dialog's close function. Resolves with the
   * value passed to it, or undefined when the dialog was dismissed.
   */
  static open<T>(build: (close: (result?: T) => void) => ReactNode, options: DialogOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const key = DialogStack._nextKey++;
      let open = true;
      const close = (result?: unknown): void => {
        if (!open) return;
        open = false;
        DialogStack._set(DialogStack._entries.filter((entry) => entry.key !== key));
        resolve(result as T | undefined);
      };
      const entry: DialogEntry = { key, content: build(close), dismissible: options.dismissible, close };
      DialogStack._set([...DialogStack._entries, entry]);
    });
  }

  /** Closes the top dialog without a result if it allows that (the back key); true if one closed. */
  static dismissTop(): boolean {
    const top = DialogStack._entries[DialogStack._entries.length - 1];
    if (top === undefined || !top.dismissible) return false;
    top.close(undefined);
    return true;
  }

  static subscribe(listener: () => void): () => void {
    DialogStack._listeners.add(listener);
    return () => DialogStack._listeners.delete(listener);
  }

  /** Closes every dialog without a result (tests). */
  static reset(): void {
    for (const entry of [...DialogStack._entries]) entry.close(undefined);
    DialogStack._entries = [];
  }

  private static _set(entries: readonly DialogEntry[]): void {
    DialogStack._entries = entries;
    for (const listener of [...DialogStack._listeners]) listener();
  }
}
