export interface MessageBarOptions {
  /** How long the bar stays; 4 seconds unless given. */
  durationMs?: number;
  /** Background as ARGB; a neutral dark grey unless given (red for errors). */
  background?: number;
}

export interface MessageBarState {
  readonly id: number;
  readonly text: string;
  readonly background: number;
}

/**
 * The brief message bar at the bottom of the screen ("Sync process finished", "Invalid number
 * format."). One bar at a time: a new message replaces the shown one and gets its full duration.
 */
export class MessageBar {
  static readonly defaultDurationMs = 4000;
  static readonly defaultBackground = 0xff323232;

  private static _current: MessageBarState | null = null;
  private static _timer: ReturnType<typeof setTimeout> | null = null;
  private static _nextId = 1;
  private static readonly _listeners = new Set<() => void>();

  static get current(): MessageBarState | null {
    return MessageBar._current;
  }

  static show(text: string, options: MessageBarOptions = {}): void {
    MessageBar._clearTimer();
    const id = MessageBar._nextId++;
    MessageBar._set({ id, text, background: options.background ?? MessageBar.defaultBackground });
    MessageBar._timer = setTimeout(() => {
      MessageBar._timer = null;
      if (MessageBar._current?.id === id) MessageBar._set(null);
    }, options.durationMs ?? MessageBar.defaultDurationMs);
  }

  static hide(): void {
    MessageBar._clearTimer();
    MessageBar._set(null);
  }

  static subscribe(listener: () => void): () => void {
    MessageBar._listeners.add(listener);
    return () => MessageBar._listeners.delete(listener);
  }

  /** Start state for tests. */
  static reset(): void {
    MessageBar._clearTimer();
    MessageBar._current = null;
  }

  private static _clearTimer(): void {
    if (MessageBar._timer !== null) clearTimeout(MessageBar._timer);
    MessageBar._timer = null;
  }

  private static _set(state: MessageBarState | null): void {
    MessageBar._current = state;
    for (const listener of [...MessageBar._listeners]) listener();
  }
}
