/** The fields of an RTP packet (RFC 3550) that a receiver of one video stream needs. */
export interface RtpPacket {
  payloadType: number;
  marker: boolean;
  sequence: number;
  timestamp: number;
  ssrc: number;
  /** The payload, without header, CSRC list, extension or padding (a view into the packet). */
  payload: Uint8Array;
}

/** Reads an RTP packet; null for anything that is not version 2 or whose lengths do not add up. */
export function parseRtpPacket(bytes: Uint8Array): RtpPacket | null {
  if (bytes.length < 12 || bytes[0] >> 6 !== 2) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const padding = (bytes[0] & 0x20) !== 0;
  const extension = (bytes[0] & 0x10) !== 0;
  const csrcCount = bytes[0] & 0x0f;
  let start = 12 + csrcCount * 4;
  if (extension) {
    if (bytes.length < start + 4) return null;
    start += 4 + view.getUint16(start + 2) * 4;
  }
  let end = bytes.length;
  if (padding) {
    if (end === 0) return null;
    end -= bytes[end - 1];
  }
  if (start > end) return null;
  return {
    payloadType: bytes[1] & 0x7f,
    marker: (bytes[1] & 0x80) !== 0,
    sequence: view.getUint16(2),
    timestamp: view.getUint32(4),
    ssrc: view.getUint32(8),
    payload: bytes.subarray(start, end),
  };
}
