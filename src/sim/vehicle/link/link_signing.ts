import { MavlinkSigning, SetupSigning } from '../../../core/mavlink/index.js';

/** RADIO_STATUS and RADIO: sent by a telemetry radio, which cannot sign; taken unsigned. */
const UNSIGNED_ACCEPTED = new Set([109, 166]);

/**
 * The autopilot's MAVLink signing, as ArduPilot does it: SETUP_SIGNING stores the key (which
 * survives a reboot) and makes it active at once on every link, unacknowledged; from then on every
 * frame sent is signed, and a received frame without a good signature is dropped, except RADIO_STATUS
 * and RADIO, and except on the first port (USB), which is trusted. An all-zero key with a zero
 * timestamp turns signing off.
 */
export class SimLinkSigning {
  private _signing: MavlinkSigning | null = null;
  private _key: Uint8Array | null = null;
  private _dropped = 0;

  constructor(
    /** Unix milliseconds, as the autopilot's GPS-backed clock gives them. */
    private readonly _now: () => number,
    /** The link is the USB port. */
    private readonly _trusted: boolean,
  ) {}

  /** The link is the USB port, which takes unsigned frames whatever the signing. */
  get trusted(): boolean {
    return this._trusted;
  }

  get active(): boolean {
    return this._signing !== null;
  }

  /** Received frames dropped for want of a good signature. */
  get dropped(): number {
    return this._dropped;
  }

  /** Takes the key of a SETUP_SIGNING (the caller has made sure the vehicle is disarmed). */
  setup(message: SetupSigning): void {
    const key = Uint8Array.from(message.secret_key);
    if (key.every((b) => b === 0) && message.initial_timestamp === 0n) {
      this._key = null;
      this._signing = null;
      return;
    }
    this._key = key;
    this._signing = new MavlinkSigning({ key, now: this._now, initialTimestamp: Number(message.initial_timestamp) });
  }

  /** After a reboot: the stored key and timestamp come back, the streams seen before do not. */
  reboot(): void {
    const key = this._key;
    const last = this._signing?.timestamp ?? 0;
    this._signing = key === null ? null : new MavlinkSigning({ key, now: this._now, initialTimestamp: last });
  }

  /** Whether the frame at `data[at, at + length)` with message id `messageId` is taken. */
  accepts(data: Uint8Array, at: number, length: number, messageId: number): boolean {
    const signing = this._signing;
    if (signing === null || this._trusted) return true;
    if (signing.check(data, at, length) === 'ok' || UNSIGNED_ACCEPTED.has(messageId)) return true;
    this._dropped++;
    return false;
  }

  /** The frame as it goes out: signed while signing is on. */
  sign(frame: Uint8Array): Uint8Array {
    return this._signing?.sign(frame) ?? frame;
  }
}
