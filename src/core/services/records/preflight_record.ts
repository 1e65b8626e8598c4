import { AppData } from '../../data/app_data.js';
import { MavlinkData } from '../../data/mavlink_data.js';
import { isoUtc } from '../../utils/dart_text.js';
import { real } from '../../utils/json.js';
import { AppUtils } from '../../utils/app_utils.js';
import { PREFLIGHT_RECORDS, type RecordData } from './record_files.js';
import { RecordSync } from './record_sync.js';
import { recordText } from './record_text.js';

/** The record of a passed preflight check, as the cloud service reads it. */
export class PreflightRecord {
  /** Builds the record from the current pilot name and the latest vehicle data; null where never received. */
  static build(now: Date = new Date()): RecordData {
    const position = MavlinkData.globalPosition;
    const sysStatus = MavlinkData.sysStatus;
    return {
      pilot_name: AppData.pilotName,
      drone_id: MavlinkData.vehicleSystemId ?? null,
      preflight_time: isoUtc(now),
      flight_mode: MavlinkData.lastHeartbeat?.custom_mode ?? null,
      rssi: MavlinkData.rcChannels?.rssi ?? null,
      gps_fixed_type: MavlinkData.gpsRaw?.fix_type ?? null,
      satellites: MavlinkData.gpsRaw?.satellites_visible ?? null,
      battery_voltage: real(sysStatus === null ? 0 : sysStatus.voltage_battery / 1000),
      preflight_pos: {
        lat: real(position === null ? 0 : position.lat / 10_000_000),
        lon: real(position === null ? 0 : position.lon / 10_000_000),
      },
      is_synced: false,
    };
  }

  /**
   * "GO FLY!": builds the record, starts saving it and starts an upload pass, waiting for neither.
   * The pass waits for the save itself, so the new record goes out in this pass.
   */
  static createPreFlightData(): RecordData {
    const record = PreflightRecord.build();
    void AppUtils.savePreFlight(record);
    console.log(`Preflight: ${recordText(record)}`);
    void RecordSync.syncPending(PREFLIGHT_RECORDS);
    return record;
  }
}
