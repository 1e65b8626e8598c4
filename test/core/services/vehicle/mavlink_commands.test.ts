/*
 * Drives the vehicle handler over a test harness to check how its commands leave as COMMAND_LONG
 * frames and how COMMAND_ACKs, heartbeats or silence settle them. A test latches a vehicle with
 * h.connect or a heartbeat, calls the handler, then feeds the answers in through h.send. What went
 * out is read back from h.sent or the raw pipe, and what the operator was told from the
 * notification stream. The protocol tests move a fake clock by exact milliseconds, so the resend
 * times are part of what is checked. AppData holds the calibration state that acknowledgements
 * change.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../../src/core/data/app_data.js';
import {
  AccCalibrationState,
  CalibrationType,
  MagCalibrationState,
  RcCalibrationState,
} from '../../../../src/core/data/calibration_types.js';
import type { TelemetryModel } from '../../../../src/core/data/telemetry_model.js';
import { buildFrame, CommandAck, CommandLong } from '../../../../src/core/mavlink/index.js';
import type { MavlinkHandler } from '../../../../src/core/services/vehicle/mavlink_handler.js';
import { AppUtils } from '../../../../src/core/utils/app_utils.js';
import { collect, Harness, harnessPerTest, settle, vehicleHeartbeat } from './vehicle_harness.js';

/**
 * Table rows below are built while the tests are collected, before a test body runs, so they take
 * the handler as a parameter instead of reading h.
 */
let h: Harness;
harnessPerTest((opened) => (h = opened));

/**
 * Lists the seven params in wire order, so that a decoded command compares with a table row in one
 * toEqual.
 */
function params(c: CommandLong): number[] {
  return [c.param1, c.param2, c.param3, c.param4, c.param5, c.param6, c.param7];
}

