/*
 * Drives VehicleLinkSigning from both of its sides, with a fake link in place of the vehicle
 * connection. Bytes given to `link.send` pass through the wrapped stream into `toApp`, and what
 * the app adds to the wrapped sink ends up in `link.written`. `vehicle` is a separate signer with
 * the same key, so the frames it signs are ones the host should accept. Signing is on or off
 * according to whether a key was on disk when the host loaded. Link, signer and key file are new
 * for each test, so no replay state carries over.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildFrame, Heartbeat, MavlinkSigning, RadioStatus, Statustext } from '../../../src/core/mavlink/index.js';
import type { ByteSink, ByteStream } from '../../../src/core/platform/platform.js';
import { SigningKeyFile } from '../../../src/host/signing/signing_key_file.js';
import { VehicleLinkSigning } from '../../../src/host/signing/vehicle_link_signing.js';
import { concatBytes } from '../../core/mavlink/mavlink_test_support.js';
import { tempDir } from '../host_test_helpers.js';

/**
 * The bytes run from 200 down to 169, all different, so a key that was shifted or reordered on its
 * way through the file would not match.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const vehicleHeartbeat = new Heartbeat({ type: 2, autopilot: 3, base_mode: 81, system_status: 3, mavlink_version: 3 });

/** The vehicle's end of the link: what it sends the host, and what the host wrote to it. */
class FakeLink {
  readonly written: Uint8Array[] = [];
  private _listener: ((chunk: Uint8Array) => void) | null = null;

  readonly stream: ByteStream = {
    listen: (onData) => {
      // There is room for one listener: a later `listen` replaces the earlier one, and cancelling
      // leaves none, in which case sent bytes are dropped.
      this._listener = onData;
      return () => (this._listener = null);
    },
  };

  readonly sink: ByteSink = {
    // Copied because the caller may reuse its buffer after `add`, which would change what the test
    // compares later.
    add: (bytes) => this.written.push(bytes.slice()),
    flush: async () => {},
    close: async () => {},
  };

  send(bytes: Uint8Array): void {
    this._listener?.(bytes);
  }
}

