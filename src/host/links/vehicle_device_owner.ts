import { BridgeRequestError } from '../bridge/bridge_params.js';
import type { BridgeSession } from '../bridge/bridge_session.js';

/**
 * Which page drives the vehicle. The first live connection that opens the vehicle's device holds it
 * until that connection closes; another page's open is refused meanwhile. Two pages on one device
 * would split a serial line's bytes between their readers, and over a socket both would send
 * heartbeats and commands to the same vehicle.
 */
export class VehicleDeviceOwner {
  private _owner: BridgeSession | null = null;

  constructor(
    /** The vehicle's device path; opens of any other path are not this class's concern. */
    private readonly _devicePath: string | null,
    private readonly _log: (line: string) => void,
  ) {}

  /** The connection holding the device, if any. */
  get owner(): BridgeSession | null {
    return this._owner;
  }

  /** Gives the device to `session`, or throws when another live page holds it. */
  claim(session: BridgeSession, path: string): void {
    if (path !== this._devicePath || this._owner === session) return;
    // A page whose connection is already going may be replaced by the one coming after it.
    if (this._owner !== null && this._owner.live) {
      this._log(`Bridge: refused ${path} to a second page; another page drives the vehicle`);
      throw new BridgeRequestError('notAllowed', `${path} is in use by another page of this host`);
    }
    this._owner = session;
    session.onClose(() => {
      if (this._owner === session) this._owner = null;
    });
  }
}
