import { NalType, nalType, type H264AccessUnit } from './h264_access_unit.js';
import type { RtpPacket } from './rtp_packet.js';

const STAP_A = 24;
const FU_A = 28;
/** Larger fragmented NAL units are not pictures of any stream we play: drop them rather than grow. */
const MAX_NAL_BYTES = 16 * 1024 * 1024;

/**
 * H.264 over RTP (RFC 6184, packetization modes 0 and 1): single NAL unit packets, STAP-A aggregates
 * and FU-A fragments become NAL units, and NAL units become access units, which end at a packet with
 * the marker bit or, for senders that do not set it, when the timestamp changes.
 *
 * A gap in the sequence numbers loses the picture being received; the next complete one carries the
 * discontinuity flag, so that the decoder waits for a keyframe instead of showing a smeared picture.
 */
export class H264Depacketizer {
  private _nalUnits: Uint8Array[] = [];
  private _timestamp: number | null = null;
  private _receivedAt = 0;
  private _damaged = false;
  private _lost = false;
  private _fragments: Uint8Array[] | null = null;
  private _fragmentBytes = 0;
  private _lastSequence: number | null = null;
  private _firstTimestamp: number | null = null;
  private _lastTimestamp = 0;
  private _extendedTimestamp = 0;

  /**
   * @param _onAccessUnit receives each complete access unit.
   * @param _clockRate the RTP clock of the stream (90 kHz for video).
   */
  constructor(
    private readonly _onAccessUnit: (unit: H264AccessUnit) => void,
    private readonly _clockRate = 90_000,
  ) {}

  push(packet: RtpPacket, receivedAt: number): void {
    let gap = false;
    if (this._lastSequence !== null) {
      const step = (packet.sequence - this._lastSequence) & 0xffff;
      if (step === 0 || step > 0x8000) return; // a repeat or a late packet: already given up on
      gap = step !== 1;
    }
    this._lastSequence = packet.sequence;
    if (gap) this._loseCurrent();

    if (this._timestamp !== null && packet.timestamp !== this._timestamp) {
      this._finish();
      // The lost packets may as well have been the start of this new picture.
      if (gap) this._loseCurrent();
    }
    if (this._timestamp === null) {
      this._timestamp = packet.timestamp;
      this._unrollTimestamp(packet.timestamp);
    }
    this._receivedAt = receivedAt;
    this._readPayload(packet.payload);
    if (packet.marker) this._finish();
  }

  private _readPayload(payload: Uint8Array): void {
    if (payload.length === 0) return;
    const type = payload[0] & 0x1f;
    if (type >= 1 && type <= 23) {
      this._nalUnits.push(payload.slice());
    } else if (type === STAP_A) {
      let at = 1;
      while (at + 2 <= payload.length) {
        const size = (payload[at] << 8) | payload[at + 1];
        if (size === 0 || at + 2 + size > payload.length) {
          this._damaged = true;
          return;
        }
        this._nalUnits.push(payload.slice(at + 2, at + 2 + size));
        at += 2 + size;
      }
    } else if (type === FU_A) {
      this._readFragment(payload);
    }
    // STAP-B, MTAP and FU-B belong to the interleaved mode, which we never ask for.
  }

  private _readFragment(payload: Uint8Array): void {
    if (payload.length < 2) {
      this._damaged = true;
      return;
    }
    const start = (payload[1] & 0x80) !== 0;
    const end = (payload[1] & 0x40) !== 0;
    if (start) {
      if (this._fragments !== null) this._damaged = true; // the previous one never ended
      const header = new Uint8Array([(payload[0] & 0xe0) | (payload[1] & 0x1f)]);
      this._fragments = [header];
      this._fragmentBytes = 1;
    } else if (this._fragments === null) {
      this._damaged = true; // its start was lost
      return;
    }
    const part = payload.slice(2);
    this._fragments.push(part);
    this._fragmentBytes += part.length;
    if (this._fragmentBytes > MAX_NAL_BYTES) {
      this._fragments = null;
      this._damaged = true;
      return;
    }
    if (end) {
      const nal = new Uint8Array(this._fragmentBytes);
      let at = 0;
      for (const p of this._fragments) {
        nal.set(p, at);
        at += p.length;
      }
      this._nalUnits.push(nal);
      this._fragments = null;
    }
  }

  private _unrollTimestamp(timestamp: number): void {
    if (this._firstTimestamp === null) {
      this._firstTimestamp = timestamp;
      this._lastTimestamp = timestamp;
      this._extendedTimestamp = 0;
      return;
    }
    // Signed 32-bit difference: steps over the wrap-around, and allows a slightly earlier time (B-frames).
    this._extendedTimestamp += (timestamp - this._lastTimestamp) | 0;
    this._lastTimestamp = timestamp;
  }

  private _loseCurrent(): void {
    this._lost = true;
    this._damaged = true;
    this._fragments = null;
  }

  private _finish(): void {
    const nalUnits = this._nalUnits;
    const timestamp = this._timestamp;
    this._nalUnits = [];
    this._timestamp = null;
    if (this._fragments !== null) {
      // A fragment still open at the end of its picture lost its end packet.
      this._fragments = null;
      this._damaged = true;
    }
    if (timestamp === null) return;
    if (this._damaged) {
      this._damaged = false;
      this._lost = true;
      return;
    }
    if (nalUnits.length === 0) return;
    const discontinuity = this._lost;
    this._lost = false;
    this._onAccessUnit({
      nalUnits,
      keyframe: nalUnits.some((nal) => nalType(nal) === NalType.idr),
      rtpTimestamp: timestamp,
      timestampUs: Math.round((this._extendedTimestamp * 1_000_000) / this._clockRate),
      receivedAt: this._receivedAt,
      discontinuity,
    });
  }
}