describe('VehicleLinkSigning', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let keyFile: SigningKeyFile;
  let link: FakeLink;
  let vehicle: MavlinkSigning;
  let toApp: Uint8Array[];

  async function host(stored: boolean): Promise<{ signing: VehicleLinkSigning; appSink: ByteSink }> {
    // The key has to be on disk before `load`, as that is where the signing object picks it up.
    if (stored) await keyFile.write(KEY);
    const signing = new VehicleLinkSigning({ keyFile });
    await signing.load();
    signing.wrapStream(link.stream).listen((chunk) => toApp.push(chunk));
    return { signing, appSink: signing.wrapSink(link.sink) };
  }

  beforeEach(async () => {
    dir = await tempDir('gcs-link-signing-');
    keyFile = new SigningKeyFile(join(dir.path, 'key'));
    link = new FakeLink();
    vehicle = new MavlinkSigning({ key: KEY, linkId: 2 });
    toApp = [];
  });

  afterEach(() => dir.remove());

  it('passes everything as it came while signing is off, boot text and signed frames too', async () => {
    const { signing, appSink } = await host(false);
    const chunk = concatBytes([
      new TextEncoder().encode('Init ArduCopter\r\n'),
      buildFrame(0, 1, 1, vehicleHeartbeat),
      vehicle.sign(buildFrame(1, 1, 1, vehicleHeartbeat))!,
    ]);
    link.send(chunk);
    // One chunk in gives one equal chunk out: with signing off, the bytes are not regrouped into
    // frames, and text between frames survives.
    expect(toApp).toEqual([chunk]);
    const fromApp = buildFrame(5, 251, 6, new Heartbeat({ type: 6, autopilot: 8 }));
    appSink.add(fromApp);
    expect(link.written).toEqual([fromApp]);
    // The vehicle signs, with a key the host does not hold: the operator is told.
    expect(signing.status()).toMatchObject({ state: 'off', vehicleSigned: false, vehicleOtherKey: true, dropped: 0 });
  });

  it('signs from the start with a stored key: the app writes unsigned, the vehicle gets signed', async () => {
    const { signing, appSink } = await host(true);
    expect(signing.status().state).toBe('on');
    const heartbeat = buildFrame(5, 251, 6, new Heartbeat({ type: 6, autopilot: 8 }));
    appSink.add(heartbeat);
    // A MAVLink 1 frame cannot be signed: a signing vehicle would drop it, so it is not sent.
    appSink.add(Uint8Array.of(0xfe, 0, 0, 251, 6, 0, 0, 0));
    expect(link.written).toHaveLength(1);
    // This signer has seen no earlier frame, so the result depends on the written frame and the
    // key alone.
    const checker = new MavlinkSigning({ key: KEY });
    expect(checker.check(link.written[0])).toBe('ok');
  });

  it('hands the app checked frames without their signature, split or not, and drops the rest', async () => {
    const { signing } = await host(true);
    const text = buildFrame(2, 1, 1, new Statustext({ severity: 6, text: 'EKF3 IMU0 is using GPS' }));
    const hb = buildFrame(3, 1, 1, vehicleHeartbeat);
    // The order of signing matters: the text gets an earlier signature time than the heartbeat,
    // which makes its second copy in the chunk below a replay.
    const signedText = vehicle.sign(text)!;
    const signedHb = vehicle.sign(hb)!;
    // RADIO_STATUS comes from the telemetry radio, not the autopilot, and is let through unsigned.
    const radio = buildFrame(0, 51, 68, new RadioStatus({ rssi: 150 }));
    // Five frames go in and three come out. The unsigned heartbeat counts as `droppedUnsigned` and
    // the repeated text as `droppedReplayed`, which makes `dropped` 2.
    const both = concatBytes([signedText, buildFrame(9, 1, 1, vehicleHeartbeat), radio, signedHb, signedText]);
    // The cut after 20 bytes falls inside the first signed frame, so its start has to be kept
    // until the next chunk brings the rest.
    link.send(both.subarray(0, 20));
    link.send(both.subarray(20));
    // Joined before comparing, since how the output is divided into chunks is not part of what is
    // promised.
    expect(concatBytes(toApp)).toEqual(concatBytes([text, radio, hb]));
    expect(signing.status()).toMatchObject({
      state: 'on',
      vehicleSigned: true,
      vehicleOtherKey: false,
      dropped: 2,
      droppedUnsigned: 1,
      droppedReplayed: 1,
      droppedBadSignature: 0,
    });
  });

  it('judges a datagram from the vehicle side without taking its frames, and only while signing is on', async () => {
    const off = new VehicleLinkSigning({ keyFile });
    // No key was loaded here, so the answer is null even for a correctly signed frame.
    expect(off.senderSignature(vehicle.sign(buildFrame(0, 1, 1, vehicleHeartbeat))!)).toBeNull();

    const { signing } = await host(true);
    const stranger = new MavlinkSigning({ key: new Uint8Array(32).fill(9) });
    const ours = new MavlinkSigning({ key: KEY });
    const radio = buildFrame(0, 51, 68, new RadioStatus({ rssi: 150 }));
    const signedHb = vehicle.sign(buildFrame(1, 1, 1, vehicleHeartbeat))!;
    // The copy of the host's own frame is signed with the right key and still has to fail: it
    // carries system 251, not the vehicle. Radio frames and boot text prove nothing either way, so
    // they neither spoil a signed heartbeat nor count as a failure alone.
    const cases: [string, Uint8Array, string][] = [
      ['signed heartbeat and a radio frame', concatBytes([signedHb, radio]), 'signed'],
      ['unsigned heartbeat', buildFrame(2, 1, 1, vehicleHeartbeat), 'failed'],
      ['signed with another key', stranger.sign(buildFrame(3, 1, 1, vehicleHeartbeat))!, 'failed'],
      [
        'a copy of what the host sent',
        ours.sign(buildFrame(4, 251, 6, new Heartbeat({ type: 6, autopilot: 8 })))!,
        'failed',
      ],
      ['a radio frame alone', radio, 'neither'],
      ['boot text', new TextEncoder().encode('Init ArduCopter\r\n'), 'neither'],
    ];
    // Names are compared along with results, so a mismatch shows which case it belongs to.
    expect(cases.map(([what, datagram]) => [what, signing.senderSignature(datagram)])).toEqual(
      cases.map(([what, , expected]) => [what, expected]),
    );
    // The look noted nothing: the frame still reaches the app, once.
    link.send(signedHb);
    // The same frame again is a replay, which is why `toApp` stays at one entry.
    link.send(signedHb);
    expect(toApp).toHaveLength(1);
    // Now that the stream has taken the frame, its signature time is used up, and the look that
    // said `signed` before says `failed`.
    expect(signing.senderSignature(signedHb)).toBe('failed');
  });

  it('refuses to start without a vehicle heard, and without a way to it', async () => {
    const signing = new VehicleLinkSigning({ keyFile });
    // A refusal comes back as a result with a message for the operator; the promise does not
    // reject.
    expect(await signing.enable()).toEqual({ ok: false, message: 'No vehicle heard yet' });
    // The vehicle is heard through the wrapped stream, so it needs a listener. No sink is wrapped,
    // which leads to the second refusal.
    signing.wrapStream(link.stream).listen(() => {});
    link.send(buildFrame(0, 1, 1, vehicleHeartbeat));
    expect(await signing.enable()).toEqual({
      ok: false,
      message: 'Link signing not started: no vehicle link is open',
    });
    // A start that fails must not leave a key behind, or the next `load` would turn signing on
    // without the vehicle having it.
    expect(await keyFile.read()).toBeNull();
    expect(await signing.disable()).toEqual({ ok: false, message: 'Link signing is not on' });
  });
});
