/*
 * Takes one signed MAVLink link through its life, from the app over the host to a simulated
 * vehicle on TCP. The tests share a single session and rely on running in order, since signing,
 * arming and the drop counters carry over from one to the next. Signing is switched by calls over
 * the page's bridge. The outcome is then read from the host's status, the vehicle's own signing
 * state and key file, and the messages that reached the app.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MavlinkData } from '../../../src/core/data/mavlink_data.js';
import {
  buildFrame,
  GlobalPositionInt,
  Heartbeat,
  MavlinkFramer,
  Statustext,
} from '../../../src/core/mavlink/index.js';
import type { TcpVehicleLink } from '../../../src/host/links/tcp_vehicle_link.js';
import { SIGNING_KEY_FILE_NAME } from '../../../src/host/signing/signing_key_file.js';
import {
  SIGNING_METHODS,
  type LinkSigningResult,
  type LinkSigningStatus,
} from '../../../src/host/signing/signing_methods.js';
import { waitFor } from '../../host/host_test_helpers.js';
import { startHostSimSession, type HostSimSession } from './host_sim_session.js';

const texts = (): string[] => MavlinkData.mavMessages.map((m) => m.text);

describe('a signed link from the app over the host to the simulated vehicle', () => {
  let s: HostSimSession;
  const call = <T>(method: string): Promise<T> => s.page.bridge.call<T>(method);
  const status = (): Promise<LinkSigningStatus> => call<LinkSigningStatus>(SIGNING_METHODS.status);
  // A function, because s is only assigned in beforeAll, after this describe body has run.
  const keyPath = (): string => join(s.dataDir, SIGNING_KEY_FILE_NAME);

  beforeAll(async () => {
    // The replay test below taps the host's socket link, so the session has to run on TCP.
    s = await startHostSimSession('tcp');
    await waitFor(() => MavlinkData.isConnected, 'the link up', 15_000);
  });

  afterAll(async () => {
    // If the session failed to start, s is still undefined here, and the optional call keeps that
    // first error the only one.
    await s?.close();
  });

  it('is refused by an armed vehicle: the app sees why, and the host stays unsigned', async () => {
    await waitFor(() => s.sim.state.positionEstimateReady, 'the position estimate', 10_000);
    expect(s.sim.arm()).toBe(true);
    await waitFor(() => MavlinkData.isArmed, 'the armed heartbeat');

    expect(await call<LinkSigningResult>(SIGNING_METHODS.enable)).toEqual({
      ok: false,
      message: 'The vehicle did not start signing (armed, or out of reach)',
    });
    // The result above only lists possible causes; the vehicle's own status text gives the actual
    // one.
    expect(texts()).toContain("ERROR: Won't setup signing when armed");
    expect(s.sim.signing.active).toBe(false);
    expect(await status()).toMatchObject({ state: 'off', vehicleSigned: false });
    await expect(stat(keyPath())).rejects.toMatchObject({ code: 'ENOENT' });

    // Command 400 with p1 0 disarms. The next test needs this, as an armed vehicle refuses the
    // key.
    s.handler.sendCommandLong(400, 0, { p1: 0 });
    await waitFor(() => !MavlinkData.isArmed, 'the disarmed heartbeat');
  });

  it('is set up from the page: the vehicle takes the key and signs, the key stays in a 0600 file', async () => {
    expect(await call<LinkSigningResult>(SIGNING_METHODS.enable)).toEqual({ ok: true, message: 'Link signed' });
    expect(s.sim.signing.active).toBe(true);
    expect(await status()).toMatchObject({ state: 'on', vehicleSigned: true });
    // The mode also carries file type bits: 0o100600 & 0o777 leaves 0o600.
    expect((await stat(keyPath())).mode & 0o777).toBe(0o600);
    // The stat above proved the file exists, so this rejection cannot come from a missing file.
    await expect(s.page.files.readBytes(keyPath())).rejects.toThrow();
    // The page holds no key, yet the vehicle takes what it sends: the host signs it.
    const from = s.sim.received.entries.length;
    // Only entries logged after signing was enabled count towards this wait.
    await waitFor(
      () => s.sim.received.entries.slice(from).some((r) => r.frame.signed && r.frame.message instanceof Heartbeat),
      'a signed GCS heartbeat at the vehicle',
    );
    // And the app goes on hearing the vehicle, whose frames reach it checked and without signature.
    const heard = MavlinkData.lastHeartbeatTime!.getTime();
    // A later heartbeat time proves that a frame got through after signing began; isConnected
    // alone could still reflect an older one.
    await waitFor(() => MavlinkData.lastHeartbeatTime!.getTime() > heard, 'the next vehicle heartbeat in the app');
    expect(MavlinkData.isConnected).toBe(true);
  });

  it('flies the usual flow: parameters, GUIDED, arming, take-off and landing', async () => {
    s.handler.requestParameterList();
    // An empty list yields undefined, not null, so the wait cannot end before the fetch has
    // reported.
    await waitFor(() => s.fetchStatus.at(-1) === null, 'the end of the fetch progress', 30_000);
    expect(s.lines).toContain('✅ Parameter fetch complete. Received 1001 params.');
    s.handler.setParameter('ACRO_RP_EXPO', 0.45);
    // The value travels as a 32-bit float, so the vehicle holds about 0.44999999 and a comparison
    // with plain 0.45 would never match.
    await waitFor(() => s.sim.params.get('ACRO_RP_EXPO') === Math.fround(0.45), 'the parameter on the vehicle');

    await waitFor(() => s.sim.state.positionEstimateReady, 'the position estimate', 10_000);
    s.handler.sendCommandLong(176, 0, { p1: 1, p2: 4 });
    await waitFor(() => s.snapshots.at(-1)?.flightMode === 'GUIDED', 'GUIDED on the status bar');
    expect(s.sim.arm()).toBe(true);
    await waitFor(() => MavlinkData.isArmed, 'the armed heartbeat');
    s.handler.takeoff();
    await s.printed('Received COMMAND_ACK for command 22 with result 0');
    // relative_alt is in millimetres: 1990 accepts the climb from 1 cm below the 2 m target.
    await waitFor(() => (MavlinkData.globalPosition?.relative_alt ?? 0) >= 1990, 'the climb to 2 m', 15_000);

    s.sim.params.set('LAND_SPEED', 200);
    s.handler.land();
    await waitFor(() => !MavlinkData.isArmed, 'the landing and disarm', 15_000);
    // Zero drops on both sides is also the baseline for the exact counts in the next test.
    expect(s.sim.signing.dropped).toBe(0);
    expect((await status()).dropped).toBe(0);
  }, 60_000);

  it('drops what comes unsigned, badly signed or again from the vehicle side, and counts it', async () => {
    // What the vehicle really sent, as it crossed the link.
    const captured: Uint8Array[] = [];
    const framer = new MavlinkFramer((data, at, length, info) => {
      if (info.id === Statustext.MSG_ID) captured.push(data.slice(at, at + length));
    });
    const link = s.host.platform.device.socketLink as TcpVehicleLink;
    // Listens to the raw chunks from the vehicle, ahead of the host's signature check, so the
    // captured frame still has its signature.
    const stopTap = link.stream().listen((chunk) => framer.push(chunk));
    try {
      s.sim.sendText(6, 'Genuine text');
      await waitFor(() => texts().includes('Genuine text'), 'the genuine text in the app');
      await waitFor(() => captured.length > 0, 'the signed text on the wire');
    } finally {
      // Stopped before anything is injected, so the capture holds only what the vehicle itself
      // sent.
      stopTap();
    }
    const genuine = captured.at(-1)!;
    // Byte 2 of a MAVLink 2 frame holds the incompatibility flags, where bit 0x01 marks a signed
    // frame.
    expect(genuine[2] & 0x01).toBe(1);
    const badlySigned = genuine.slice();
    // The signature ends the frame, so flipping its last byte leaves content and checksum intact
    // and only the signature wrong.
    badlySigned[badlySigned.length - 1] ^= 0xff;

    s.sim.script.injectBytes(buildFrame(0, 1, 1, new Statustext({ severity: 2, text: 'Forged text' })));
    s.sim.script.injectBytes(badlySigned);
    // The signature is valid here, but its timestamp was already used, so it counts as replayed.
    s.sim.script.injectBytes(genuine);
    // A frame the vehicle sends after them shows they have all been through the host.
    s.sim.sendText(6, 'Later text');
    await waitFor(() => texts().includes('Later text'), 'the later text in the app');

    expect(texts().filter((t) => t === 'Genuine text')).toHaveLength(1);
    expect(texts()).not.toContain('Forged text');
    // One frame per cause, 1 + 1 + 1 = 3, and signing stays on despite the drops.
    expect(await status()).toMatchObject({
      state: 'on',
      dropped: 3,
      droppedUnsigned: 1,
      droppedBadSignature: 1,
      droppedReplayed: 1,
    });
  });

  it('comes back signed after a reboot of the vehicle, which kept its key', async () => {
    s.handler.rebootFC();
    await waitFor(() => s.sim.isRebooting, 'the vehicle rebooting');
    // The reboot cleared the interval, so the 200 awaited below can only come from a new request.
    expect(s.sim.streamInterval(GlobalPositionInt.MSG_ID)).toBeNull();
    await waitFor(() => !s.sim.isRebooting, 'the vehicle booted again', 15_000);
    // The app asks for its telemetry again: signed by the host, taken by the vehicle.
    await waitFor(
      () => s.sim.streamInterval(GlobalPositionInt.MSG_ID) === 200,
      'the position stream asked for again',
      15_000,
    );
    const heard = MavlinkData.lastHeartbeatTime!.getTime();
    await waitFor(() => MavlinkData.lastHeartbeatTime!.getTime() > heard, 'a heartbeat after the reboot');
    expect(s.sim.signing.active).toBe(true);
    expect(s.sim.signing.dropped).toBe(0);
    // Still 3: the count runs on across the reboot, and the reboot itself added no drops.
    expect(await status()).toMatchObject({ state: 'on', vehicleSigned: true, dropped: 3 });
  }, 40_000);

  it('is turned off on both sides', async () => {
    expect(await call<LinkSigningResult>(SIGNING_METHODS.disable)).toEqual({ ok: true, message: 'Link signing off' });
    expect(s.sim.signing.active).toBe(false);
    expect(await status()).toMatchObject({ state: 'off', vehicleSigned: false });
    await expect(stat(keyPath())).rejects.toMatchObject({ code: 'ENOENT' });
    const heard = MavlinkData.lastHeartbeatTime!.getTime();
    // The vehicle now sends unsigned frames, so a host still demanding signatures would drop them
    // and this time would stand still.
    await waitFor(() => MavlinkData.lastHeartbeatTime!.getTime() > heard, 'an unsigned vehicle heartbeat in the app');
  });
});
