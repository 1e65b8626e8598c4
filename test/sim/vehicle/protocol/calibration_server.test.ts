import { afterEach, describe, expect, it } from 'vitest';
import { CommandAck, CommandLong, Heartbeat, MagCalReport, x25Crc } from '../../../../src/core/mavlink/index.js';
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
    expect((await h.command(Cmd.preflightCalibration, [0, 0, 0, 0, 1, 0, 0])).result).toBe(0);
    const texts = (): string[] => h.gcs.texts().filter((t) => t.startsWith('Place') || t.startsWith('Calibration'));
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
    expect(h.gcs.messages(CommandLong).map((c) => c.param1)).toEqual([1, 2, 3, 4, 5, 6, 16777215]);
    expect(h.sim.params.get('INS_ACCSCAL_X')).toBeCloseTo(1.002, 5);
  });

  it('reports MAV_STATE_CALIBRATING during the dialogue and can be made to fail', async () => {
    h = new SimHarness();
    await h.bootReady();
    h.sim.script.setCalibrationOutcome('accel', 'fail');
    await h.command(Cmd.preflightCalibration, [0, 0, 0, 0, 1, 0, 0]);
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

  it('rejects calibrations while armed', async () => {
    h = new SimHarness();
    await h.bootReady();
    await h.command(Cmd.setMode, [1, Mode.guided]);
    await h.command(Cmd.armDisarm, [1]);
    expect((await h.command(Cmd.preflightCalibration, [0, 0, 0, 0, 1, 0, 0])).result).toBe(1);
    expect((await h.command(Cmd.startMagCal, [0, 0, 1, 0, 0, 0, 0])).result).toBe(4);
  });
});

describe('compass calibration', () => {
  it('reports progress, then MAG_CAL_REPORT success, autosaved as asked', async () => {
    h = new SimHarness();
    await h.bootReady();
    const progressBytes = (): number[] => {
      // MAG_CAL_PROGRESS (191) is ArduPilot's own message: find its frames in the raw bytes.
      const out: number[] = [];
      const b = h.gcs.bytes;
      for (let i = 0; i + 12 <= b.length; i++) {
        if (b[i] !== 0xfd || b[i + 7] !== 191 || b[i + 1] !== 27) continue;
        const frame = Uint8Array.from(b.slice(i, i + 39));
        const crc = x25Crc(Uint8Array.of(92), 0, 1, x25Crc(frame, 1, 37));
        if (frame[37] === (crc & 0xff) && frame[38] === crc >> 8) out.push(frame[10 + 16]);
      }
      return out;
    };
    expect((await h.command(Cmd.startMagCal, [0, 0, 1, 0, 0, 0, 0])).result).toBe(0);
    await h.clock.advance(1000);
    expect(h.gcs.messages(MagCalReport)).toHaveLength(0);
    await h.clock.advance(1100);
    const pct = progressBytes();
    expect(pct.length).toBeGreaterThanOrEqual(7);
    expect(pct).toEqual([...pct].sort((a, b) => a - b));
    const reports = h.gcs.messages(MagCalReport);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ cal_status: 4, autosaved: 1, compass_id: 0 });
    expect(h.sim.params.get('COMPASS_OFS_X')).toBe(42.5);
  });

  it('without autosave waits for MAV_CMD_DO_ACCEPT_MAG_CAL before saving', async () => {
    h = new SimHarness();
    await h.bootReady();
    await h.command(Cmd.startMagCal, [0, 0, 0, 0, 0, 0, 0]);
    await h.clock.advance(2500);
    expect(h.gcs.last(MagCalReport)).toMatchObject({ cal_status: 4, autosaved: 0 });
    expect(h.sim.params.get('COMPASS_OFS_X')).toBe(5);
    expect((await h.command(Cmd.acceptMagCal, [0, 0, 1])).result).toBe(0);
    expect(h.sim.params.get('COMPASS_OFS_X')).toBe(42.5);
    expect((await h.command(Cmd.acceptMagCal, [0, 0, 1])).result).toBe(4);
  });

  it('can be made to fail', async () => {
    h = new SimHarness();
    await h.bootReady();
    h.sim.script.setCalibrationOutcome('compass', 'fail');
    await h.command(Cmd.startMagCal, [0, 0, 1, 0, 0, 0, 0]);
    await h.clock.advance(2500);
    expect(h.gcs.last(MagCalReport)).toMatchObject({ cal_status: 5, autosaved: 0 });
    expect(h.sim.params.get('COMPASS_OFS_X')).toBe(5);
  });
});
