/*
 * Runs the three sensor calibrations through the vehicle handler: a test starts one, plays the
 * vehicle's answers with `h.send` and reads the commands written by the app with `h.sent`. The
 * procedures share AppData.activeCalibration but end differently: the three-axis one on a text
 * from the vehicle, the simple one on a COMMAND_ACK, the compass one on its reports. State and
 * status text are read from AppData, and notices from `feed`. Commands go out only after
 * `h.connect`, which the last suite leaves out on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../../src/core/data/app_data.js';
import {
  AccCalibrationState,
  CalibrationType,
  MagCalibrationState,
} from '../../../../src/core/data/calibration_types.js';
import { buildFrame, CommandAck, CommandLong, MagCalReport, Statustext } from '../../../../src/core/mavlink/index.js';
import { AppUtils } from '../../../../src/core/utils/app_utils.js';
import { collect, Harness, settle } from './vehicle_harness.js';

let h: Harness;
let feed: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  // Opens the harness without a vehicle, so a test that expects commands to be sent has to call
  // `h.connect` first.
  h = await Harness.open();
  feed = collect(AppUtils.notificationController);
});

afterEach(() => {
  h.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function params(c: CommandLong): number[] {
  return [c.param1, c.param2, c.param3, c.param4, c.param5, c.param6, c.param7];
}

/**
 * Reduces the sent commands to number and parameters in the order they were written, so a test can
 * compare the whole sequence at once.
 */
function commands(): [number, number[]][] {
  return h.sent(CommandLong).map((c) => [c.command, params(c)]);
}

async function statusText(text: string): Promise<void> {
  await h.send(new Statustext({ severity: 6, text }));
}

describe('three-axis accelerometer calibration', () => {
  it('starts with MAV_CMD_PREFLIGHT_CALIBRATION for the accelerometer', async () => {
    await h.connect();
    h.handler.startAccelerometerCalibration();
    await settle();
    // The fifth parameter selects the kind of calibration: 1 here, 4 for the simple one below.
    expect(commands()).toEqual([[241, [0, 0, 0, 0, 1, 0, 0]]]);
    expect(h.log).toContain('Sending command for accelerometer calibration...');
    expect(AppData.activeCalibration).toBe(CalibrationType.accel);
  });

  // Prompts are recognised in any letter case. The closing "and press any key", with its
  // punctuation and trailing spaces, is replaced by "!", while a verdict is shown unchanged.
  it.each<[string, AccCalibrationState, string]>([
    ['Place vehicle level and press any key.', AccCalibrationState.inProgress, 'Place vehicle level!'],
    [
      'Place vehicle on its LEFT side and press any key.',
      AccCalibrationState.inProgress,
      'Place vehicle on its LEFT side!',
    ],
    ['PLACE VEHICLE NOSE DOWN AND PRESS ANY KEY!  ', AccCalibrationState.inProgress, 'PLACE VEHICLE NOSE DOWN!'],
    ['Calibration successful', AccCalibrationState.success, 'Calibration successful'],
    ['Calibration FAILED', AccCalibrationState.failed, 'Calibration FAILED'],
  ])('the vehicle text "%s" gives the state %s and the status "%s"', async (text, state, shown) => {
    await h.connect();
    h.handler.startAccelerometerCalibration();
    const before = h.log.length;
    await statusText(text);
    expect(AppData.accCalState).toBe(state);
    expect(AppData.accCalStatusText).toBe(shown);
    const lines = h.linesSince(before);
    // Slicing from the status text to the end checks that the state is printed right after it and
    // that nothing follows.
    expect(lines.slice(lines.indexOf(shown))).toEqual([shown, state]);
  });

  it('ignores texts that are neither a prompt nor a verdict', async () => {
    await h.connect();
    h.handler.startAccelerometerCalibration();
    await statusText('Place vehicle level and press any key.');
    const before = h.log.length;
    // The word "calibration" alone is no verdict. The earlier prompt has to stay on display, and
    // the state is not printed again.
    await statusText('Accel calibration started');
    expect(AppData.accCalState).toBe(AccCalibrationState.inProgress);
    expect(AppData.accCalStatusText).toBe('Place vehicle level!');
    expect(h.linesSince(before)).not.toContain(AccCalibrationState.inProgress);
  });

  it('follows the vehicle through every position, answering each "Next" with a COMMAND_ACK', async () => {
    await h.connect();
    h.handler.startAccelerometerCalibration();
    // Six positions with one confirmation each account for the six acknowledgements counted below.
    for (const side of ['level', 'on its LEFT side', 'on its RIGHT side', 'nose DOWN', 'nose UP', 'on its BACK']) {
      await statusText(`Place vehicle ${side} and press any key.`);
      expect(AppData.accCalStatusText).toBe(`Place vehicle ${side}!`);
      h.handler.sendCalibrationAck();
      await settle();
    }
    await statusText('Calibration successful');
    expect(AppData.accCalState).toBe(AccCalibrationState.success);
    // The procedure leaves its kind active until a reboot or another start.
    expect(AppData.activeCalibration).toBe(CalibrationType.accel);
    const acks = h.sent(CommandAck);
    expect(acks).toHaveLength(6);
    expect(h.log.filter((l) => l === '✅ Queuing CommandAck')).toHaveLength(6);
  });

  it('sends the confirmation as command 0, result 1, everything else 0', async () => {
    await h.connect();
    // Marks where the connection traffic ends, so that only the bytes of the confirmation are
    // compared. The comparison covers the whole frame, header included.
    const before = h.pipe.allWritten().length;
    h.handler.sendCalibrationAck();
    await settle();
    expect(h.pipe.allWritten().subarray(before)).toEqual(
      buildFrame(0, 251, 6, new CommandAck({ command: 0, result: 1, progress: 0, result_param2: 0 })),
    );
  });

  it('reads vehicle texts only while a calibration is active, whichever it is', async () => {
    await h.connect();
    await statusText('Calibration successful');
    expect(AppData.accCalState).toBe(AccCalibrationState.idle);
    // A compass calibration is enough to make the accelerometer texts count: the handler checks
    // that some calibration is active, not which one.
    h.handler.startMagCalibration();
    await statusText('Place vehicle level and press any key.');
    expect(AppData.accCalState).toBe(AccCalibrationState.inProgress);
  });
});

