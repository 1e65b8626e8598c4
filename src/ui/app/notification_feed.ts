import { BroadcastStream } from '../../core/utils/broadcast_stream.js';

let feed: BroadcastStream<string> | null = null;

/** The app-wide feed of operator messages, created on first use and kept for the app's lifetime. */
export function notificationFeed(): BroadcastStream<string> {
  feed ??= new BroadcastStream<string>();
  return feed;
}
