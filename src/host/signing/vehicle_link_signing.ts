import {
  buildFrame,
  MavlinkFramer,
  type MavlinkMessage,
  MavlinkSigning,
  SetupSigning,
  signingTimestamp,
  withoutSignature,
} from '../../core/mavlink/index.js';
import type { ByteSink, ByteStream, Cancel } from '../../core/platform/platform.js';
import type { BridgeMethods } from '../bridge/bridge_session.js';
import { SigningKeyFile } from './signing_key_file.js';
import {
  SIGNING_METHODS,
  type LinkSigningResult,
  type LinkSigningState,
  type LinkSigningStatus,
} from './signing_methods.js';

const HEARTBEAT_ID = 0;
/** What a radio itself sends (RADIO_STATUS, RADIO): it cannot sign, and the autopilot takes them unsigned too. */
const RADIO_IDS = new Set([109, 166]);
const MAV_TYPE_GCS = 6;
const MAV_AUTOPILOT_INVALID = 8;
/** The ids the app sends with: the host speaks for it. */
const GCS_SYSTEM_ID = 251;
const GCS_COMPONENT_ID = 6;
/** A signed heartbeat this recent shows the vehicle signing: as for the link itself, under 4 s. */
const SIGNED_HEARTBEAT_FRESH_MS = 4000;

export interface VehicleLinkSigningOptions {
  keyFile: SigningKeyFile;
  log?: (line: string) => void;
  /** Unix milliseconds (default `Date.now`). */
  now?: () => number;
  /** Makes a new key (default: 32 random bytes). */
  makeKey?: () => Uint8Array;
  /** How long the vehicle has to answer a setup with a (un)signed heartbeat (default 5 s). */
  confirmTimeoutMs?: number;
  /** How often SETUP_SIGNING is sent while the answer is awaited (default every 1.5 s). */
  resendMs?: number;
}

/**
 * How the frames of one datagram stand against the key: `signed` when they carry good signatures,
 * `failed` when one is unsigned, signed otherwise or a copy, `neither` when only a radio's own frames
 * (or no whole frame) came.
 */
export type SenderSignature = 'signed' | 'failed' | 'neither';

interface Counts {
  unsigned: number;
  badSignature: number;
  replayed: number;
}

/**
 * Signing of the vehicle link, in the host: the key stays here. Every frame the app writes is signed
 * on its way to the vehicle, and every frame from the vehicle side is checked on its way to the app;
 * with signing on, one without a good signature (unsigned, signed with another key, or a copy of an
 * earlier frame) is dropped and counted. Frames reach the app without their signature: the app's
 * parser takes only unsigned frames, as before signing, and never needs the key.
 *
 * Signing starts when the page asks: a new key is stored, sent to the vehicle in SETUP_SIGNING, and
 * signing is on once the vehicle's next heartbeat carries a good signature (an autopilot sends no
 * acknowledgement); it stops by an all-zero key, once the vehicle's heartbeat comes unsigned.
 * Without an answer in time, the previous state comes back.
 *
 * To check and sign, the host must see frames, not chunks: each stream and sink it wraps has a framer
 * of its own. While signing is off, chunks pass unchanged, and the framer only watches for the
 * vehicle's heartbeat (whose ids SETUP_SIGNING is addressed to).
 */
export class VehicleLinkSigning {
  private readonly _keyFile: SigningKeyFile;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;
  private readonly _makeKey: () => Uint8Array;
  private readonly _confirmTimeoutMs: number;
  private readonly _resendMs: number;
  private _state: LinkSigningState = 'off';
  private _signing: MavlinkSigning | null = null;
  private _vehicle: { systemId: number; componentId: number } | null = null;
  /** When the vehicle's latest heartbeat with a good signature came (Unix ms), or null. */
  private _signedHeartbeatAt: number | null = null;
  /** When the vehicle's latest heartbeat came signed with a key other than ours (Unix ms), or null. */
  private _otherKeyAt: number | null = null;
  private _counts: Counts = { unsigned: 0, badSignature: 0, replayed: 0 };
  /** Sinks the app has open, newest last: the host's own frames go out through the newest. */
  private readonly _sinks: ByteSink[] = [];
  private _sequence = 0;
  /** Waits for the vehicle's heartbeat that confirms a change, with whether it must be signed. */
  private _awaiting: { signed: boolean; resolve: () => void } | null = null;
  private _busy = false;