describe('simple accelerometer calibration', () => {
  it('ends on the accepting COMMAND_ACK with a notice; a refusal is posted and changes nothing else', async () => {
    await h.connect();
    h.handler.startSimpleAccelerometerCalibration();
    await settle();
    expect(commands()).toEqual([[241, [0, 0, 0, 0, 4, 0, 0]]]);
    expect(h.log).toContain('Sending command for simple accelerometer calibration...');
    expect(AppData.activeCalibration).toBe(CalibrationType.simpleAccel);

    // A non-zero result is a refusal. It posts a notice but keeps the kind active, so the user can
    // start again.
    await h.send(new CommandAck({ command: 241, result: 4 }));
    expect(AppData.activeCalibration).toBe(CalibrationType.simpleAccel);
    expect(feed).toEqual(['Calibration failed']);
    // The refusal settled that command; only the answer to another start counts.
    await h.send(new CommandAck({ command: 241, result: 0 }));
    expect(AppData.activeCalibration).toBe(CalibrationType.simpleAccel);
    h.handler.startSimpleAccelerometerCalibration();
    await settle();
    await h.send(new CommandAck({ command: 241, result: 0 }));
    expect(AppData.activeCalibration).toBe(CalibrationType.none);
    expect(feed).toEqual(['Calibration failed', 'Simple Accel Calibrate success!']);
  });
});

