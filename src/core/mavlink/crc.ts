// The MAVLink checksum: CRC-16/MCRF4XX, which MAVLink calls X.25 (reflected polynomial 0x8408,
// initial value 0xFFFF, no final XOR), computed with a 256-entry table for speed.

/** Initial CRC value. */
export const X25_INIT = 0xffff;

/** Table of the CRC's byte steps, shared with the parser's inlined loop. */
export const X25_TABLE = new Uint16Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0x8408 : c >>> 1;
  X25_TABLE[n] = c;
}

/** Adds one byte to a running CRC. */
export function crcAccumulate(byte: number, crc: number): number {
  return (crc >>> 8) ^ X25_TABLE[(crc ^ byte) & 0xff];
}

/** CRC of `bytes[start, end)`, continuing from `crc`. */
export function x25Crc(bytes: Uint8Array, start = 0, end = bytes.length, crc = X25_INIT): number {
  for (let i = start; i < end; i++) crc = (crc >>> 8) ^ X25_TABLE[(crc ^ bytes[i]) & 0xff];
  return crc;
}
