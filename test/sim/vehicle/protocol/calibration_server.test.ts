/*
 * Drives a simulated vehicle through accelerometer, RC and compass calibration over MAVLink and
 * checks what a ground station would see of it. Each test puts a new harness in h, waits for
 * bootReady, sends commands and moves the simulated clock on by hand. Outcomes are read in three
 * places: the result of the command, the messages recorded by h.gcs, and the parameters held by
 * the vehicle. The accelerometer dialogue stands still until it is answered, whereas the compass
 * run goes on by itself and reports its progress to a ground station that asked for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CommandAck,
  CommandLong,
  Heartbeat,
  MagCalProgress,
  MagCalReport,
  RequestDataStream,
} from '../../../../src/core/mavlink/index.js';
import { Cmd, Mode, SimHarness } from '../sim_harness.js';

let h: SimHarness;
afterEach(() => h?.close());

/** The app's "Next": a COMMAND_ACK with command 0 and result 1. */
const next = (): void => h.send(new CommandAck({ command: 0, result: 1 }));

const PROMPTS = [
  'Place vehicle level and press any key.',
  'Place vehicle on its LEFT side and press any key.',
  'Place vehicle on its RIGHT side and press any key.',
  'Place vehicle nose DOWN and press any key.',
  'Place vehicle nose UP and press any key.',
  'Place vehicle on its BACK and press any key.',
];

describe('accelerometer calibration', () => {
  it("prompts for the six positions, each advanced by the app's COMMAND_ACK, and ends with success", async () => {
    h = new SimHarness();
    await h.bootReady();
    // The fifth parameter picks the kind: 1 is the full six-position dialogue, while 4 and 2 in
    // the table further down are the simple calibration and board level, which are answered at
    // once.
    expect((await h.command(Cmd.preflightCalibration, [0, 0, 0, 0, 1, 0, 0])).result).toBe(0);
    const texts = (): string[] => h.gcs.texts().filter((t) => t.startsWith('Place') || t.startsWith('Calibration'));
    // At i = 2 the first three prompts must be there after 400 ms, and still just three after
    // another 2000 ms; then the ack goes out that brings the fourth.
    for (let i = 0; i < 6; i++) {
      await h.clock.advance(400);
      expect(texts()).toEqual(PROMPTS.slice(0, i + 1));
      // Without the confirmation the vehicle keeps waiting.
      await h.clock.advance(2000);
      expect(texts()).toHaveLength(i + 1);
      next();
    }
    await h.clock.advance(400);
    expect(texts()).toEqual([...PROMPTS, 'Calibration successful']);
    // Beside the texts the vehicle sends COMMAND_LONGs whose first parameter numbers the positions
    // from 1 to 6; 16777215 closes the series on success.
    expect(h.gcs.messages(CommandLong).map((c) => c.param1)).toEqual([1, 2, 3, 4, 5, 6, 16777215]);
    expect(h.sim.params.get('INS_ACCSCAL_X')).toBeCloseTo(1.002, 5);
  });

  it('reports MAV_STATE_CALIBRATING during the dialogue and can be made to fail', async () => {
    h = new SimHarness();
    await h.bootReady();
    h.sim.script.setCalibrationOutcome('accel', 'fail');
    await h.command(Cmd.preflightCalibration, [0, 0, 0, 0, 1, 0, 0]);
    // Longer than a second, so that the last heartbeat recorded is one sent after the start; an
    // older one would still carry the state from before.
    await h.clock.advance(1100);
    expect(h.gcs.last(Heartbeat)!.system_status).toBe(2);
    for (let i = 0; i < 6; i++) {
      next();
      await h.clock.advance(400);
    }
    expect(h.gcs.texts()).toContain('Calibration FAILED');
    await h.clock.advance(1000);
    expect(h.gcs.last(Heartbeat)!.system_status).toBe(3);
  });

  it.each([
    ['simple accelerometer', [0, 0, 0, 0, 4, 0, 0], 0],
    // As a stock ArduCopter: UNSUPPORTED, and its RC calibration runs all the same.
    ['RC calibration start', [0, 0, 0, 1, 0, 0, 0], 3],
    ['RC calibration stop', [0, 0, 0, 0, 0, 0, 0], 0],
    ['board level', [0, 0, 0, 0, 2, 0, 0], 0],
  ])('answers %s at once', async (_what, params, result) => {
    h = new SimHarness();
    await h.bootReady();
    expect((await h.command(Cmd.preflightCalibration, params)).result).toBe(result);
  });

  it('says "PreArm: RC calibrating" with its other pre-arm reasons from the RC start to the closing command', async () => {
    h = new SimHarness({ prearmReportIntervalMs: 30_000 });
    await h.bootReady();
    const calibrating = (): number => h.gcs.texts().filter((t) => t === 'PreArm: RC calibrating').length;
    await h.clock.advance(30_000);
    expect(calibrating()).toBe(0);
    await h.command(Cmd.preflightCalibration, [0, 0, 0, 1, 0, 0, 0]);
    // Not at once: at the pace of the pre-arm reminder, as the autopilot's pre-arm checks run.
    expect(calibrating()).toBe(0);
    await h.clock.advance(60_000);
    // Two 30-second reminders fall within the 60 seconds, whatever the phase at which the command
    // arrived.
    expect(calibrating()).toBe(2);
    await h.command(Cmd.preflightCalibration, [0, 0, 0, 0, 0, 0, 0]);
    await h.clock.advance(60_000);
    // Two more reminder periods have passed, so an unchanged count means the reason is gone and
    // not merely late.
    expect(calibrating()).toBe(2);
  });

  it('rejects calibrations while armed', async () => {
    h = new SimHarness();
    await h.bootReady();
    await h.command(Cmd.setMode, [1, Mode.guided]);
    await h.command(Cmd.armDisarm, [1]);
    // The two commands refuse with different codes: 1 is TEMPORARILY_REJECTED, 4 is FAILED.
    expect((await h.command(Cmd.preflightCalibration, [0, 0, 0, 0, 1, 0, 0])).result).toBe(1);
    expect((await h.command(Cmd.startMagCal, [0, 0, 1, 0, 0, 0, 0])).result).toBe(4);
  });
});

