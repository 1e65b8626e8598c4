/*
 * Checks frame signing in both directions against node-mavlink: frames signed here are read with
 * its signature class, and a frame it signed is passed to the checker here. Each signer gets a
 * clock that the test holds, so timestamps and ages are exact numbers. A signing object keeps
 * state between calls, namely the last timestamp it issued and what it has accepted per stream.
 * The order of calls on one object is therefore part of a test, and a fresh object stands for a
 * receiver with no past.
 */
import { createHash } from 'node:crypto';
import { MavLinkPacketSignature, MavLinkProtocolV2, minimal } from 'node-mavlink';
import { describe, expect, it } from 'vitest';
import {
  buildFrame,
  GlobalPositionInt,
  Heartbeat,
  MavlinkParser,
  MavlinkSigning,
  SIGNING_EPOCH_MS,
  signingTimestamp,
  withoutSignature,
} from '../../../../src/core/mavlink/index.js';

/**
 * The values run from 1 to 218, so no byte wraps and the 32 bytes all differ.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
/**
 * Months count from zero in Date.UTC, so this is noon on 2 January 2027.
 */
const T0 = Date.UTC(2027, 0, 2, 12, 0, 0);
const heartbeat = new Heartbeat({ type: 6, autopilot: 8, system_status: 4, mavlink_version: 3 });

/** A signer on a clock that the test moves. */
function signer(key = KEY, options: { linkId?: number; at?: number } = {}) {
  // The time sits in an object because the signer reads it through a closure: changing clock.ms
  // later moves the signer's time too.
  const clock = { ms: options.at ?? T0 };
  const signing = new MavlinkSigning({ key, linkId: options.linkId ?? 0, now: () => clock.ms });
  return { signing, clock };
}

function signed(frame: Uint8Array, signing: MavlinkSigning): Uint8Array {
  const out = signing.sign(frame);
  // sign can return null, and throwing here stops the test at the cause instead of at a later
  // comparison.
  if (out === null) throw new Error('not signed');
  return out;
}

describe('MavlinkSigning', () => {
  it('signs as node-mavlink checks: flag, checksum, link id, timestamp since 2015 in 10 µs units', () => {
    const { signing } = signer(KEY, { linkId: 3 });
    const frame = signed(buildFrame(9, 251, 6, heartbeat), signing);
    // A MAVLink 2 signature adds 13 bytes: one for the link id, six for the timestamp and six for
    // the shortened hash.
    expect(frame.length).toBe(buildFrame(9, 251, 6, heartbeat).length + 13);
    expect(frame[2]).toBe(0x01);
    const signature = new MavLinkPacketSignature(Buffer.from(frame));
    expect(signature.matches(Buffer.from(KEY))).toBe(true);
    expect(signature.matches(Buffer.from(OTHER_KEY))).toBe(false);
    expect(signature.linkId).toBe(3);
    // One millisecond holds 100 units of 10 µs, hence the factor.
    expect(signature.timestamp).toBe((T0 - SIGNING_EPOCH_MS) * 100);
    // Still a frame whose checksum holds: a receiver without the key takes it.
    expect(new MavlinkParser({ acceptSigned: true }).parseFrames(frame)).toMatchObject([
      { sequence: 9, systemId: 251, componentId: 6, signed: true, message: heartbeat },
    ]);
  });

  it("accepts a frame node-mavlink signed, and takes its own signature's digest from a native hash too", () => {
    const protocol = new MavLinkProtocolV2(1, 1, MavLinkProtocolV2.IFLAG_SIGNED);
    const hb = Object.assign(new minimal.Heartbeat(), { type: 2, autopilot: 3, mavlinkVersion: 3 });
    const frame = new Uint8Array(protocol.sign(protocol.serialize(hb, 4), 1, Buffer.from(KEY), T0 - 1000));
    const native = new MavlinkSigning({
      key: KEY,
      now: () => T0,
      hash: (data) => createHash('sha256').update(data).digest(),
    });
    // Each check uses its own signing object, since one that had already accepted this frame would
    // call it replayed.
    expect(signer().signing.check(frame)).toBe('ok');
    expect(native.check(frame)).toBe('ok');
    expect(new MavlinkSigning({ key: OTHER_KEY, now: () => T0 }).check(frame)).toBe('badSignature');
  });

  it('never signs twice with one timestamp, and follows the clock', () => {
    const { signing, clock } = signer();
    const stamps = [0, 1, 2].map(
      () => new MavLinkPacketSignature(Buffer.from(signed(buildFrame(0, 1, 1, heartbeat), signing))).timestamp,
    );
    const start = signingTimestamp(T0);
    // The clock stands still for the three frames, so each later stamp is the previous one plus a
    // single unit.
    expect(stamps).toEqual([start, start + 1, start + 2]);
    clock.ms += 1000;
    const later = new MavLinkPacketSignature(Buffer.from(signed(buildFrame(0, 1, 1, heartbeat), signing))).timestamp;
    // 1000 ms are 100,000 units counted from start, not from start + 2: the extra units are
    // absorbed once the clock has passed them.
    expect(later).toBe(start + 100_000);
  });

  it('checks signature and timestamps per stream', () => {
    const vehicle = signer();
    const gcs = signer();
    const a = signed(buildFrame(0, 1, 1, heartbeat), vehicle.signing);
    const b = signed(buildFrame(1, 1, 1, heartbeat), vehicle.signing);
    // This stamp is 30 s older than those of component 1, so it would count as a replay if both
    // components shared one record.
    const fromOtherComponent = signed(buildFrame(0, 1, 2, heartbeat), signer(KEY, { at: T0 - 30_000 }).signing);
    const altered = a.slice();
    // The header takes 10 bytes, so index 12 is in the payload, which the signature covers.
    altered[12] ^= 0x01;

    expect(gcs.signing.check(buildFrame(0, 1, 1, heartbeat))).toBe('unsigned');
    expect(gcs.signing.check(signed(buildFrame(0, 1, 1, heartbeat), signer(OTHER_KEY).signing))).toBe('badSignature');
    expect(gcs.signing.check(altered)).toBe('badSignature');
    expect(gcs.signing.check(b)).toBe('ok');
    // The earlier frame comes after the later one: a copy of old traffic.
    expect(gcs.signing.check(a)).toBe('replayed');
    expect(gcs.signing.check(b)).toBe('replayed');
    // Another component is a stream of its own, with its own start.
    expect(gcs.signing.check(fromOtherComponent)).toBe('ok');
  });

  it.each([
    ['59 s', 59_000, 'ok'],
    ['61 s', 61_000, 'tooOld'],
  ])('takes the first frame of a stream %s behind its clock: %s', (_label, behindMs, result) => {
    // Only the sending clock is moved back; the receiver below stays at T0 and has not met the
    // stream, so the age limit alone decides.
    const old = signed(buildFrame(0, 1, 1, heartbeat), signer(KEY, { at: T0 - behindMs }).signing);
    expect(signer().signing.check(old)).toBe(result);
  });

  it('takes the signature off again: the frame the builder made', () => {
    const frame = buildFrame(7, 1, 1, new GlobalPositionInt({ lat: -69147000, lon: 1076098000, alt: 768000 }));
    // Equality with the built frame requires more than cutting 13 bytes: the signed flag must be
    // cleared and the checksum, which covers that flag, must fit again.
    expect(withoutSignature(signed(frame, signer().signing))).toEqual(frame);
    expect(withoutSignature(frame)).toBeNull();
  });

  it('refuses a key that is not 32 bytes', () => {
    expect(() => new MavlinkSigning({ key: new Uint8Array(16) })).toThrow(RangeError);
  });
});
