import { SIGNING_METHODS, type LinkSigningResult, type LinkSigningStatus } from '../../host/signing/signing_methods.js';
import { hostBridge } from './host_bridge.js';

/**
 * The vehicle link's signing as the page sees it: the host holds the key, signs and checks; the page
 * only asks it to start or stop and reads the state. Without a host (an app that talks to the vehicle
 * itself) there is no signing to offer: every call answers null.
 */
export const LinkSigningClient = {
  available(): boolean {
    return hostBridge() !== null;
  },

  /** The host's signing state, or null without a host or when the host cannot be asked. */
  async status(): Promise<LinkSigningStatus | null> {
    const bridge = hostBridge();
    if (bridge === null) return null;
    try {
      return await bridge.call<LinkSigningStatus>(SIGNING_METHODS.status);
    } catch {
      return null;
    }
  },

  enable(): Promise<LinkSigningResult> {
    return change(SIGNING_METHODS.enable);
  },

  disable(): Promise<LinkSigningResult> {
    return change(SIGNING_METHODS.disable);
  },
};

async function change(method: string): Promise<LinkSigningResult> {
  const bridge = hostBridge();
  if (bridge === null) return { ok: false, message: 'Link signing needs the host' };
  try {
    return await bridge.call<LinkSigningResult>(method);
  } catch (error) {
    console.log(`⛔ Link signing: ${(error as Error).message}`);
    return { ok: false, message: `Link signing failed: ${(error as Error).message}` };
  }
}
