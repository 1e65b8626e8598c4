import { GCS_SYSTEM_ID } from '../../core/services/vehicle/mavlink_link.js';

const HEARTBEAT_ID = 0;
const MAV_TYPE_GCS = 6;

export function systemIdOf(frame: Uint8Array): number {
  return frame[0] === 0xfd ? frame[5] : frame[3];
}

export function componentIdOf(frame: Uint8Array): number {
  return frame[0] === 0xfd ? frame[6] : frame[4];
}

/** The vehicle type a HEARTBEAT frame announces, or null for another message. */
function heartbeatType(frame: Uint8Array): number | null {
  const v2 = frame[0] === 0xfd;
  const id = v2 ? frame[7] | (frame[8] << 8) | (frame[9] << 16) : frame[5];
  if (id !== HEARTBEAT_ID) return null;
  const payloadAt = v2 ? 10 : 6;
  return frame[1] > 4 ? frame[payloadAt + 4] : 0;
}

/**
 * Tells a log's vehicle frames from those a ground station sent (this app's, or another's that
 * announced itself as one): a replay must only let the page hear the vehicle.
 */
export class VehicleFrameFilter {
  private readonly _groundStations = new Set<number>([GCS_SYSTEM_ID]);
  /** The first sender that is no ground station. */
  vehicle: { systemId: number; componentId: number } | null = null;

  fromVehicle(frame: Uint8Array): boolean {
    const systemId = systemIdOf(frame);
    if (heartbeatType(frame) === MAV_TYPE_GCS) this._groundStations.add(systemId);
    if (this._groundStations.has(systemId)) return false;
    this.vehicle ??= { systemId, componentId: componentIdOf(frame) };
    return true;
  }
}
