/*
 * Runs an RC calibration through start, capture and stop against a simulated vehicle. Readings
 * sent after the start widen the limits of each channel; stopping first ends the vehicle's
 * calibration mode, then writes the limits of the moved channels as parameters and judges the run
 * by what the vehicle confirms. A vehicle heartbeat has to come first, because RC input that
 * arrives before it is not taken. The outcome is read from the written frames, the status in
 * AppData and the arrays in cal.rc, where channel n has index n - 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../../src/core/data/app_data.js';
import { CalibrationType, RcCalibrationState } from '../../../../src/core/data/calibration_types.js';
import { MavlinkData } from '../../../../src/core/data/mavlink_data.js';
import type { TelemetryModel } from '../../../../src/core/data/telemetry_model.js';
import { CommandLong, ParamSet, RcChannels } from '../../../../src/core/mavlink/index.js';
import { MavlinkCalibration } from '../../../../src/core/services/vehicle/mavlink_calibration.js';
import { collect, Harness, settle } from './vehicle_harness.js';

let h: Harness;
let cal: MavlinkCalibration;
let telemetry: TelemetryModel[];

beforeEach(async () => {
  vi.useFakeTimers();
  // The harness gets its calibration object from this factory. The assignment inside it hands the
  // test the same object the handler uses, so the limit arrays can be inspected directly.
  h = await Harness.open({ calibration: (handler) => (cal = new MavlinkCalibration(handler)) });
  telemetry = collect(h.handler.telemetryStream);
});

afterEach(() => {
  h.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** RC input with the given channels (1-based) set; every other channel reads 0, as unused ones do. */
function rc(values: Record<number, number>): RcChannels {
  const fields: Record<string, number> = {};
  for (const [ch, v] of Object.entries(values)) fields[`chan${ch}_raw`] = v;
  return new RcChannels(fields);
}

/**
 * Sticks at rest, with channel 3 at 1000 and the others at 1500. The calls below spread it first,
 * so a later key replaces its value, as 3: ch3 does.
 */
const STICKS = { 1: 1500, 2: 1500, 3: 1000, 4: 1500 };

function paramWrites(): [string, number][] {
  // Parameter names can come back padded with zero bytes, which are cut off here so that plain
  // names compare equal.
  return h.sent(ParamSet).map((p) => [p.param_id.replace(/\0+$/, ''), p.param_value]);
}

function commands(): [number, number[]][] {
  return h
    .sent(CommandLong)
    .map((c) => [c.command, [c.param1, c.param2, c.param3, c.param4, c.param5, c.param6, c.param7]]);
}

