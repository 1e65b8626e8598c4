/** H.264 NAL unit types the video path looks at (ITU-T H.264, table 7-1). */
export const NalType = {
  slice: 1,
  idr: 5,
  sei: 6,
  sps: 7,
  pps: 8,
  accessUnitDelimiter: 9,
} as const;

export function nalType(nal: Uint8Array): number {
  return nal[0] & 0x1f;
}

/** One coded picture as received: its NAL units in order, without start codes or length fields. */
export interface H264AccessUnit {
  nalUnits: Uint8Array[];
  /** It holds an IDR slice, so decoding can start here. */
  keyframe: boolean;
  /** RTP timestamp (90 kHz clock, 32 bits, as sent). */
  rtpTimestamp: number;
  /** Presentation time in microseconds since the first packet of the session, wrap-arounds unrolled. */
  timestampUs: number;
  /** Host wall clock in milliseconds when its last packet arrived. */
  receivedAt: number;
  /** Units were lost just before this one: a decoder must wait for the next keyframe. */
  discontinuity: boolean;
}
