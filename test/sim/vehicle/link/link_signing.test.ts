/*
 * Checks how the simulated vehicle takes a signing key, signs what it sends and filters what it
 * receives. The tests install the key with a SETUP_SIGNING message, then compare what comes back
 * for unsigned, signed, wrongly signed and repeated frames. The ground station's signer draws its
 * timestamps from the simulator clock, so time has to be advanced for the vehicle to answer and
 * for the timestamps to move on. The port counts as radio unless a test asks for USB.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CommandAck,
  CommandLong,
  Heartbeat,
  MavlinkFramer,
  MavlinkSigning,
  RadioStatus,
  SetupSigning,
  signingTimestamp,
  Statustext,
} from '../../../../src/core/mavlink/index.js';
import { Cmd, SimHarness } from '../sim_harness.js';

/**
 * A fixed start for the wall clock. Simulator time is added to it, so runs do not depend on the
 * real date.
 */
const EPOCH_MS = 1_700_000_000_000;
/**
 * 13 is odd, so the 32 bytes all differ: 5, 18, 31 and so on.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + 5) & 0xff);
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => i);

describe('signing on the simulated vehicle', () => {
  let h: SimHarness;
  let gcs: MavlinkSigning;

  afterEach(() => h?.close());

  // The harness must exist before the signer is used, because the signer reads h.clock each time
  // it needs the time.
  async function start(usbLink = false): Promise<void> {
    h = new SimHarness({ usbLink });
    gcs = new MavlinkSigning({ key: KEY, linkId: 1, now: () => EPOCH_MS + h.clock.now() });
    await h.bootReady();
  }

  const setup = (key: Uint8Array, timestamp: bigint): SetupSigning =>
    new SetupSigning({
      target_system: 1,
      target_component: 1,
      secret_key: Array.from(key),
      initial_timestamp: timestamp,
    });

  // Returns the signed bytes so that a test can send exactly the same frame again.
  function sendSigned(frame: Uint8Array, signing = gcs): Uint8Array {
    const signed = signing.sign(frame)!;
    h.gcs.sendBytes(signed);
    return signed;
  }

  /** Frames of the heartbeats received after `from` (simulator ms). */
  function heartbeatsSince(from: number) {
    // Strictly later, so a heartbeat stamped at the very moment of a change does not count.
    return h.gcs.frames.filter((f) => f.time > from && f.frame.message instanceof Heartbeat).map((f) => f.frame);
  }

  /** Asks for an acknowledgement the way the app does; the number of COMMAND_ACKs it got. */
  async function acksFor(send: (frame: Uint8Array) => void): Promise<number> {
    // Counting the difference keeps acknowledgements of earlier commands out of the result.
    const before = h.gcs.messages(CommandAck).length;
    // A new frame is built on every call, even when the callback ignores it and sends something
    // else, as the replay check does.
    send(
      h.gcs.frame(new CommandLong({ command: Cmd.requestMessage, param1: 1, target_system: 1, target_component: 1 })),
    );
    await h.clock.advance(10);
    return h.gcs.messages(CommandAck).length - before;
  }

  it('takes the key while disarmed, answers nothing, and signs everything from then on', async () => {
    await start();
    const at = h.clock.now();
    h.send(setup(KEY, BigInt(signingTimestamp(EPOCH_MS + at))));
    await h.clock.advance(2500);
    expect(h.sim.signing.active).toBe(true);
    const after = h.gcs.frames.filter((f) => f.time > at);
    expect(after.some((f) => f.frame.message instanceof CommandAck)).toBe(false);
    // Without this the next check would also pass on an empty list.
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((f) => f.frame.signed === true)).toBe(true);
    expect(heartbeatsSince(at).length).toBeGreaterThanOrEqual(2);
    // Each signed with the key: our side of the link takes them.
    const raw = Uint8Array.from(h.gcs.bytes);
    const checks = new Set<string>();
    new MavlinkFramer((data, from, length) => {
      // The third byte of a MAVLink 2 header holds the incompatibility flags, and bit 0 marks a
      // signed frame. The raw bytes go back to the boot, before the key was set, so unsigned
      // frames are skipped here.
      if (data[from + 2] & 1) checks.add(gcs.check(data, from, length));
    }).push(raw);
    // The set holds each distinct verdict once, so this shows that at least one signed frame was
    // checked and none failed.
    expect([...checks]).toEqual(['ok']);
  });

  it('refuses the key while armed, with the autopilot text', async () => {
    await start();
    expect(h.sim.arm()).toBe(true);
    // The timestamp does not matter, since the message is refused.
    h.send(setup(KEY, 1n));
    await h.clock.advance(1100);
    expect(h.sim.signing.active).toBe(false);
    expect(h.gcs.messages(Statustext).map((t) => t.text)).toContain("ERROR: Won't setup signing when armed");
    expect(heartbeatsSince(h.clock.now() - 1100).every((f) => f.signed !== true)).toBe(true);
  });

  it('drops unsigned, badly signed and replayed frames on a radio port, but not RADIO_STATUS', async () => {
    await start();
    h.send(setup(KEY, BigInt(signingTimestamp(EPOCH_MS + h.clock.now()))));
    await h.clock.advance(10);
    // Uses the same clock as the right signer, so the key is what makes its frames fail.
    const other = new MavlinkSigning({ key: OTHER_KEY, now: () => EPOCH_MS + h.clock.now() });

    expect(await acksFor((f) => h.gcs.sendBytes(f))).toBe(0);
    expect(await acksFor((f) => sendSigned(f, other))).toBe(0);
    let copy: Uint8Array = new Uint8Array();
    expect(await acksFor((f) => (copy = sendSigned(f)))).toBe(1);
    // The bytes are the ones just accepted. Their timestamp is no longer new, so the vehicle drops
    // them.
    expect(await acksFor(() => h.gcs.sendBytes(copy))).toBe(0);
    // One each for the unsigned, the wrongly signed and the repeated frame.
    expect(h.sim.signing.dropped).toBe(3);

    h.send(new RadioStatus({ rssi: 200, remrssi: 190 }));
    await h.clock.advance(10);
    // The unsigned RADIO_STATUS reached the vehicle's log of received frames, and the drop count
    // stays at 3.
    expect(h.sim.received.entries.at(-1)?.frame.message).toBeInstanceOf(RadioStatus);
    expect(h.sim.signing.dropped).toBe(3);
  });

  it('trusts its USB port: unsigned frames are answered there, signed', async () => {
    await start(true);
    h.send(setup(KEY, BigInt(signingTimestamp(EPOCH_MS + h.clock.now()))));
    await h.clock.advance(10);
    expect(await acksFor((f) => h.gcs.sendBytes(f))).toBe(1);
    expect(h.gcs.frames.at(-1)?.frame.signed).toBe(true);
  });

  it('keeps its key over a reboot, and an all-zero key and timestamp turn signing off', async () => {
    await start();
    h.send(setup(KEY, BigInt(signingTimestamp(EPOCH_MS + h.clock.now()))));
    await h.clock.advance(10);
    h.sim.reboot();
    // Long enough for the reboot to finish, which the next line confirms before any heartbeats are
    // judged.
    await h.clock.advance(4000);
    expect(h.sim.isRebooting).toBe(false);
    const booted = h.clock.now();
    await h.clock.advance(1500);
    expect(heartbeatsSince(booted).every((f) => f.signed === true)).toBe(true);

    // Unsigned, the zero key is dropped like any other frame; signed, it is taken.
    h.send(setup(new Uint8Array(32), 0n));
    await h.clock.advance(10);
    expect(h.sim.signing.active).toBe(true);
    sendSigned(h.gcs.frame(setup(new Uint8Array(32), 0n)));
    await h.clock.advance(10);
    expect(h.sim.signing.active).toBe(false);
    const off = h.clock.now();
    await h.clock.advance(1500);
    expect(heartbeatsSince(off).length).toBeGreaterThan(0);
    expect(heartbeatsSince(off).every((f) => f.signed !== true)).toBe(true);
    // With signing off, the radio port answers unsigned frames again.
    expect(await acksFor((f) => h.gcs.sendBytes(f))).toBe(1);
  });
});