describe('commands', () => {
  // Each row holds a label, the call, the command number and the seven params expected on the
  // wire. The motor test reorders its arguments: (3, 2.0, 15.0) puts 3 in param1, 15 in param3 and
  // 2 in param4. A short list is filled up with zeros and values past the seventh are dropped. The
  // second argument of sendCommandLong lands in param7.
  it.each<[string, (m: MavlinkHandler) => void, number, number[]]>([
    ['takeoff()', (m) => m.takeoff(), 22, [0, 0, 0, 0, 0, 0, 2]],
    ['auto()', (m) => m.auto(), 176, [1, 3, 0, 0, 0, 0, 0]],
    ['rtl()', (m) => m.rtl(), 176, [1, 6, 0, 0, 0, 0, 0]],
    ['land()', (m) => m.land(), 176, [1, 9, 0, 0, 0, 0, 0]],
    ['stabilize()', (m) => m.stabilize(), 176, [1, 0, 0, 0, 0, 0, 0]],
    ['rebootFC()', (m) => m.rebootFC(), 246, [1, 0, 0, 0, 0, 0, 0]],
    ['sendMotorTest(3, 2.0, 15.0)', (m) => m.sendMotorTest(3, 2.0, 15.0), 209, [3, 0, 15, 2, 1, 0, 0]],
    ['sendCommand(176, [1, 9])', (m) => m.sendCommand(176, [1, 9]), 176, [1, 9, 0, 0, 0, 0, 0]],
    ['sendCommand(241, [])', (m) => m.sendCommand(241, []), 241, [0, 0, 0, 0, 0, 0, 0]],
    ['sendCommand of nine reals', (m) => m.sendCommand(241, [1, 2, 3, 4, 5, 6, 7, 8, 9]), 241, [1, 2, 3, 4, 5, 6, 7]],
    [
      'sendCommandLong(31000, 7.5, p3 0.25)',
      (m) => m.sendCommandLong(31000, 7.5, { p3: 0.25 }),
      31000,
      [0, 0, 0.25, 0, 0, 0, 7.5],
    ],
  ])('%s sends one COMMAND_LONG to the latched vehicle, byte for byte', async (_, act, command, p) => {
    await h.send(new CommandAck(), 9, 9); // not a heartbeat: nothing latched by it
    // An unusual address, 3 and 7, shows that the target fields come from the latched heartbeat
    // and are not fixed values.
    await h.send(vehicleHeartbeat(), 3, 7);
    // Marks the end of what is already in the pipe, so the comparison below covers only the bytes
    // this call wrote.
    const sentBefore = h.pipe.allWritten().length;
    act(h.handler);
    await settle();
    const expected = new CommandLong({
      param1: p[0],
      param2: p[1],
      param3: p[2],
      param4: p[3],
      param5: p[4],
      param6: p[5],
      param7: p[6],
      command,
      target_system: 3,
      target_component: 7,
      confirmation: 0,
    });
    // 251 and 6 are the app's own system and component, the pair an acknowledgement has to name in
    // the addressing test below. Comparing the whole rest of the pipe also proves that no second
    // frame followed.
    expect(h.pipe.allWritten().subarray(sentBefore)).toEqual(buildFrame(0, 251, 6, expected));
    // Params travel as 32-bit floats. The fractions in the table, 0.25 and 7.5, are exact in that
    // format, so strict equality holds after decoding.
    expect(params(h.sent(CommandLong)[0])).toEqual(p);
    expect(h.log).toContain(`📤 Queuing CommandLong ${command}`);
  });

  // No heartbeat is sent here, so there is no target to address. Each of the three calls must
  // leave one log line and one notification, and none may be kept for later sending.
  it('refuses every command before the first vehicle heartbeat, and tells the operator', async () => {
    const feed = collect<string>(AppUtils.notificationController);
    h.handler.takeoff();
    h.handler.land();
    h.handler.sendCommand(241, []);
    await settle();
    expect(h.log.filter((l) => l === '⛔ Belum ada Heartbeat, tidak bisa kirim command')).toHaveLength(3);
    // The third text is matched only by its ending, which leaves the name given to a bare command
    // 241 open.
    expect(feed).toEqual([
      'Take-off not sent: no vehicle heard yet',
      'Mode change to LAND not sent: no vehicle heard yet',
      expect.stringMatching(/ not sent: no vehicle heard yet$/),
    ]);
    expect(h.pipe.written).toHaveLength(0);
  });

  // No vehicle is latched, so the reboot itself is refused. The reset of the calibration state
  // must not depend on the command going out.
  it('rebootFC puts every calibration state back to rest, even when refused, and redraws at once', async () => {
    // All six fields start away from their rest values; one that already matched would pass
    // without being reset.
    AppData.activeCalibration = CalibrationType.compass;
    AppData.accCalState = AccCalibrationState.failed;
    AppData.magCalState = MagCalibrationState.success;
    AppData.rcCalState = RcCalibrationState.success;
    AppData.accCalStatusText = 'Place vehicle level!';
    AppData.rcCalStatusText = 'RC calibration values sent to vehicle.';
    const snapshots = collect<TelemetryModel>(h.handler.telemetryStream);
    h.handler.rebootFC();
    await settle();
    expect(h.log).toContain('⛔ Belum ada Heartbeat, tidak bisa kirim command');
    expect([AppData.activeCalibration, AppData.accCalState, AppData.magCalState, AppData.rcCalState]).toEqual([
      CalibrationType.none,
      AccCalibrationState.idle,
      MagCalibrationState.idle,
      RcCalibrationState.idle,
    ]);
    expect([AppData.accCalStatusText, AppData.rcCalStatusText]).toEqual([
      'Press button to start',
      'Press button to start calibration',
    ]);
    // One snapshot for six changed fields: the reset is published once as a whole, not field by
    // field.
    expect(snapshots).toHaveLength(1);
  });
});

