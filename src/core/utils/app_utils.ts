import { BroadcastStream } from './broadcast_stream.js';

/**
 * App-wide helpers that are not tied to one screen. A small facade: each group of helpers lives in
 * its own module and is reached from here.
 */
export class AppUtils {
  private static _notificationController: BroadcastStream<string> | null = null;

  /**
   * The operator message feed: any part adds a text, the notification window shows the latest.
   * Created on first use and kept for the app's lifetime; a text added while nobody listens is lost.
   */
  static get notificationController(): BroadcastStream<string> {
    if (AppUtils._notificationController === null) AppUtils._notificationController = new BroadcastStream<string>();
    return AppUtils._notificationController;
  }

  /** Forgets the feed (tests). */
  static reset(): void {
    AppUtils._notificationController?.close();
    AppUtils._notificationController = null;
  }
}
