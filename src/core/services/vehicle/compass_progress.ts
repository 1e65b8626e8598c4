import { MavlinkData, type CompassCalProgress } from '../../data/mavlink_data.js';
import { MagCalProgress, MagCalReport, MagCalStatus, type MavlinkFrame } from '../../mavlink/index.js';

/**
 * Keeps the vehicle's compass calibration progress, per compass, for the calibration page's bars:
 * MAG_CAL_PROGRESS gives each compass's completion while it runs, MAG_CAL_REPORT its verdict.
 */
export class CompassProgress {
  /** Forgets the bars of an earlier run (a new calibration starts). */
  static clear(): void {
    MavlinkData.magCalProgress = new Map();
  }

  /** After the dispatch has handled a frame; only the latched vehicle's count. */
  onFrame(frame: MavlinkFrame): void {
    if (frame.systemId !== MavlinkData.vehicleSystemId || frame.componentId !== MavlinkData.vehicleComponentId) return;
    const m = frame.message;
    if (m instanceof MagCalProgress) {
      this._set(m.compass_id, { percent: Math.min(100, Math.max(0, m.completion_pct)), status: m.cal_status });
    } else if (m instanceof MagCalReport) {
      const previous = MavlinkData.magCalProgress.get(m.compass_id)?.percent ?? 0;
      const percent = m.cal_status === MagCalStatus.MAG_CAL_SUCCESS ? 100 : previous;
      this._set(m.compass_id, { percent, status: m.cal_status });
    }
  }

  private _set(compass: number, progress: CompassCalProgress): void {
    // A new map each time: a page holding the previous one never sees it change.
    MavlinkData.magCalProgress = new Map(MavlinkData.magCalProgress).set(compass, progress);
  }
}
