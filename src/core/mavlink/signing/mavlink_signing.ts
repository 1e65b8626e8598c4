import { X25_TABLE } from '../crc.js';
import { INCOMPAT_SIGNED, SIGNATURE_LENGTH, STX_V2, V2_HEADER } from '../mavlink_framer.js';
import { sha256 } from './sha256.js';
import { readTimestamp, signingTimestamp, writeTimestamp } from './signing_timestamp.js';

/** Bytes of a signing key. */
export const SIGNING_KEY_LENGTH = 32;
/** How much older than our own clock the first timestamp of a new stream may be: one minute. */
const NEW_STREAM_WINDOW = 60 * 100_000;
/** Streams (link, system, component) remembered; only frames that carry a good signature make one. */
const MAX_STREAMS = 256;
const HASHED_MAX = SIGNING_KEY_LENGTH + V2_HEADER + 255 + 2 + 7;

/**
 * How the checksum changes when the signed flag of a frame with a payload of n bytes is set or
 * cleared, by payload length. The X.25 CRC is linear: flipping one bit of the checksummed bytes
 * flips the same bits of the checksum whatever the other bytes are, so the flag is toggled without
 * running the CRC again, and without knowing the message's CRC extra.
 */
const FLAG_CRC_DELTA = Uint16Array.from({ length: 256 }, (_, len) => {
  // The bytes after the start byte: length, incompat flags (here the flag), the rest of the header,
  // the payload and the CRC extra, all zero but the flag; from an initial value of 0.
  let crc = 0;
  const count = V2_HEADER - 1 + len + 1;
  for (let i = 0; i < count; i++) crc = (crc >>> 8) ^ X25_TABLE[(crc ^ (i === 1 ? INCOMPAT_SIGNED : 0)) & 0xff];
  return crc;
});

/** Sets or clears the signed flag of the MAVLink 2 frame that `out` starts with, checksum included. */
function toggleSignedFlag(out: Uint8Array): void {
  const len = out[1];
  const delta = FLAG_CRC_DELTA[len];
  out[2] ^= INCOMPAT_SIGNED;
  out[V2_HEADER + len] ^= delta & 0xff;
  out[V2_HEADER + len + 1] ^= delta >>> 8;
}

/** A SHA-256 digest function; only the first 6 bytes of what it returns are used. */
export type Sha256Function = (data: Uint8Array) => Uint8Array;

/**
 * What `check` found:
 * - `ok`: signed with our key, and newer than anything seen from its stream;
 * - `unsigned`: no signature (or not MAVLink 2);
 * - `badSignature`: signed, but not with our key (or altered);
 * - `replayed`: well signed, but not newer than the last frame of its stream (a copy sent again);
 * - `tooOld`: well signed, the first of its stream, yet more than a minute older than our clock.
 */
export type SignatureCheck = 'ok' | 'unsigned' | 'badSignature' | 'replayed' | 'tooOld';

export interface MavlinkSigningOptions {
  /** The secret key, 32 bytes. */
  key: Uint8Array;
  /** Link id written into the frames this side signs (default 0). */
  linkId?: number;
  /** The wall clock, Unix milliseconds (default `Date.now`). */
  now?: () => number;
  /** A timestamp to start from at least (SETUP_SIGNING's initial timestamp). */
  initialTimestamp?: number;
  /** The digest (default this codec's own SHA-256; a host may pass a native one). */
  hash?: Sha256Function;
}

/**
 * MAVLink 2 message signing with one key: signs outgoing frames and checks incoming ones.
 *
 * The signature is the first 6 bytes of SHA-256 over the key, the frame from its start byte to its
 * checksum (with the signed flag set), the link id and a 48-bit timestamp in 10 µs units since
 * 2015-01-01. Our timestamps come from the clock and only go forward (one step past the last one used
 * when the clock has not moved, or when a peer's were ahead of it). Incoming timestamps must go forward
 * per stream (link id, system id, component id), which turns a recorded frame sent again into a
 * `replayed` one; a stream not seen before is taken only when it is at most a minute behind our clock,
 * so a capture from an earlier session cannot open one.
 */
export class MavlinkSigning {
  readonly linkId: number;
  private readonly _key: Uint8Array;
  private readonly _now: () => number;
  /** A digest given in place of the codec's own, or null. */
  private readonly _hash: Sha256Function | null;
  private readonly _digestOut = new Uint8Array(32);
  private _timestamp: number;
  private readonly _streams = new Map<number, number>();
  private readonly _scratch = new Uint8Array(HASHED_MAX);

  constructor(options: MavlinkSigningOptions) {
    if (options.key.length !== SIGNING_KEY_LENGTH) throw new RangeError('A signing key has 32 bytes');
    this._key = options.key.slice();
    this.linkId = (options.linkId ?? 0) & 0xff;
    this._now = options.now ?? Date.now;
    this._hash = options.hash ?? null;
    this._timestamp = options.initialTimestamp ?? 0;
    this._scratch.set(this._key);
  }

