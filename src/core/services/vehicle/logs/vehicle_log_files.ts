import { platform } from '../../../platform/platform_registry.js';
import type { VehicleLogEntry } from './vehicle_log_download.js';

/** The folder of the external data folder the vehicle's logs are saved in. */
export const VEHICLE_LOG_FOLDER = 'vehicle_logs';

/** "log_007_2026-12-31_14-05.bin": its number, and the date the vehicle wrote it when it knew one. */
export function vehicleLogFileName(entry: VehicleLogEntry): string {
  const number = String(entry.id).padStart(3, '0');
  if (entry.timeUtc <= 0) return `log_${number}.bin`;
  const iso = new Date(entry.timeUtc * 1000).toISOString();
  return `log_${number}_${iso.slice(0, 10)}_${iso.slice(11, 16).replace(':', '-')}.bin`;
}

/** Writes a downloaded log into the external folder; returns its path, or null when it could not. */
export async function saveVehicleLog(entry: VehicleLogEntry, bytes: Uint8Array): Promise<string | null> {
  try {
    const root = await platform().files.externalDir();
    if (root === null) {
      console.log('⛔ No external folder to save the vehicle log in.');
      return null;
    }
    const folder = `${root}/${VEHICLE_LOG_FOLDER}`;
    await platform().files.mkdirs(folder);
    const path = `${folder}/${vehicleLogFileName(entry)}`;
    await platform().files.writeBytes(path, bytes);
    console.log(`✅ Vehicle log saved at ${path}`);
    return path;
  } catch (error) {
    console.log(`❌ Vehicle log not saved: ${String(error)}`);
    return null;
  }
}