  constructor(options: VehicleLinkSigningOptions) {
    this._keyFile = options.keyFile;
    this._log = options.log ?? (() => {});
    this._now = options.now ?? Date.now;
    this._makeKey = options.makeKey ?? SigningKeyFile.makeKey;
    this._confirmTimeoutMs = options.confirmTimeoutMs ?? 5000;
    this._resendMs = options.resendMs ?? 1500;
  }

  /** Takes up a stored key: signing is on from the start. */
  async load(): Promise<void> {
    const key = await this._keyFile.read();
    if (key === null) return;
    this._signing = this._signer(key);
    this._state = 'on';
    this._log('Vehicle link signing on (stored key)');
  }

  status(): LinkSigningStatus {
    const c = this._counts;
    return {
      state: this._state,
      vehicleSigned:
        this._signing !== null &&
        this._signedHeartbeatAt !== null &&
        this._now() - this._signedHeartbeatAt < SIGNED_HEARTBEAT_FRESH_MS,
      vehicleOtherKey: this._otherKeyAt !== null && this._now() - this._otherKeyAt < SIGNED_HEARTBEAT_FRESH_MS,
      dropped: c.unsigned + c.badSignature + c.replayed,
      droppedUnsigned: c.unsigned,
      droppedBadSignature: c.badSignature,
      droppedReplayed: c.replayed,
    };
  }

  bridgeMethods(): BridgeMethods {
    return {
      [SIGNING_METHODS.status]: () => this.status(),
      [SIGNING_METHODS.enable]: () => this.enable(),
      [SIGNING_METHODS.disable]: () => this.disable(),
    };
  }

  /** The vehicle's bytes as the app may see them. */
  wrapStream(inner: ByteStream): ByteStream {
    return {
      listen: (onData, onError, onDone): Cancel => {
        let passed: Uint8Array[] = [];
        const framer = new MavlinkFramer((data, at, length) => {
          const frame = this._incoming(data, at, length);
          if (frame !== null) passed.push(frame);
        });
        return inner.listen(
          (chunk) => {
            // The state changes only between chunks (after an awaited confirmation), never within one.
            framer.push(chunk);
            const frames = passed;
            passed = [];
            // Off, the framer only watched: the bytes go on as they came, boot text and all.
            if (this._state === 'off') onData(chunk);
            else if (frames.length > 0) onData(concat(frames));
          },
          onError,
          onDone,
        );
      },
    };
  }

  /** The app's way to the vehicle: its frames signed while signing is on. */
  wrapSink(inner: ByteSink): ByteSink {
    this._sinks.push(inner);
    const framer = new MavlinkFramer((data, at, length) => {
      const signing = this._signing;
      if (signing === null) {
        inner.add(data.slice(at, at + length));
        return;
      }
      const signed = signing.sign(data, at, length);
      // What cannot be signed (a MAVLink 1 frame) would be dropped by the vehicle: not sent.
      if (signed !== null) inner.add(signed);
    });
    return {
      add: (bytes) => {
        if (this._signing === null) inner.add(bytes);
        else framer.push(bytes);
      },
      flush: () => inner.flush(),
      close: async () => {
        const at = this._sinks.indexOf(inner);
        if (at >= 0) this._sinks.splice(at, 1);
        await inner.close();
      },
    };
  }