describe('starting', () => {
  it('needs RC input first: without it only the status text changes', async () => {
    await h.connect();
    h.handler.startRcCalibration();
    await settle();
    expect(h.log).toContain('Sending command for rc calibration...');
    expect(AppData.rcCalStatusText).toBe('Error: Cannot start RC calibration without initial RC data.');
    expect(AppData.rcCalState).toBe(RcCalibrationState.idle);
    expect(AppData.activeCalibration).toBe(CalibrationType.none);
    expect(commands()).toEqual([]);
    expect(telemetry).toEqual([]);
  });

  it('takes the start values, puts the vehicle in radio calibration and tells the page', async () => {
    await h.connect();
    await h.send(rc({ ...STICKS, 5: 1100 }));
    h.handler.startRcCalibration();
    await settle();
    expect(commands()).toEqual([[241, [0, 0, 0, 1, 0, 0, 0]]]);
    expect(AppData.activeCalibration).toBe(CalibrationType.rc);
    expect(AppData.rcCalState).toBe(RcCalibrationState.inProgress);
    expect(AppData.rcCalStatusText).toBe('Move all sticks, switches, and dials.');
    expect(telemetry).toHaveLength(1);
    // Five channels were sent and the other eleven read 0, which fills all 16 places. The limits
    // start out reversed, minimum 6000 and maximum 0, so the first captured reading replaces both:
    // 1100 gives 1100 and 1100.
    expect(cal.rc._rcStart).toEqual([1500, 1500, 1000, 1500, 1100, ...new Array<number>(11).fill(0)]);
    expect(cal.rc._rcMin).toEqual(new Array<number>(16).fill(6000));
    expect(cal.rc._rcMax).toEqual(new Array<number>(16).fill(0));
    expect(cal.rc._rcMoved).toEqual(new Array<boolean>(16).fill(false));
  });

  it('starts afresh after a finished calibration', async () => {
    await h.connect();
    h.answerAsVehicle();
    await h.send(rc({ ...STICKS, 5: 1100 }));
    h.handler.startRcCalibration();
    await h.send(rc({ ...STICKS, 5: 1900 }));
    const done = h.handler.stopRcCalibration();
    await vi.advanceTimersByTimeAsync(300);
    await done;
    // The first run left channel 5 with a maximum of 1900 and marked as moved. The new start has
    // to take 1300 as start value and clear both, or the old range would carry over into the
    // second run.
    await h.send(rc({ ...STICKS, 5: 1300 }));
    h.handler.startRcCalibration();
    expect(cal.rc._rcStart[4]).toBe(1300);
    expect(cal.rc._rcMax[4]).toBe(0);
    expect(cal.rc._rcMoved[4]).toBe(false);
    expect(AppData.rcCalState).toBe(RcCalibrationState.inProgress);
  });
});

