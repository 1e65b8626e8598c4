/*
 * Checks how the age of the last vehicle heartbeat decides whether the link is up, and what starts
 * and stops with it. The connection monitor ticks on whole seconds: a fresh heartbeat brings the
 * link up, which starts the GCS heartbeat and the telemetry updater and sends the message
 * requests, while one 4 s old takes it down and stops both. Tests feed vehicle messages into the
 * harness, advance the fake clock and read the log, the snapshots and the written frames.
 * MavlinkData and AppData hold the state these parts share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../../src/core/data/app_data.js';
import { MavlinkData } from '../../../../src/core/data/mavlink_data.js';
import type { TelemetryModel } from '../../../../src/core/data/telemetry_model.js';
import {
  CommandLong,
  GpsRawInt,
  Heartbeat,
  HomePosition,
  MavlinkParser,
  SysStatus,
} from '../../../../src/core/mavlink/index.js';
import { collect, Harness, settle, vehicleHeartbeat } from './vehicle_harness.js';

let h: Harness;
let flightChecks: number;
let onFlightCheck: () => void;

beforeEach(async () => {
  vi.useFakeTimers();
  flightChecks = 0;
  onFlightCheck = () => {};
  h = await Harness.open({
    flightTracking: () => ({
      monitorFlightStatus: () => {
        flightChecks++;
        onFlightCheck();
      },
    }),
  });
  // Started right after the harness opens, so ticks fall at 1000 ms, 2000 ms and so on; the
  // heartbeat ages worked out in the tests rest on this.
  h.handler.startConnectionMonitor();
});

afterEach(() => {
  h.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Settles after moving the clock, so that promise work set off by the last timer is finished
 * before a test asserts.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe('connection monitor', () => {
  it('stays quiet while no heartbeat has ever come', async () => {
    await advance(5000);
    expect(MavlinkData.isConnected).toBe(false);
    expect(h.log).not.toContain('❌ Disconnected');
    expect(h.pipe.written).toHaveLength(0);
  });

  it('brings the link up at the tick after the first accepted heartbeat and starts heartbeat and updater', async () => {
    await advance(300);
    await h.connect();
    const from = h.log.length;
    await advance(700);
    expect(MavlinkData.isConnected).toBe(true);
    expect(h.linesSince(from).slice(0, 3)).toEqual([
      '✅Connected',
      ' GCS Heartbeat started.',
      ' UI Updater started (10 FPS).',
    ]);
  });

  // The limit of 4 s is inclusive. At the tick of 5 s a heartbeat from 1100 ms is 3.9 s old and
  // keeps the link, while one from 1000 ms is exactly 4.0 s old and loses it.
  it.each([
    // heartbeat fed at, age at the tick of 5 s, link state after that tick
    [1100, '3.9 s', true],
    [1000, '4.0 s', false],
  ])('with the heartbeat received at %i ms, a %s old heartbeat leaves the link up: %s', async (at, _, up) => {
    await advance(at);
    await h.connect();
    await advance(5000 - at - 1);
    const snapshots = collect<TelemetryModel>(h.handler.telemetryStream);
    const from = h.log.length;
    await advance(1);
    expect(MavlinkData.isConnected).toBe(up);
    const lines = h.linesSince(from);
    if (up) {
      expect(lines).not.toContain('❌ Disconnected');
    } else {
      expect(lines.filter((l) => l === '❌ Disconnected')).toHaveLength(1);
      expect(lines).toEqual(expect.arrayContaining([' GCS Heartbeat stopped.', ' UI Updater stopped.']));
      expect(snapshots.filter((s) => !s.isConnected)).toHaveLength(2);
      expect(flightChecks).toBeGreaterThan(0);
      // Later ticks still find an old heartbeat, but the loss is reported at the change of state
      // only, so ten more seconds print nothing.
      const before = h.log.length;
      await advance(10_000);
      expect(h.linesSince(before)).toEqual([]);
    }
  });

  it.each([
    ['forward', 3_600_000],
    ['back', -3_600_000],
  ])('measures the heartbeat age on a monotonic clock: a wall-clock step %s changes nothing', async (_, jump) => {
    await h.connect();
    await advance(1500);
    expect(MavlinkData.isConnected).toBe(true);
    await h.connect();
    const receivedAt = Date.now();
    // Moves Date but not the monotonic clock. Measured by Date, a step forward would make the
    // heartbeat an hour old and drop the link at the next tick, and a step back would give a
    // negative age and keep the link up long after the vehicle fell silent.
    vi.setSystemTime(receivedAt + jump);
    // The tick half a second after the step still finds a fresh heartbeat...
    await advance(500);
    expect(MavlinkData.isConnected).toBe(true);
    await advance(3000);
    expect(MavlinkData.isConnected).toBe(true);
    expect(h.log).not.toContain('❌ Disconnected');
    // ...and the one 4.5 s after the last heartbeat takes the link down.
    await advance(1000);
    expect(MavlinkData.isConnected).toBe(false);
    expect(h.log.filter((l) => l === '❌ Disconnected')).toHaveLength(1);
    // What screens show stays the local time of arrival.
    expect(MavlinkData.lastHeartbeatTime?.getTime()).toBe(receivedAt);
  });

  it('on loss of the link prints, snapshots, stops heartbeat and updater, snapshots again, then tracks the flight', async () => {
    await h.connect();
    await advance(1000);
    // Calls recorded in the console capture, so that their order with the printed lines shows.
    const broadcast = h.handler._broadcastTelemetry.bind(h.handler);
    // broadcast was bound before the spy goes in and so still is the real method; looked up inside
    // the mock, it would be the mock calling itself. Snapshots therefore keep reaching the stream.
    vi.spyOn(h.handler, '_broadcastTelemetry').mockImplementation(() => {
      h.log.push(`snapshot, connected ${String(MavlinkData.isConnected)}`);
      broadcast();
    });
    onFlightCheck = () => h.log.push('monitorFlightStatus');
    const snapshots = collect<TelemetryModel>(h.handler.telemetryStream);
    const from = h.log.length;
    await advance(3000);
    expect(MavlinkData.isConnected).toBe(false);
    // The link-up's rate requests, never answered here, are resent and given up meanwhile.
    const lines = h.linesSince(from).filter((l) => !l.includes('COMMAND_ACK') && !l.includes('Resending'));
    // The updater's own snapshots while the link was up come before the loss.
    expect(lines.slice(lines.indexOf('❌ Disconnected'))).toEqual([
      '❌ Disconnected',
      'snapshot, connected false',
      ' GCS Heartbeat stopped.',
      ' UI Updater stopped.',
      'snapshot, connected false',
      'monitorFlightStatus',
    ]);
    expect(lines.filter((l) => l.startsWith('snapshot, connected true'))).toHaveLength(
      lines.indexOf('❌ Disconnected'),
    );
    await settle();
    expect(snapshots.slice(-2).map((s) => s.isConnected)).toEqual([false, false]);
  });

  it('runs one monitor however often it is started', async () => {
    h.handler.startConnectionMonitor();
    h.handler.startConnectionMonitor();
    await h.connect();
    await advance(1000);
    expect(h.log.filter((l) => l === '✅Connected')).toHaveLength(1);
  });
});

describe('GCS heartbeat', () => {
  it('sends none before the preflight checklist passed, then exactly one per second', async () => {
    const beats: number[] = [];
    h.pipe.onWrite((bytes) => {
      for (const f of new MavlinkParser().parseFrames(bytes))
        if (f.message instanceof Heartbeat) beats.push(performance.now());
    });
    // The vehicle keeps the link up with a heartbeat each second; the clock moves in 100 ms steps.
    const runFor = async (ms: number): Promise<void> => {
      // A vehicle heartbeat is fed whenever the clock stands at a whole second, well inside the 4
      // s limit, so the link does not drop during the run.
      for (let t = 0; t < ms; t += 100) {
        if (Math.round(performance.now()) % 1000 === 0) await h.connect();
        await advance(100);
      }
    };
    await runFor(3300);
    expect(MavlinkData.isConnected).toBe(true);
    expect(beats).toEqual([]);
    // The flag changes at 3300 ms, while the heartbeat timer is already running. Beats go out at
    // 4000 to 8000 ms, the first 700 ms after the change, so the flag lets the beats through
    // without restarting the timer.
    AppData.preflightPassed = true;
    const passedAt = performance.now();
    await runFor(5000);
    // The heartbeat timer runs from the link-up tick at 1 s: the first beat at the next whole second.
    expect(beats.map((t) => t - passedAt)).toEqual([700, 1700, 2700, 3700, 4700]);
    expect({ ...h.sent(Heartbeat)[0] }).toEqual({
      custom_mode: 0,
      type: 6,
      autopilot: 8,
      base_mode: 0,
      system_status: 4,
      mavlink_version: 2,
    });
  });

  it('stops with the link and starts again on reconnection', async () => {
    AppData.preflightPassed = true;
    await h.connect();
    // The link comes up at 1 s and is lost at 4 s, so at 6 s the count is final. After the
    // heartbeat fed at 11 s the link is up at 12 s and the first new beat follows at 13 s, just as
    // the 2 s advance below ends.
    await advance(6000);
    const count = h.sent(Heartbeat).length;
    await advance(5000);
    expect(h.sent(Heartbeat).length).toBe(count);
    await h.connect();
    await advance(2000);
    expect(h.sent(Heartbeat).length).toBeGreaterThan(count);
  });
});

describe('telemetry broadcast', () => {
  it('puts ten snapshots a second on the stream while the link is up, built from the store', async () => {
    await h.connect();
    await h.send(new SysStatus({ voltage_battery: 16_250 }));
    await h.send(new GpsRawInt({ fix_type: 3, satellites_visible: 14 }));
    await advance(1000);
    // Collecting begins at the link-up tick, so one second of 100 ms steps gives ten snapshots.
    // The battery value 16_250 is in millivolts and shows up as 16.25.
    const snapshots = collect<TelemetryModel>(h.handler.telemetryStream);
    await h.connect();
    await advance(1000);
    expect(snapshots).toHaveLength(10);
    expect({ ...snapshots[0] }).toEqual({
      isConnected: true,
      isArmed: false,
      flightMode: 'LOITER',
      gpsFixType: 3,
      satellites: 14,
      batteryVoltage: 16.25,
    });
  });

  it.each([
    [8, 'Unknown'],
    [9, 'LAND'],
    [0, 'STABILIZE'],
    [2, 'ALTHOLD'],
  ])('names custom mode %i "%s"', async (mode, name) => {
    await h.send(vehicleHeartbeat(mode, true));
    // Asked for before the broadcast, because first() waits for the next snapshot and, with the
    // link not yet up, no updater would send another. The voltage is 0 as no SysStatus has
    // arrived.
    const next = h.handler.telemetryStream.first();
    h.handler._broadcastTelemetry();
    const snapshot = await next;
    expect([snapshot.flightMode, snapshot.isArmed, snapshot.batteryVoltage]).toEqual([name, true, 0]);
  });
});

describe('telemetry requests', () => {
  function intervalRequests(): number[][] {
    return h
      .sent(CommandLong)
      .filter((c) => c.command === 511 && c.confirmation === 0)
      .map((c) => [c.param1, c.param2]);
  }

  it('asks for the messages the app reads at each transition to up, and for home until it is known', async () => {
    await h.connect();
    await advance(1000);
    expect(intervalRequests()).toEqual([
      [33, 200_000],
      [74, 250_000],
      [65, 250_000],
      [1, 500_000],
      [24, 500_000],
      [132, 200_000],
    ]);
    // Each request once, not counting the resends of one the vehicle did not acknowledge.
    const homeRequests = (): number =>
      h.sent(CommandLong).filter((c) => c.command === 512 && c.param1 === 242 && c.confirmation === 0).length;
    expect(homeRequests()).toBe(1);
    await h.connect();
    await advance(3000);
    expect(homeRequests()).toBe(2);
    // From here on the home position is known. It outlasts the loss of the link at 8 s, so the
    // reconnection repeats the six rate requests, twelve in all, but not the one for home.
    await h.send(new HomePosition({ latitude: -61753924, longitude: 1068271528 }));
    await h.connect();
    await advance(3000);
    expect(homeRequests()).toBe(2);
    // Lost and found again (a reboot forgets the rates): asked again.
    await advance(5000);
    expect(MavlinkData.isConnected).toBe(false);
    await h.connect();
    await advance(1000);
    expect(intervalRequests()).toHaveLength(12);
    expect(homeRequests()).toBe(2);
  });
});

describe('dispose', () => {
  it('closes every stream and leaves no timer running', async () => {
    await h.connect();
    await advance(1000);
    // Leaves a parameter fetch under way, so dispose has to cancel its timers too, besides those
    // of the monitor, the heartbeat and the updater. afterEach disposes the same harness again, so
    // a second call must do no harm.
    h.handler.requestParameterList();
    h.dispose();
    await settle();
    for (const s of [
      h.handler.telemetryStream,
      h.handler.positionStream,
      h.handler.rcChannelsStream,
      h.handler.parameterStream,
      h.handler.paramFetchStatusStream,
      h.handler.missionStream,
    ]) {
      expect(s.isClosed).toBe(true);
    }
    expect(vi.getTimerCount()).toBe(0);
    // Nothing is asserted after this call; queueing on a disposed handler simply must not throw.
    h.handler._queueMessage(new Heartbeat());
    await settle();
  });
});
