/** 1 January 2015, 00:00 UTC: where MAVLink's signing timestamps count from. */
export const SIGNING_EPOCH_MS = Date.UTC(2015, 0, 1);

/** Timestamp units per millisecond: a signing timestamp counts 10 µs steps. */
const UNITS_PER_MS = 100;

/** The signing timestamp of a Unix time in milliseconds (0 before the epoch). */
export function signingTimestamp(unixMs: number): number {
  return Math.max(0, Math.floor((unixMs - SIGNING_EPOCH_MS) * UNITS_PER_MS));
}

/** Reads the 48-bit little-endian timestamp at `at`. */
export function readTimestamp(data: Uint8Array, at: number): number {
  return (
    data[at] +
    data[at + 1] * 0x100 +
    data[at + 2] * 0x10000 +
    data[at + 3] * 0x1000000 +
    data[at + 4] * 0x100000000 +
    data[at + 5] * 0x10000000000
  );
}

/** Writes a timestamp as 48 bits, little-endian, at `at`. */
export function writeTimestamp(data: Uint8Array, at: number, timestamp: number): void {
  const low = timestamp >>> 0;
  const high = (timestamp - low) / 0x100000000;
  data[at] = low & 0xff;
  data[at + 1] = (low >>> 8) & 0xff;
  data[at + 2] = (low >>> 16) & 0xff;
  data[at + 3] = low >>> 24;
  data[at + 4] = high & 0xff;
  data[at + 5] = (high >>> 8) & 0xff;
}