  /** Hands a new key to the vehicle and signs with it once the vehicle does. */
  async enable(): Promise<LinkSigningResult> {
    if (this._state !== 'off') return { ok: false, message: 'Link signing is already on' };
    const vehicle = this._vehicle;
    if (vehicle === null) return { ok: false, message: 'No vehicle heard yet' };
    if (this._busy) return { ok: false, message: 'Link signing is being changed' };
    this._busy = true;
    try {
      const key = this._makeKey();
      // Stored first: a vehicle that took the key while the host went down is still reachable.
      await this._keyFile.write(key);
      const signing = this._signer(key);
      const setup = new SetupSigning({
        target_system: vehicle.systemId,
        target_component: vehicle.componentId,
        secret_key: Array.from(key),
        initial_timestamp: BigInt(signingTimestamp(this._now())),
      });
      this._counts = { unsigned: 0, badSignature: 0, replayed: 0 };
      // Sent unsigned: the vehicle does not sign yet.
      await this._send(setup);
      this._signing = signing;
      this._state = 'starting';
      this._log('Vehicle link signing: key sent to the vehicle');
      if (await this._confirm(true, setup)) {
        this._state = 'on';
        this._log('Vehicle link signing on');
        return { ok: true, message: 'Link signed' };
      }
      this._signing = null;
      this._state = 'off';
      await this._keyFile.remove();
      this._log('Vehicle link signing: the vehicle sent no signed heartbeat; signing stays off');
      return { ok: false, message: 'The vehicle did not start signing (armed, or out of reach)' };
    } catch (error) {
      this._signing = null;
      this._state = 'off';
      await this._keyFile.remove().catch(() => {});
      return { ok: false, message: `Link signing not started: ${(error as Error).message}` };
    } finally {
      this._busy = false;
    }
  }

  /** Turns signing off on the vehicle (all-zero key and timestamp), then here. */
  async disable(): Promise<LinkSigningResult> {
    if (this._state !== 'on') return { ok: false, message: 'Link signing is not on' };
    const vehicle = this._vehicle;
    if (vehicle === null) return { ok: false, message: 'No vehicle heard yet' };
    if (this._busy) return { ok: false, message: 'Link signing is being changed' };
    this._busy = true;
    try {
      const setup = new SetupSigning({
        target_system: vehicle.systemId,
        target_component: vehicle.componentId,
        secret_key: new Array<number>(32).fill(0),
        initial_timestamp: 0n,
      });
      // Sent signed: the vehicle takes nothing else until it has stopped.
      await this._send(setup);
      this._state = 'stopping';
      if (await this._confirm(false, setup)) {
        this._signing = null;
        this._state = 'off';
        await this._keyFile.remove();
        this._log('Vehicle link signing off');
        return { ok: true, message: 'Link signing off' };
      }
      this._state = 'on';
      this._log('Vehicle link signing: the vehicle still signs; signing stays on');
      return { ok: false, message: 'The vehicle still signs (armed, or out of reach)' };
    } catch (error) {
      this._state = 'on';
      return { ok: false, message: `Link signing not stopped: ${(error as Error).message}` };
    } finally {
      this._busy = false;
    }
  }

  /**
   * How a datagram from a sender on the vehicle side stands while signing is on (null while it is not):
   * a look that notes nothing, so the check that the frames then pass through still takes them.
   * A frame in the host's own ids is a copy of what the host sent, whoever sends it back.
   */
  senderSignature(datagram: Uint8Array): SenderSignature | null {
    const signing = this._signing;
    if (this._state !== 'on' || signing === null) return null;
    let signed = false;
    let failed = false;
    new MavlinkFramer((data, at, length) => {
      const v2 = data[at] === 0xfd;
      const id = v2 ? data[at + 7] | (data[at + 8] << 8) | (data[at + 9] << 16) : data[at + 5];
      if (!v2 || (data[at + 2] & 0x01) === 0) {
        if (!RADIO_IDS.has(id)) failed = true;
      } else if (data[at + 5] === GCS_SYSTEM_ID && data[at + 6] === GCS_COMPONENT_ID) {
        failed = true;
      } else if (signing.peek(data, at, length) === 'ok') {
        signed = true;
      } else {
        failed = true;
      }
    }).push(datagram);
    return failed ? 'failed' : signed ? 'signed' : 'neither';
  }

  private _signer(key: Uint8Array): MavlinkSigning {
    return new MavlinkSigning({ key, now: this._now });
  }

