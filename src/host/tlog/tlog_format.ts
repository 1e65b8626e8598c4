import { MavlinkRegistry } from '../../core/mavlink/index.js';
import { X25_TABLE } from '../../core/mavlink/crc.js';

/**
 * The telemetry log layout the usual MAVLink tools read: each frame, exactly as it crossed the link,
 * preceded by the time it crossed as a 64-bit big-endian count of microseconds since 1970 UTC.
 */
export const TLOG_STAMP_LENGTH = 8;
export const TLOG_EXTENSION = '.tlog';

const STX_V1 = 0xfe;
const STX_V2 = 0xfd;
const SIGNATURE_LENGTH = 13;

/** One frame of a log and the time it crossed the link. */
export interface TlogRecord {
  /** Microseconds since 1970 UTC. */
  readonly timeUs: number;
  /** The whole MAVLink frame. */
  readonly frame: Uint8Array;
}

/** What was found at an offset: a record, the end of the bytes so far, or bytes that are not a record. */
export type TlogReadResult =
  { kind: 'record'; record: TlogRecord; next: number } | { kind: 'incomplete' } | { kind: 'damaged' };

/** Stamps from before 2000 or after 2100 do not come from a clock that was set: not a log. */
const EARLIEST_US = 946_684_800_000_000;
const LATEST_US = 4_102_444_800_000_000;

export function encodeTlogRecord(timeUs: number, frame: Uint8Array): Uint8Array {
  const out = new Uint8Array(TLOG_STAMP_LENGTH + frame.length);
  new DataView(out.buffer).setBigUint64(0, BigInt(Math.max(0, Math.round(timeUs))), false);
  out.set(frame, TLOG_STAMP_LENGTH);
  return out;
}

/** Length of the frame starting at `at`, from its header; null when the header is not there yet or not one. */
function frameLength(bytes: Uint8Array, at: number): number | 'incomplete' | null {
  const stx = bytes[at];
  if (stx === STX_V2) {
    if (bytes.length - at < 3) return 'incomplete';
    return 10 + bytes[at + 1] + 2 + (bytes[at + 2] & 0x01 ? SIGNATURE_LENGTH : 0);
  }
  if (stx === STX_V1) {
    if (bytes.length - at < 2) return 'incomplete';
    return 6 + bytes[at + 1] + 2;
  }
  return null;
}

/**
 * Whether a whole frame's checksum holds. A message outside this app's dialect cannot be checked
 * (its CRC extra is unknown); it is taken on its header, as other tools' logs may hold such frames.
 */
function checks(frame: Uint8Array): boolean {
  const v2 = frame[0] === STX_V2;
  const len = frame[1];
  const id = v2 ? frame[7] | (frame[8] << 8) | (frame[9] << 16) : frame[5];
  const info = MavlinkRegistry.table[id];
  if (info === undefined) return true;
  if (len > info.payloadLength) return false;
  const crcAt = (v2 ? 10 : 6) + len;
  let crc = 0xffff;
  for (let i = 1; i < crcAt; i++) crc = (crc >>> 8) ^ X25_TABLE[(crc ^ frame[i]) & 0xff];
  crc = (crc >>> 8) ^ X25_TABLE[(crc ^ info.crcExtra) & 0xff];
  return frame[crcAt] === (crc & 0xff) && frame[crcAt + 1] === crc >>> 8;
}

/** Reads the record at `at` of a log's bytes. */
export function readTlogRecord(bytes: Uint8Array, at: number): TlogReadResult {
  if (bytes.length - at < TLOG_STAMP_LENGTH + 1) return { kind: 'incomplete' };
  const timeUs = Number(new DataView(bytes.buffer, bytes.byteOffset + at, TLOG_STAMP_LENGTH).getBigUint64(0, false));
  if (timeUs < EARLIEST_US || timeUs > LATEST_US) return { kind: 'damaged' };
  const start = at + TLOG_STAMP_LENGTH;
  const length = frameLength(bytes, start);
  if (length === null) return { kind: 'damaged' };
  if (length === 'incomplete' || bytes.length - start < length) return { kind: 'incomplete' };
  const frame = bytes.slice(start, start + length);
  if (!checks(frame)) return { kind: 'damaged' };
  return { kind: 'record', record: { timeUs, frame }, next: start + length };
}

/** Every record of a whole log, and how it ends: at the end of the bytes, or at a damaged or cut record. */
export function parseTlog(bytes: Uint8Array): { records: TlogRecord[]; end: 'end' | 'damaged'; validBytes: number } {
  const records: TlogRecord[] = [];
  let at = 0;
  for (;;) {
    if (at === bytes.length) return { records, end: 'end', validBytes: at };
    const result = readTlogRecord(bytes, at);
    if (result.kind !== 'record') return { records, end: 'damaged', validBytes: at };
    records.push(result.record);
    at = result.next;
  }
}
