/**
 * MAG_CAL_PROGRESS, an ArduPilot-dialect message that the common dialect lacks. The ground station's
 * common-dialect codec drops it, as it would a real autopilot's; the vehicle sends it so the byte stream
 * during a compass calibration looks like the real one.
 */
export const MAG_CAL_PROGRESS_ID = 191;
export const MAG_CAL_PROGRESS_CRC_EXTRA = 92;

export interface MagCalProgressFields {
  compassId: number;
  calMask: number;
  /** MAG_CAL_STATUS: 2 running step one, 3 running step two. */
  calStatus: number;
  attempt: number;
  completionPct: number;
  /** Ten bytes, one bit per sphere section covered. */
  completionMask: readonly number[];
  direction: { x: number; y: number; z: number };
}

/** MAG_CAL_PROGRESS payload (27 bytes, wire order: floats first, then the bytes). */
export function encodeMagCalProgress(f: MagCalProgressFields): Uint8Array {
  const payload = new Uint8Array(27);
  const view = new DataView(payload.buffer);
  view.setFloat32(0, f.direction.x, true);
  view.setFloat32(4, f.direction.y, true);
  view.setFloat32(8, f.direction.z, true);
  payload[12] = f.compassId;
  payload[13] = f.calMask;
  payload[14] = f.calStatus;
  payload[15] = f.attempt;
  payload[16] = f.completionPct;
  for (let i = 0; i < 10; i++) payload[17 + i] = f.completionMask[i] ?? 0;
  return payload;
}