describe('compass calibration', () => {
  /** Asks for MAG_CAL_PROGRESS and MAG_CAL_REPORT as the app does while it calibrates. */
  async function askForCompassMessages(): Promise<void> {
    // Message 191 is MAG_CAL_PROGRESS and 192 is MAG_CAL_REPORT; the intervals are in
    // microseconds, so 250 ms and 500 ms.
    expect((await h.command(Cmd.setMessageInterval, [191, 250_000])).result).toBe(0);
    expect((await h.command(Cmd.setMessageInterval, [192, 500_000])).result).toBe(0);
  }

  it('sends nothing of a running calibration to a ground station that did not ask, as ArduCopter', async () => {
    h = new SimHarness();
    await h.bootReady();
    expect((await h.command(Cmd.startMagCal, [0, 0, 1, 0, 0, 0, 0])).result).toBe(0);
    await h.clock.advance(3000);
    expect(h.gcs.messages(MagCalProgress)).toHaveLength(0);
    expect(h.gcs.messages(MagCalReport)).toHaveLength(0);
    // The calibration ran all the same.
    expect(h.sim.params.get('COMPASS_OFS_X')).toBe(42.5);
  });

  it('reports progress at the asked interval, then MAG_CAL_REPORT success, autosaved, until asked no more', async () => {
    h = new SimHarness();
    await h.bootReady();
    await askForCompassMessages();
    // The third parameter asks for autosave; with 0 there the result waits for an accept command.
    expect((await h.command(Cmd.startMagCal, [0, 0, 1, 0, 0, 0, 0])).result).toBe(0);
    await h.clock.advance(1000);
    expect(h.gcs.messages(MagCalReport)).toHaveLength(0);
    // Over after about two seconds; the report leaves at the next of its half-second intervals.
    await h.clock.advance(1600);
    const pct = h.gcs.messages(MagCalProgress).map((m) => m.completion_pct);
    // About two seconds at 250 ms make some eight messages, so seven leaves room for one at the
    // edges.
    expect(pct.length).toBeGreaterThanOrEqual(7);
    expect(pct).toEqual([...pct].sort((a, b) => a - b));
    const reports = h.gcs.messages(MagCalReport);
    expect(reports.length).toBeGreaterThanOrEqual(1);
    expect(reports[0]).toMatchObject({ cal_status: 4, autosaved: 1, compass_id: 0, cal_mask: 1 });
    expect(h.sim.params.get('COMPASS_OFS_X')).toBe(42.5);
    // The report comes again at its interval until the ground station stops asking.
    await h.clock.advance(1000);
    expect(h.gcs.messages(MagCalReport).length).toBeGreaterThan(reports.length);
    await h.command(Cmd.setMessageInterval, [192, -1]);
    // Counted after the command is answered, so a report that left in the meantime does not upset
    // the comparison.
    const count = h.gcs.messages(MagCalReport).length;
    await h.clock.advance(2000);
    expect(h.gcs.messages(MagCalReport)).toHaveLength(count);
  });

  it('streams them with the EXTRA3 group too', async () => {
    h = new SimHarness();
    await h.bootReady();
    // Stream 12 is EXTRA3, here at 4 Hz; it takes the place of askForCompassMessages.
    h.send(
      new RequestDataStream({
        target_system: 1,
        target_component: 1,
        req_stream_id: 12,
        req_message_rate: 4,
        start_stop: 1,
      }),
    );
    await h.command(Cmd.startMagCal, [0, 0, 1, 0, 0, 0, 0]);
    await h.clock.advance(2500);
    expect(h.gcs.messages(MagCalProgress).length).toBeGreaterThan(0);
    expect(h.gcs.last(MagCalReport)).toMatchObject({ cal_status: 4 });
  });

  it('without autosave waits for MAV_CMD_DO_ACCEPT_MAG_CAL before saving', async () => {
    h = new SimHarness();
    await h.bootReady();
    await askForCompassMessages();
    await h.command(Cmd.startMagCal, [0, 0, 0, 0, 0, 0, 0]);
    await h.clock.advance(2500);
    expect(h.gcs.last(MagCalReport)).toMatchObject({ cal_status: 4, autosaved: 0 });
    expect(h.sim.params.get('COMPASS_OFS_X')).toBe(5);
    expect((await h.command(Cmd.acceptMagCal, [0, 0, 1])).result).toBe(0);
    expect(h.sim.params.get('COMPASS_OFS_X')).toBe(42.5);
    // The first accept used up the waiting result, so a second one has nothing to save and fails.
    expect((await h.command(Cmd.acceptMagCal, [0, 0, 1])).result).toBe(4);
  });

  it('can be made to fail, and a cancel stops it without saving', async () => {
    h = new SimHarness();
    await h.bootReady();
    await askForCompassMessages();
    h.sim.script.setCalibrationOutcome('compass', 'fail');
    await h.command(Cmd.startMagCal, [0, 0, 1, 0, 0, 0, 0]);
    await h.clock.advance(2500);
    expect(h.gcs.last(MagCalReport)).toMatchObject({ cal_status: 5, autosaved: 0 });
    expect(h.sim.params.get('COMPASS_OFS_X')).toBe(5);

    // Back to success, so that an offset still at 5 is the work of the cancel and not of a
    // scripted failure.
    h.sim.script.setCalibrationOutcome('compass', 'success');
    await h.command(Cmd.startMagCal, [0, 0, 1, 0, 0, 0, 0]);
    await h.clock.advance(500);
    const reports = h.gcs.messages(MagCalReport).length;
    expect((await h.command(42426, [0])).result).toBe(0);
    await h.clock.advance(3000);
    expect(h.gcs.messages(MagCalReport)).toHaveLength(reports);
    expect(h.sim.params.get('COMPASS_OFS_X')).toBe(5);
  });
});