describe('acknowledgements', () => {
  // The acknowledgements here carry just a command number and a result, so the params sent decide
  // what a 241 means. With 4 in the fifth param, result 0 ends the simple accelerometer
  // calibration and posts success; with 1 there, the accelerometer calibration stays active and
  // nothing is posted. A refusal leaves the active calibration as it was.
  it.each<[number, number[], number, CalibrationType, CalibrationType, MagCalibrationState, string[]]>([
    // command and params sent, result, active calibration before, then: active calibration, mag state, feed
    [42424, [0, 0, 1], 0, CalibrationType.compass, CalibrationType.compass, MagCalibrationState.inProgress, []],
    [
      42424,
      [0, 0, 1],
      4,
      CalibrationType.compass,
      CalibrationType.compass,
      MagCalibrationState.idle,
      ['Compass calibration failed'],
    ],
    [
      241,
      [0, 0, 0, 0, 4],
      0,
      CalibrationType.simpleAccel,
      CalibrationType.none,
      MagCalibrationState.idle,
      ['Simple Accel Calibrate success!'],
    ],
    [241, [0, 0, 0, 0, 1], 0, CalibrationType.accel, CalibrationType.accel, MagCalibrationState.idle, []],
    [
      241,
      [0, 0, 0, 0, 4],
      2,
      CalibrationType.simpleAccel,
      CalibrationType.simpleAccel,
      MagCalibrationState.idle,
      ['Calibration denied'],
    ],
    [22, [], 4, CalibrationType.none, CalibrationType.none, MagCalibrationState.idle, ['Take-off failed']],
  ])('COMMAND_ACK %i result %i during %s', async (command, sent, result, before, active, mag, feed) => {
    AppData.activeCalibration = before;
    await h.connect();
    const texts = collect<string>(AppUtils.notificationController);
    // Not awaited, because the promise settles only with the acknowledgement sent two steps
    // further on; waiting here would block the test.
    void h.handler.sendCommand(command, sent);
    // Lets the command go out first: an acknowledgement that answers no waiting command changes no
    // calibration, as the next test shows.
    await settle();
    await h.send(new CommandAck({ command, result }));
    expect(h.log).toContain(`Received COMMAND_ACK for command ${command} with result ${result}`);
    expect([AppData.activeCalibration, AppData.magCalState]).toEqual([active, mag]);
    expect(texts).toEqual(feed);
  });

  // The null row sends no command at all. The other two start a compass calibration and address
  // the answer to someone else, once by system and once by component alone.
  it.each([
    ['nobody sent it', null],
    ['it answers another ground station', [255, 190]],
    ['it answers another component of ours', [251, 1]],
  ])('an acknowledgement moves no calibration when %s', async (_, target) => {
    AppData.activeCalibration = CalibrationType.compass;
    await h.connect();
    if (target !== null) void h.handler.startMagCalibration();
    await settle();
    // Target 0, 0 means broadcast in MAVLink, so in the null row the address gives no reason to
    // ignore the answer; only the missing command does.
    const [targetSystem, targetComponent] = target ?? [0, 0];
    await h.send(
      new CommandAck({ command: 42424, result: 0, target_system: targetSystem, target_component: targetComponent }),
    );
    // An accepted 42424 that does belong to the app moves this state to inProgress, as in the
    // table above, so idle means the answer was passed over.
    expect(AppData.magCalState).toBe(MagCalibrationState.idle);
  });
});

