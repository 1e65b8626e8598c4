import type { Cancel, NoticeService } from '../../core/platform/platform.js';

/**
 * Operator notices of the host for the page's notification feed: what goes wrong in work the host
 * does on its own (recording the telemetry log) would otherwise reach only the host's console, which
 * nobody in the field reads. Each notice goes to every page watching at the time.
 */
export class HostNotices implements NoticeService {
  private readonly _watchers = new Set<(text: string) => void>();

  watch(onNotice: (text: string) => void): Cancel {
    this._watchers.add(onNotice);
    return () => this._watchers.delete(onNotice);
  }

  /** Pages watching now. */
  get watching(): number {
    return this._watchers.size;
  }

  post(text: string): void {
    for (const watcher of [...this._watchers]) {
      try {
        watcher(text);
      } catch {
        // One page's failing socket must not keep the notice from the others.
      }
    }
  }
}
