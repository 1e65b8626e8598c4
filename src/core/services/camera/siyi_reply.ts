/**
 * Reading SIYI reply frames. Offsets are positions in the whole frame (data starts at 8); 16-bit values
 * are little-endian. A read past the end throws, so a parser can decode every field first and touch the
 * shared state only once the whole reply has proved readable.
 */

/** A parser's decoded reply: text keys, plain values, always a "type" (empty for an invalid frame). */
export type SiyiResult = Record<string, string | number | boolean | Uint8Array>;

/** Length of the smallest frame: header, control, length, sequence, id and checksum. */
export const SIYI_MIN_FRAME = 10;

/** Whether the datagram can be a SIYI frame at all. The checksum is deliberately not checked. */
export function isSiyiFrame(frame: Uint8Array): boolean {
  return frame.length >= SIYI_MIN_FRAME && frame[0] === 0x55 && frame[1] === 0x66;
}

export function byteAt(frame: Uint8Array, offset: number): number {
  if (offset < 0 || offset >= frame.length) {
    throw new RangeError(`Offset ${offset} is outside a frame of ${frame.length} bytes`);
  }
  return frame[offset];
}

export function u16At(frame: Uint8Array, offset: number): number {
  return byteAt(frame, offset) | (byteAt(frame, offset + 1) << 8);
}

export function s16At(frame: Uint8Array, offset: number): number {
  const v = u16At(frame, offset);
  return v >= 0x8000 ? v - 0x10000 : v;
}

/** The data length field. */
export function dataLength(frame: Uint8Array): number {
  return u16At(frame, 3);
}