  /** The next timestamp this side would sign with, before the clock is read again. */
  get timestamp(): number {
    return this._timestamp;
  }

  /** Whether `key` is the key in use (compared in full, whatever differs). */
  hasKey(key: Uint8Array): boolean {
    if (key.length !== SIGNING_KEY_LENGTH) return false;
    let diff = 0;
    for (let i = 0; i < SIGNING_KEY_LENGTH; i++) diff |= key[i] ^ this._key[i];
    return diff === 0;
  }

  /**
   * Signs the unsigned MAVLink 2 frame at `data[at, at + length)`: returns a new array with the signed
   * flag set, the checksum made again over it, and the 13 signature bytes after it. Null for what is
   * not an unsigned MAVLink 2 frame.
   */
  sign(data: Uint8Array, at = 0, length = data.length - at): Uint8Array | null {
    if (data[at] !== STX_V2 || (data[at + 2] & INCOMPAT_SIGNED) !== 0) return null;
    if (length !== V2_HEADER + data[at + 1] + 2) return null;
    const out = new Uint8Array(length + SIGNATURE_LENGTH);
    // Copied byte by byte: a subarray of a small array costs more than the copy (see sha256).
    for (let i = 0; i < length; i++) out[i] = data[at + i];
    toggleSignedFlag(out);
    const timestamp = this._nextTimestamp();
    out[length] = this.linkId;
    writeTimestamp(out, length + 1, timestamp);
    const digest = this._digest(out, 0, length + 7);
    for (let i = 0; i < 6; i++) out[length + 7 + i] = digest[i];
    return out;
  }

  /** Checks the frame at `data[at, at + length)` (start byte to its last byte) and, when it is good, notes its timestamp. */
  check(data: Uint8Array, at = 0, length = data.length - at): SignatureCheck {
    return this._check(data, at, length, true);
  }

  /**
   * What `check` would find, without noting the timestamp: for a look at a frame before the check
   * that takes it (which would otherwise find it `replayed`).
   */
  peek(data: Uint8Array, at = 0, length = data.length - at): SignatureCheck {
    return this._check(data, at, length, false);
  }

  private _check(data: Uint8Array, at: number, length: number, note: boolean): SignatureCheck {
    if (data[at] !== STX_V2 || (data[at + 2] & INCOMPAT_SIGNED) === 0) return 'unsigned';
    const sigAt = at + length - SIGNATURE_LENGTH;
    if (sigAt < at + V2_HEADER + 2) return 'badSignature';
    const digest = this._digest(data, at, sigAt + 7 - at);
    let diff = 0;
    for (let i = 0; i < 6; i++) diff |= digest[i] ^ data[sigAt + 7 + i];
    if (diff !== 0) return 'badSignature';

    const timestamp = readTimestamp(data, sigAt + 1);
    const stream = data[sigAt] | (data[at + 5] << 8) | (data[at + 6] << 16);
    const last = this._streams.get(stream);
    this._timestamp = Math.max(this._timestamp, signingTimestamp(this._now()));
    if (last === undefined) {
      if (timestamp + NEW_STREAM_WINDOW < this._timestamp) return 'tooOld';
    } else if (timestamp <= last) {
      return 'replayed';
    }
    if (!note) return 'ok';
    if (last === undefined && this._streams.size >= MAX_STREAMS) {
      this._streams.delete(this._streams.keys().next().value as number);
    }
    this._streams.set(stream, timestamp);
    if (timestamp > this._timestamp) this._timestamp = timestamp;
    return 'ok';
  }

  private _nextTimestamp(): number {
    const timestamp = Math.max(this._timestamp, signingTimestamp(this._now()));
    this._timestamp = timestamp + 1;
    return timestamp;
  }

  /** The digest of the key followed by `data[at, at + length)`. */
  private _digest(data: Uint8Array, at: number, length: number): Uint8Array {
    const scratch = this._scratch;
    for (let i = 0; i < length; i++) scratch[SIGNING_KEY_LENGTH + i] = data[at + i];
    const total = SIGNING_KEY_LENGTH + length;
    return this._hash === null ? sha256(scratch, this._digestOut, total) : this._hash(scratch.subarray(0, total));
  }
}

/**
 * The frame at `data[at, at + length)` without its signature: signed flag cleared, checksum made again.
 * For a receiver that has checked the signature and hands the frame on to one that takes only
 * unsigned frames. Null for what is not a signed MAVLink 2 frame.
 */
export function withoutSignature(data: Uint8Array, at = 0, length = data.length - at): Uint8Array | null {
  if (data[at] !== STX_V2 || (data[at + 2] & INCOMPAT_SIGNED) === 0) return null;
  const len = data[at + 1];
  if (length !== V2_HEADER + len + 2 + SIGNATURE_LENGTH) return null;
  const out = data.slice(at, at + V2_HEADER + len + 2);
  toggleSignedFlag(out);
  return out;
}
