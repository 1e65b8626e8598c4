/*
 * Sends replay queries and steering changes over the host bridge, which is looked up again for
 * each call. A failed call comes back as null just like a missing bridge, so callers check one
 * value and need no catch.
 */
import { REPLAY_METHODS, type ReplayStatus } from '../../host/tlog/replay_methods.js';
import { hostBridge } from './host_bridge.js';

export interface ReplayChange {
  playing?: boolean;
  speed?: number;
  seekUs?: number;
}

/** The host's replay as the page steers it; every call answers null without a host that replays. */
export const ReplayClient = {
  async status(): Promise<ReplayStatus | null> {
    const bridge = hostBridge();
    if (bridge === null) return null;
    try {
      return await bridge.call<ReplayStatus>(REPLAY_METHODS.status);
    } catch {
      return null;
    }
  },

  async control(change: ReplayChange): Promise<ReplayStatus | null> {
    const bridge = hostBridge();
    if (bridge === null) return null;
    try {
      // The spread yields a plain object type that fits the bridge's parameter record, which an
      // interface without an index signature does not.
      return await bridge.call<ReplayStatus>(REPLAY_METHODS.control, { ...change });
    } catch (error) {
      console.log(`Replay control failed: ${String(error)}`);
      return null;
    }
  },
};