  /** One frame from the vehicle side: what the app gets of it, or null when it is dropped. */
  private _incoming(data: Uint8Array, at: number, length: number): Uint8Array | null {
    const state = this._state;
    const signing = this._signing;
    const id = data[at] === 0xfd ? data[at + 7] | (data[at + 8] << 8) | (data[at + 9] << 16) : data[at + 5];
    const isSigned = data[at] === 0xfd && (data[at + 2] & 0x01) !== 0;
    let frame: Uint8Array | null;
    let good = false;
    if (state === 'off' || signing === null) {
      frame = data.subarray(at, at + length);
    } else if (!isSigned) {
      // Before the vehicle has taken the key, and after it has let it go, it speaks unsigned.
      frame = state === 'on' && !RADIO_IDS.has(id) ? null : data.slice(at, at + length);
      if (frame === null) this._counts.unsigned++;
    } else {
      const check = signing.check(data, at, length);
      good = check === 'ok';
      frame = good ? withoutSignature(data, at, length) : null;
      if (check === 'badSignature' || check === 'unsigned') this._counts.badSignature++;
      else if (check === 'replayed' || check === 'tooOld') this._counts.replayed++;
    }
    if (id === HEARTBEAT_ID && isVehicleHeartbeat(data, at)) {
      // Only for the operator's eyes (a forger could set it): the vehicle signs, but not with our key.
      this._otherKeyAt = isSigned && !good ? this._now() : null;
      if (frame !== null) this._heartbeat(data, at, good);
    }
    return frame;
  }

  private _heartbeat(data: Uint8Array, at: number, signed: boolean): void {
    const v2 = data[at] === 0xfd;
    const systemId = data[at + (v2 ? 5 : 3)];
    const componentId = data[at + (v2 ? 6 : 4)];
    // The first autopilot heard is the vehicle, as in the app: another on the channel is not.
    if (this._vehicle === null) this._vehicle = { systemId, componentId };
    else if (this._vehicle.systemId !== systemId || this._vehicle.componentId !== componentId) return;
    this._signedHeartbeatAt = signed ? this._now() : null;
    const awaiting = this._awaiting;
    if (awaiting !== null && awaiting.signed === signed) {
      this._awaiting = null;
      awaiting.resolve();
    }
  }

  /** Waits for the vehicle's heartbeat, signed or not, sending the setup again meanwhile; false on time-out. */
  private _confirm(signed: boolean, setup: SetupSigning): Promise<boolean> {
    return new Promise((resolve) => {
      const resend = setInterval(() => {
        this._send(setup).catch((error: unknown) =>
          this._log(`Vehicle link signing: SETUP_SIGNING not sent again: ${(error as Error).message}`),
        );
      }, this._resendMs);
      const finish = (confirmed: boolean): void => {
        clearInterval(resend);
        clearTimeout(timeout);
        this._awaiting = null;
        resolve(confirmed);
      };
      const timeout = setTimeout(() => finish(false), this._confirmTimeoutMs);
      this._awaiting = { signed, resolve: () => finish(true) };
    });
  }

  /** Sends a message of the host's own through the app's newest sink, signed while signing is on. */
  private async _send(message: MavlinkMessage): Promise<void> {
    const sink = this._sinks.at(-1);
    if (sink === undefined) throw new Error('no vehicle link is open');
    const frame = buildFrame(this._sequence, GCS_SYSTEM_ID, GCS_COMPONENT_ID, message);
    this._sequence = (this._sequence + 1) & 0xff;
    const signing = this._signing;
    sink.add(signing === null ? frame : (signing.sign(frame) ?? frame));
    await sink.flush();
  }
}

/** A heartbeat from an autopilot, not from another ground station. */
function isVehicleHeartbeat(data: Uint8Array, at: number): boolean {
  const len = data[at + 1];
  const payload = at + (data[at] === 0xfd ? 10 : 6);
  const type = len > 4 ? data[payload + 4] : 0;
  const autopilot = len > 5 ? data[payload + 5] : 0;
  return type !== MAV_TYPE_GCS && autopilot !== MAV_AUTOPILOT_INVALID;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