describe('capture and writing the limits', () => {
  it('writes RCn_MIN and RCn_MAX of the moved channels only, 50 ms apart after a 100 ms pause', async () => {
    await h.connect();
    h.answerAsVehicle();
    await h.send(rc({ ...STICKS, 5: 1100, 6: 1000 }));
    h.handler.startRcCalibration();
    // Channel 3 jumps between 1000, 1900, 1100 and 2000, so its limits must keep the extremes and
    // not the last reading. Channels 1, 2 and 4 stay at 1500 throughout and so produce no writes.
    for (const ch3 of [1000, 1900, 1100, 2000]) await h.send(rc({ ...STICKS, 3: ch3, 5: 1100, 6: 1000 }));
    for (const ch5 of [1100, 1900, 1500]) await h.send(rc({ ...STICKS, 5: ch5, 6: 1000 }));
    expect([cal.rc._rcMin[4], cal.rc._rcMax[4], cal.rc._rcMoved[4]]).toEqual([1100, 1900, true]);
    expect([cal.rc._rcMin[2], cal.rc._rcMax[2], cal.rc._rcMoved[2]]).toEqual([1000, 2000, true]);
    // Channel 6 never left its start value; channel 7 reads 0 throughout and is skipped entirely.
    expect([cal.rc._rcMin[5], cal.rc._rcMax[5], cal.rc._rcMoved[5]]).toEqual([1000, 1000, false]);
    expect([cal.rc._rcMin[6], cal.rc._rcMax[6], cal.rc._rcMoved[6]]).toEqual([6000, 0, false]);

    const before = commands().length;
    const done = h.handler.stopRcCalibration();
    // The end command goes out at once while the parameters are held back: the first is due at 100
    // ms, the others at 150, 200 and 250 ms. The checks 1 ms before each of these times show that
    // no write comes early.
    await settle();
    expect(commands().slice(before)).toEqual([[241, [0, 0, 0, 0, 0, 0, 0]]]);
    expect(paramWrites()).toEqual([]);
    const expected: [string, number][] = [
      ['RC3_MIN', 1000],
      ['RC3_MAX', 2000],
      ['RC5_MIN', 1100],
      ['RC5_MAX', 1900],
    ];
    await vi.advanceTimersByTimeAsync(99);
    expect(paramWrites()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(paramWrites()).toEqual(expected.slice(0, 1));
    for (let n = 2; n <= 4; n++) {
      await vi.advanceTimersByTimeAsync(49);
      expect(paramWrites()).toHaveLength(n - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(paramWrites()).toEqual(expected.slice(0, n));
    }
    // The fourth write is out at 250 ms, but success also waits for the 50 ms pause after it, so
    // the run finishes at 300 ms.
    expect(AppData.rcCalState).toBe(RcCalibrationState.inProgress);
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(h.log).toContain('Setting param RC5_MIN to 1100.0');
    expect(h.log).toContain('Setting param RC5_MAX to 1900.0');
    expect(MavlinkData.parameters.get('RC3_MAX')).toBe(2000);
    expect(h.sent(ParamSet).every((p) => p.param_type === 9)).toBe(true);
    expect(AppData.rcCalState).toBe(RcCalibrationState.success);
    expect(AppData.rcCalStatusText).toBe('RC calibration values sent to vehicle. 4 of 4 limits confirmed.');
    expect(AppData.activeCalibration).toBe(CalibrationType.none);
    expect(telemetry.length).toBeGreaterThanOrEqual(2);
  });

  it('stops capturing once the limits are written', async () => {
    await h.connect();
    h.answerAsVehicle();
    await h.send(rc({ ...STICKS, 5: 1500 }));
    h.handler.startRcCalibration();
    await h.send(rc({ ...STICKS, 5: 1800 }));
    const done = h.handler.stopRcCalibration();
    await vi.advanceTimersByTimeAsync(200);
    await done;
    await h.send(rc({ ...STICKS, 5: 2100 }));
    expect(cal.rc._rcMax[4]).toBe(1800);
  });

  // ackResult answers by command: the start, recognised by param4 being 1, gets 3, while the end
  // command gets 1 or, with null, no answer. stores decides which value the vehicle echoes for a
  // parameter, null meaning no echo. When the end command fails, the state stays inProgress so
  // that Done can be pressed again; when only a limit is unconfirmed, it goes back to idle.
  it.each<[string, Parameters<Harness['answerAsVehicle']>[0], RcCalibrationState, string]>([
    [
      'the vehicle refuses to end its calibration (armed)',
      { ackResult: (c) => (c.param4 === 1 ? 3 : 1) },
      RcCalibrationState.inProgress,
      'RC calibration values sent to vehicle. 2 of 2 limits confirmed. The vehicle did not end its RC calibration (refused for now): press Done again.',
    ],
    [
      'the end command has no answer',
      { ackResult: (c) => (c.param4 === 1 ? 3 : null) },
      RcCalibrationState.inProgress,
      'RC calibration values sent to vehicle. 2 of 2 limits confirmed. The vehicle did not end its RC calibration (no answer): press Done again.',
    ],
    [
      'a limit is never echoed',
      { stores: (name, value) => (name === 'RC5_MAX' ? null : value) },
      RcCalibrationState.idle,
      'RC calibration values sent to vehicle. 1 of 2 limits confirmed. Not confirmed: RC5_MAX.',
    ],
  ])('does not say done when %s', async (_, vehicle, state, text) => {
    await h.connect();
    h.answerAsVehicle(vehicle);
    await h.send(rc({ ...STICKS, 5: 1500 }));
    h.handler.startRcCalibration();
    await h.send(rc({ ...STICKS, 5: 1800 }));
    const done = h.handler.stopRcCalibration();
    // Long enough for the waits for an answer or an echo to run out. On the fake clock done would
    // otherwise stay pending and the next line would hang.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(AppData.rcCalStatusText).toBe(text);
    expect(AppData.rcCalState).toBe(state);
  });

  it("takes no RC input before the vehicle is known, so a calibration cannot start on a stranger's sticks", async () => {
    await h.send(rc({ ...STICKS, 5: 1100 })); // RC input arrives, no heartbeat yet
    h.handler.startRcCalibration();
    expect(AppData.rcCalState).toBe(RcCalibrationState.idle);
    expect(h.pipe.allWritten()).toHaveLength(0);
  });
});