describe('compass calibration', () => {
  // Requests for the progress and report messages, with the interval in microseconds: 250_000 is
  // four a second, 500_000 two a second.
  const ASK = [
    [511, [191, 250_000, 0, 0, 0, 0, 0]],
    [511, [192, 500_000, 0, 0, 0, 0, 0]],
  ];
  // An interval of -1 switches a message off again.
  const STOP = [
    [511, [191, -1, 0, 0, 0, 0, 0]],
    [511, [192, -1, 0, 0, 0, 0, 0]],
  ];
  // Splits the interval requests from the calibration commands, so a test can check one group
  // without fixing its order relative to the other.
  const calibrationCommands = () => commands().filter(([c]) => c !== 511);
  const intervalCommands = () => commands().filter(([c]) => c === 511);

  // Brings a compass calibration to "in progress": the start is sent first, because only an
  // acceptance that answers it counts.
  async function started(): Promise<void> {
    await h.connect();
    h.handler.startMagCalibration();
    await settle();
    await h.send(new CommandAck({ command: 42424, result: 0 }));
  }

  it('asks for the progress and the reports, starts all compasses with autosave, and goes in progress when accepted', async () => {
    await h.connect();
    h.handler.startMagCalibration();
    await settle();
    expect(commands()).toEqual([...ASK, [42424, [0, 0, 1, 0, 0, 0, 0]]]);
    expect(h.log).toContain('Sending START command for compass calibration...');
    expect(AppData.activeCalibration).toBe(CalibrationType.compass);
    await h.send(new CommandAck({ command: 42424, result: 4 }));
    // A refusal leaves the state idle. The second start below shows that it does not block another
    // attempt.
    expect(AppData.magCalState).toBe(MagCalibrationState.idle);
    // A refused start stops the messages it asked for.
    expect(intervalCommands()).toEqual([...ASK, ...STOP]);
    h.handler.startMagCalibration();
    await settle();
    await h.send(new CommandAck({ command: 42424, result: 0 }));
    expect(AppData.magCalState).toBe(MagCalibrationState.inProgress);
  });

  // The last column tells whether the app must send the accept command 42425: only a success that
  // the vehicle has not saved itself needs it. A failure posts no notice and leaves the compass
  // calibration active.
  it.each<[string, number, number, MagCalibrationState, CalibrationType, string[], boolean]>([
    [
      'success, saved',
      4,
      1,
      MagCalibrationState.success,
      CalibrationType.none,
      ['Compass Caibration Complete. Please Reboot the Drone'],
      false,
    ],
    [
      'success, not saved',
      4,
      0,
      MagCalibrationState.success,
      CalibrationType.none,
      ['Compass Caibration Complete. Please Reboot the Drone'],
      true,
    ],
    ['failure', 5, 0, MagCalibrationState.failed, CalibrationType.compass, [], false],
    ['a bad orientation', 6, 0, MagCalibrationState.failed, CalibrationType.compass, [], false],
  ])(
    'a report of %s ends the calibration once, and the messages asked for it',
    async (_, calStatus, autosaved, state, active, notices, accepts) => {
      await started();
      // The vehicle repeats its report until it hears that the app stopped asking.
      for (let i = 0; i < 3; i++)
        await h.send(new MagCalReport({ cal_status: calStatus, autosaved, compass_id: 0, cal_mask: 1 }));
      expect(h.log).toContain(`COMPASS CALIBRATION STATE: ${calStatus}`);
      // The three identical reports must have the effect of one: a single notice, at most one
      // accept command and one pair of stop requests.
      expect(AppData.magCalState).toBe(state);
      expect(AppData.activeCalibration).toBe(active);
      expect(feed).toEqual(notices);
      // The first calibration command is the start sent by `started`, so it is cut off before
      // comparing.
      expect(calibrationCommands().slice(1)).toEqual(accepts ? [[42425, [0, 0, 1, 0, 0, 0, 0]]] : []);
      expect(intervalCommands()).toEqual([...ASK, ...STOP]);
    },
  );

  it('takes the verdict when every compass being calibrated has reported one', async () => {
    await started();
    // The mask 0b111 names compasses 0, 1 and 2 as taking part, so a success from 0 and 1 is not
    // yet the end. Status 3 from compass 1 does not count as its verdict; the later 4 does.
    const report = (compass: number, calStatus: number) =>
      new MagCalReport({ cal_status: calStatus, autosaved: 1, compass_id: compass, cal_mask: 0b111 });
    await h.send(report(0, 4));
    await h.send(report(1, 3)); // still running: no verdict
    await h.send(report(1, 4));
    expect(AppData.magCalState).toBe(MagCalibrationState.inProgress);
    await h.send(report(2, 4));
    expect(AppData.magCalState).toBe(MagCalibrationState.success);
    expect(feed).toEqual(['Compass Caibration Complete. Please Reboot the Drone']);
  });

  it('cancels a running calibration on the vehicle and stops asking for its messages', async () => {
    await started();
    expect(AppData.magCalState).toBe(MagCalibrationState.inProgress);
    // The state returns to idle without waiting for the vehicle to acknowledge the cancel: no
    // COMMAND_ACK is played here.
    h.handler.cancelMagCalibration();
    await settle();
    expect(calibrationCommands().at(-1)).toEqual([42426, [0, 0, 0, 0, 0, 0, 0]]);
    expect(intervalCommands()).toEqual([...ASK, ...STOP]);
    expect(AppData.magCalState).toBe(MagCalibrationState.idle);
    expect(AppData.activeCalibration).toBe(CalibrationType.none);
    // A report the vehicle sent before it heard the cancel changes nothing.
    await h.send(new MagCalReport({ cal_status: 4, autosaved: 1, compass_id: 0, cal_mask: 1 }));
    // With the calibration no longer active, the late success must not turn idle into success.
    expect(AppData.magCalState).toBe(MagCalibrationState.idle);
  });
});

describe('without a vehicle', () => {
  it('refuses the start commands but still marks the calibration active', async () => {
    // The kind is set even though the command is refused, so an active calibration does not prove
    // that the vehicle was told to start.
    h.handler.startAccelerometerCalibration();
    expect(AppData.activeCalibration).toBe(CalibrationType.accel);
    h.handler.startSimpleAccelerometerCalibration();
    expect(AppData.activeCalibration).toBe(CalibrationType.simpleAccel);
    h.handler.startMagCalibration();
    expect(AppData.activeCalibration).toBe(CalibrationType.compass);
    await settle();
    // One refusal line per start, even for the compass, which sends its message requests as well
    // when a vehicle is connected.
    expect(h.log.filter((l) => l === '⛔ Belum ada Heartbeat, tidak bisa kirim command')).toHaveLength(3);
    // Refused commands are dropped before they reach the port, so not a single byte is written.
    expect(h.pipe.allWritten()).toHaveLength(0);
  });
});
