/**
 * Bridge methods of the vehicle link's signing, shared by the host and the page (no Node or DOM
 * imports). The key never crosses the bridge: the page asks for signing to start or stop and reads
 * the state.
 */
export const SIGNING_METHODS = {
  /** No params; answers a `LinkSigningStatus`. */
  status: 'signing.status',
  /** No params; hands a new key to the vehicle and signs with it; answers a `LinkSigningResult`. */
  enable: 'signing.enable',
  /** No params; turns signing off on the vehicle, then here; answers a `LinkSigningResult`. */
  disable: 'signing.disable',
} as const;

/**
 * - `off`: frames pass unsigned and unchecked;
 * - `starting`: the vehicle has been sent a key, its signed heartbeat is awaited;
 * - `on`: every frame sent is signed, every frame received must carry a good signature;
 * - `stopping`: the vehicle has been told to stop signing, its unsigned heartbeat is awaited.
 */
export type LinkSigningState = 'off' | 'starting' | 'on' | 'stopping';

export interface LinkSigningStatus {
  state: LinkSigningState;
  /** The vehicle's latest heartbeat, less than 4 s old, carried a good signature. */
  vehicleSigned: boolean;
  /**
   * The vehicle's latest heartbeat, less than 4 s old, was signed with a key this host does not hold:
   * the vehicle drops what this station sends until its key is cleared (over its USB port).
   */
  vehicleOtherKey: boolean;
  /** Frames from the vehicle side dropped since signing went on, by reason, and in all. */
  dropped: number;
  droppedUnsigned: number;
  droppedBadSignature: number;
  droppedReplayed: number;
}

export interface LinkSigningResult {
  ok: boolean;
  /** What the operator is told. */
  message: string;
}