describe('the command protocol', () => {
  /** COMMAND_LONGs the app wrote, as [command, mode for a mode change, confirmation]. */
  function attempts(): [number, number, number][] {
    return h.sent(CommandLong).map((c) => [c.command, c.param2, c.confirmation]);
  }

  // Fires the timers that fall due and then lets the pending async work finish, so the next expect
  // sees the frames and texts they caused. It needs the fake clock to be installed.
  async function advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  }

  // Attempts leave at 0, 1000 and 2000 ms with confirmation 0, 1 and 2. The last one gets its full
  // second as well, so the command is given up at 3000 ms.
  it('sends a command whose acknowledgement is lost twice more, counting the attempts, then posts that it had no answer', async () => {
    await h.connect();
    const feed = collect<string>(AppUtils.notificationController);
    const outcome = h.handler.takeoff();
    await advance(999);
    // At 999 ms the first wait is still running, which pins the resend to the full second.
    expect(attempts()).toEqual([[22, 0, 0]]);
    await advance(1);
    await advance(1000);
    expect(attempts()).toEqual([
      [22, 0, 0],
      [22, 0, 1],
      [22, 0, 2],
    ]);
    expect(feed).toEqual([]);
    await advance(1000);
    expect(feed).toEqual(['Take-off got no answer from the vehicle']);
    // Silence resolves the promise with a null result and does not reject it, so callers that drop
    // the promise cause no unhandled rejection.
    await expect(outcome).resolves.toEqual({ result: null, attempts: 3 });
    await advance(5000);
    expect(attempts()).toHaveLength(3);
  });

  // The resend leaves at 1000 ms and its acknowledgement ends the series, so the attempt due at
  // 2000 ms never appears.
  it('stops at the acknowledgement of a resend and says nothing when it was accepted', async () => {
    await h.connect();
    const feed = collect<string>(AppUtils.notificationController);
    h.handler.takeoff();
    await advance(1000);
    await h.send(new CommandAck({ command: 22, result: 0 }));
    await advance(5000);
    expect(attempts()).toEqual([
      [22, 0, 0],
      [22, 0, 1],
    ]);
    expect(feed).toEqual([]);
  });

  // Results 1 to 4 have wordings of their own; another one, such as 9, is posted as a number. A
  // command without a name, such as 31000, is called by its number.
  it.each([
    [(m: MavlinkHandler) => m.takeoff(), 22, 4, 'Take-off failed'],
    [(m: MavlinkHandler) => m.takeoff(), 22, 2, 'Take-off denied'],
    [(m: MavlinkHandler) => m.rtl(), 176, 1, 'Mode change to RTL refused for now'],
    [(m: MavlinkHandler) => m.auto(), 176, 3, 'Mode change to AUTO not supported'],
    [(m: MavlinkHandler) => m.sendMotorTest(1, 2, 10), 209, 4, 'Motor test failed'],
    [(m: MavlinkHandler) => m.sendCommand(31000, []), 31000, 9, 'Command 31000 refused (result 9)'],
  ])('posts a refusal with the command name: %#', async (act, command, result, text) => {
    await h.connect();
    const feed = collect<string>(AppUtils.notificationController);
    act(h.handler);
    await settle();
    await h.send(new CommandAck({ command, result }));
    // Long enough for all the resends of an unanswered command, so a single COMMAND_LONG shows
    // that a refusal ends the series.
    await advance(5000);
    expect(feed).toEqual([text]);
    expect(h.sent(CommandLong)).toHaveLength(1);
  });

  // The same result 4 on a first attempt posts plain 'Take-off failed'. After a resend the refusal
  // may concern only the repeat, so the text must not claim that nothing happened.
  it('says of a refused resend that the first try may have been carried out', async () => {
    await h.connect();
    const feed = collect<string>(AppUtils.notificationController);
    h.handler.takeoff();
    await advance(1000); // the first answer was lost; the climbing vehicle refuses the repeat
    await h.send(new CommandAck({ command: 22, result: 4 }));
    expect(feed).toEqual(['Take-off failed on a resend; the first try may have been carried out']);
  });

  // The second row has the right system but the wrong component, so both must match before an
  // answer is accepted.
  it.each([
    ['system 255', 255, 0],
    ['component 190 of system 251', 251, 190],
  ])('does not take an acknowledgement addressed to %s for its own', async (_, system, component) => {
    await h.connect();
    h.handler.takeoff();
    await settle();
    await h.send(new CommandAck({ command: 22, result: 0, target_system: system, target_component: component }));
    // Resends at 1000 and 2000 ms keep to the usual schedule, as if no acknowledgement had
    // arrived.
    await advance(2000);
    expect(attempts()).toEqual([
      [22, 0, 0],
      [22, 0, 1],
      [22, 0, 2],
    ]);
    // The third attempt is still waiting until 3000 ms, so the same answer with the right address
    // settles the command.
    await h.send(new CommandAck({ command: 22, result: 0, target_system: 251, target_component: 6 }));
    expect(h.handler.pendingCommands).toBe(0);
  });

  // Both mode changes use command 176, so an acknowledgement alone cannot tell which one it
  // answers. LAND replaces RTL at 300 ms, and the reported mode decides whether LAND took effect.
  it('RTL then LAND 300 ms later: the RTL acknowledgement settles nothing, LAND goes again until the heartbeat shows it', async () => {
    await h.connect();
    const feed = collect<string>(AppUtils.notificationController);
    const rtl = h.handler.rtl();
    await advance(300);
    const land = h.handler.land();
    await settle();
    await h.send(new CommandAck({ command: 176, result: 0 })); // the RTL's, after the LAND left
    // The vehicle reports mode 6, the RTL, while LAND asks for 9. LAND therefore stays pending and
    // goes again at 1300 ms, one second after it first left.
    await h.send(vehicleHeartbeat(6));
    await advance(1000);
    // RTL has no second attempt although its own second ended at 1000 ms: being replaced cancelled
    // its resends.
    expect(attempts()).toEqual([
      [176, 6, 0],
      [176, 9, 0],
      [176, 9, 1],
    ]);
    await h.send(new CommandAck({ command: 176, result: 0 }));
    await h.send(vehicleHeartbeat(9));
    await advance(5000);
    expect(attempts()).toHaveLength(3);
    // The replaced command resolves with a null result and a superseded mark, and posts nothing.
    // Without the mark a caller could not tell it from a command that got no answer.
    await expect(rtl).resolves.toMatchObject({ result: null, superseded: true });
    await expect(land).resolves.toEqual({ result: 0, attempts: 2 });
    expect(feed).toEqual([]);
    expect(h.handler.pendingCommands).toBe(0);
  });

  // For a mode change an accepting acknowledgement is not the end; a heartbeat has to report the
  // requested mode. The heartbeats here keep reporting mode 5, LOITER.
  it('holds the next attempt while an accepted mode change waits for its heartbeat, and says so when none shows it', async () => {
    await h.connect();
    const feed = collect<string>(AppUtils.notificationController);
    h.handler.land();
    for (let attempt = 1; attempt <= 3; attempt++) {
      await settle();
      expect(attempts()).toHaveLength(attempt);
      await h.send(new CommandAck({ command: 176, result: 0 }));
      await h.send(vehicleHeartbeat(5));
      // An unanswered attempt is repeated after 1000 ms, but an accepted one gets 2500 ms for the
      // heartbeat to follow. Three rounds end at 7500 ms.
      await advance(2499);
      expect(attempts()).toHaveLength(attempt);
      await advance(1);
    }
    // The single entry also shows that the operator hears nothing between the attempts, only the
    // final outcome with the mode still reported.
    expect(feed).toEqual(['Mode change to LAND not confirmed: the vehicle still reports LOITER']);
  });

  // Attempts leave at 0, 1000 and 2000 ms, but the last one waits 2500 ms, so the failure is
  // posted at 4500 ms and not at 3000 ms as for a take-off.
  it('says that a mode change got no answer when its three attempts had none', async () => {
    await h.connect();
    const feed = collect<string>(AppUtils.notificationController);
    h.handler.land();
    await advance(2000);
    expect(attempts()).toHaveLength(3);
    await advance(2499);
    expect(feed).toEqual([]);
    await advance(1);
    expect(feed).toEqual(['Mode change to LAND got no answer from the vehicle']);
  });

  // Result 5 is an interim answer: it stops the resend timer but leaves the command pending, so
  // the later result 4 still finds it and is posted.
  it('keeps waiting without resending once the vehicle says the command is in progress, and posts its failure', async () => {
    await h.connect();
    const feed = collect<string>(AppUtils.notificationController);
    h.handler.sendCommand(241, [1, 0, 0, 0, 0, 0, 0]);
    await settle();
    await h.send(new CommandAck({ command: 241, result: 5 }));
    await advance(20_000);
    expect(h.sent(CommandLong)).toHaveLength(1);
    await h.send(new CommandAck({ command: 241, result: 4 }));
    expect(feed).toEqual(['Calibration failed']);
  });

  // If only the answer was lost, a resend would carry these actions out a second time. They go out
  // once, wait 3000 ms, and the text says that they were not repeated.
  it.each<[string, (m: MavlinkHandler) => Promise<unknown> | void, string]>([
    ['a motor test', (m) => m.sendMotorTest(1, 2, 10), 'Motor test'],
    ['a reboot', (m) => m.rebootFC(), 'Reboot'],
    ['a compass calibration start', (m) => m.startMagCalibration(), 'Compass calibration'],
    ['an accelerometer calibration start', (m) => m.startAccelerometerCalibration(), 'Calibration'],
  ])('sends %s only once, and tells of no answer', async (_, act, name) => {
    await h.connect();
    const feed = collect<string>(AppUtils.notificationController);
    void act(h.handler);
    await advance(2999);
    expect(feed).toEqual([]);
    await advance(1);
    expect(feed).toEqual([`${name} got no answer from the vehicle; not sent again`]);
    // A new call after the first was given up is a command of its own and is sent again, once.
    void act(h.handler);
    await settle();
    // Command 511 is passed over so that the acknowledgement answers the action under test and not
    // a request of the link.
    const command = h.sent(CommandLong).find((c) => c.command !== 511)!.command;
    await h.send(new CommandAck({ command, result: 0 }));
    await advance(10_000);
    // Two frames for two calls: neither the silence after the first nor the ten seconds after the
    // second added a resend.
    expect(h.sent(CommandLong).filter((c) => c.command === command)).toHaveLength(2);
    expect(feed).toHaveLength(1);
  });

  // This calibration waits 4000 ms before its resend, where a take-off waits 1000 ms. Two frames
  // can bring two answers, and the first final one decides.
  it('gives a slow calibration time before a resend, and the refusal of that resend does not overturn its acceptance', async () => {
    AppData.activeCalibration = CalibrationType.simpleAccel;
    await h.connect();
    const feed = collect<string>(AppUtils.notificationController);
    h.handler.startSimpleAccelerometerCalibration();
    await advance(3999);
    expect(attempts()).toEqual([[241, 0, 0]]);
    await advance(1);
    expect(attempts()).toEqual([
      [241, 0, 0],
      [241, 0, 1],
    ]);
    await h.send(new CommandAck({ command: 241, result: 0 })); // the first attempt's, late
    // The command was settled by the acceptance just before, so this refusal finds nothing pending
    // and neither posts a text nor makes the calibration active again.
    await h.send(new CommandAck({ command: 241, result: 1 })); // the resend, while it was still busy
    expect(feed).toEqual(['Simple Accel Calibrate success!']);
    expect(AppData.activeCalibration).toBe(CalibrationType.none);
  });

  // Result 3 normally posts 'not supported', as a mode change does above. For a 241 with 1 in its
  // fourth param the caller still gets the result, but the operator is told nothing.
  it('does not call the RC calibration unsupported for the answer a stock vehicle gives its start', async () => {
    await h.connect();
    const feed = collect<string>(AppUtils.notificationController);
    const outcome = h.handler.sendCommand(241, [0, 0, 0, 1, 0, 0, 0]);
    await settle();
    await h.send(new CommandAck({ command: 241, result: 3 }));
    await expect(outcome).resolves.toEqual({ result: 3, attempts: 1 });
    expect(feed).toEqual([]);
  });

  it("resends the link's own requests too, but never tells the operator about them", async () => {
    h.handler.startConnectionMonitor();
    await h.connect();
    const feed = collect<string>(AppUtils.notificationController);
    await advance(1000);
    await advance(5000);
    // A request reaches confirmation 2 once, on its third attempt, so six such frames stand for
    // six requests that ran through all their attempts unanswered.
    expect(h.sent(CommandLong).filter((c) => c.command === 511 && c.confirmation === 2)).toHaveLength(6);
    expect(feed).toEqual([]);
  });
});
