/*
 * Drives a simulated vehicle through the harness and asserts on what its ground station recorded.
 * A typical test builds a fresh harness, boots it to a chosen simulated time, sends a message or
 * changes a scripted condition, advances the manual clock and reads the recorded frames. Because
 * simulated time moves only when the clock is advanced, send times and frame counts can be
 * compared exactly. The harness's `command()` advances by 0 ms, so commands take no simulated time
 * and intervals count from the moment they are sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CommandAck,
  CommandLong,
  DistanceSensor,
  GlobalPositionInt,
  GpsRawInt,
  Heartbeat,
  HomePosition,
  ParamRequestList,
  ParamRequestRead,
  ParamValue,
  RcChannels,
  RequestDataStream,
  SysStatus,
  VfrHud,
  type MavlinkMessageClass,
} from '../../../src/core/mavlink/index.js';
import { Cmd, Mode, SimHarness } from './sim_harness.js';

/**
 * Tests that need two runs keep local harnesses and close them themselves. `h` then still holds
 * the previous test's harness, which gets closed a second time, so `close()` has to tolerate being
 * repeated. The `?.` covers a run in which nothing was assigned yet.
 */
let h: SimHarness;
afterEach(() => h?.close());

describe('heartbeat and boot', () => {
  it('sends a 1 Hz ArduCopter quadrotor heartbeat with the custom mode and the armed flag', async () => {
    h = new SimHarness();
    // 3600 ms ends between the beats at 3500 and 4500. It is also past the 2000 ms position
    // estimate delay, so the arming further down can be accepted.
    await h.boot(3600);
    const beats = h.gcs.timed(Heartbeat);
    expect(beats.map((b) => b.time)).toEqual([500, 1500, 2500, 3500]);
    const hb = beats[0].message;
    expect(hb).toMatchObject({ type: 2, autopilot: 3, custom_mode: 0, system_status: 3, mavlink_version: 3 });
    expect(hb.base_mode & 1).toBe(1); // custom mode enabled
    expect(hb.base_mode & 128).toBe(0);
    expect(h.gcs.frames[0].frame).toMatchObject({ version: 2, systemId: 1, componentId: 1 });

    expect((await h.command(Cmd.setMode, [1, Mode.guided])).result).toBe(0);
    expect((await h.command(Cmd.armDisarm, [1])).result).toBe(0);
    // The clock still stands at 3600 after both commands, so this second takes in the beat at
    // 4500, the first one sent with the new mode and armed state.
    await h.clock.advance(1000);
    const armed = h.gcs.last(Heartbeat)!;
    expect(armed.custom_mode).toBe(Mode.guided);
    expect(armed.base_mode & 128).toBe(128);
    expect(armed.system_status).toBe(4);
  });

  it('mixes plain boot text into the byte stream in its first second only', async () => {
    h = new SimHarness();
    await h.boot(3000);
    // Turning one byte into one character keeps string offsets equal to byte offsets. The
    // comparison of a text position with the position of the 0xfd frame start byte depends on
    // that.
    const text = String.fromCharCode(...h.gcs.bytes);
    expect(text.startsWith('\r\nInit ArduCopter V4.5.7')).toBe(true);
    expect(text).toContain('Ready to FLY');
    // The text lies around the first heartbeat frame, which still parses.
    const firstFrame = h.gcs.bytes.indexOf(0xfd);
    expect(text.indexOf('Ready to FLY')).toBeGreaterThan(firstFrame);
    expect(h.gcs.timed(Heartbeat)[0].time).toBe(500);
  });

  it('can boot without the text', async () => {
    h = new SimHarness({ bootText: false });
    await h.boot(1000);
    expect(h.gcs.bytes[0]).toBe(0xfd);
  });
});

describe('telemetry streams', () => {
  it('sends only HEARTBEAT and STATUSTEXT until a ground station asks', async () => {
    h = new SimHarness();
    await h.boot(10_000);
    const kinds = new Set(h.gcs.frames.map((f) => f.frame.message.msgName));
    // HOME_POSITION is announced once when home gets set; nothing is streamed.
    expect([...kinds].sort()).toEqual(['HEARTBEAT', 'HOME_POSITION', 'STATUSTEXT']);
    // The set above hides repeats, so the single announcement needs a count of its own.
    expect(h.gcs.messages(HomePosition)).toHaveLength(1);
  });

  // The columns are test name, message id, class to count, interval in microseconds and expected
  // messages per second. The last two must multiply to 1,000,000, as in 200,000 × 5, or the count
  // and the send times below contradict each other.
  it.each<[string, number, MavlinkMessageClass, number, number]>([
    ['GLOBAL_POSITION_INT', 33, GlobalPositionInt, 200_000, 5],
    ['SYS_STATUS', 1, SysStatus, 1_000_000, 1],
    ['RC_CHANNELS', 65, RcChannels, 250_000, 4],
    ['VFR_HUD', 74, VfrHud, 100_000, 10],
  ])('streams %s at the interval asked with MAV_CMD_SET_MESSAGE_INTERVAL', async (_name, id, kind, us, perSecond) => {
    h = new SimHarness();
    await h.boot(1000);
    expect((await h.command(Cmd.setMessageInterval, [id, us])).result).toBe(0);
    // Still 1000 ms, the instant the interval was set, so the times below are offsets from the
    // request.
    const start = h.clock.now();
    await h.clock.advance(3000);
    const times = h.gcs.timed(kind).map((t) => t.time - start);
    expect(times).toHaveLength(3 * perSecond);
    // The first message comes one full interval after the request, not at once. For 200,000 µs the
    // offsets run 200, 400, … 3000 ms. The 15th falls exactly on the end of the advance and is
    // still counted.
    times.forEach((t, i) => expect(t).toBeCloseTo(((i + 1) * us) / 1000, 6));

    // An interval of -1 turns the stream off. The count is taken after the acknowledgement, so a
    // single further message would fail the test.
    expect((await h.command(Cmd.setMessageInterval, [id, -1])).result).toBe(0);
    const count = h.gcs.messages(kind).length;
    await h.clock.advance(3000);
    expect(h.gcs.messages(kind)).toHaveLength(count);
  });

  it('sends three DISTANCE_SENSOR readings per interval, with the scripted obstacles', async () => {
    h = new SimHarness();
    await h.boot(1000);
    h.sim.script.setObstacle(1, 180);
    await h.command(Cmd.setMessageInterval, [132, 500_000]);
    // Exactly one interval passes, so one set of three readings is expected. Orientations 0 and 7
    // have no scripted obstacle and show 5000; distances are in centimetres.
    await h.clock.advance(500);
    const readings = h.gcs.messages(DistanceSensor);
    expect(readings.map((r) => [r.orientation, r.current_distance])).toEqual([
      [0, 5000],
      [1, 180],
      [7, 5000],
    ]);
  });

  it('answers REQUEST_DATA_STREAM per group and stops on start_stop 0', async () => {
    h = new SimHarness();
    await h.boot(1000);
    // MAV_DATA_STREAM_EXTENDED_STATUS at 2 Hz: SYS_STATUS and GPS_RAW_INT among others.
    h.send(
      new RequestDataStream({
        target_system: 1,
        target_component: 1,
        req_stream_id: 2,
        req_message_rate: 2,
        start_stop: 1,
      }),
    );
    await h.clock.advance(2000);
    expect(h.gcs.messages(SysStatus)).toHaveLength(4);
    expect(h.gcs.messages(GpsRawInt)).toHaveLength(4);
    expect(h.gcs.messages(GlobalPositionInt)).toHaveLength(0);

    // Stream id 0 stands for all groups in MAVLink, which is why GLOBAL_POSITION_INT, absent from
    // group 2 above, now arrives four times in one second.
    h.send(
      new RequestDataStream({
        target_system: 1,
        target_component: 1,
        req_stream_id: 0,
        req_message_rate: 4,
        start_stop: 1,
      }),
    );
    await h.clock.advance(1000);
    expect(h.gcs.messages(GlobalPositionInt)).toHaveLength(4);

    h.send(
      new RequestDataStream({
        target_system: 1,
        target_component: 1,
        req_stream_id: 0,
        req_message_rate: 0,
        start_stop: 0,
      }),
    );
    // Frames up to here belong to the streaming phase and are cut off. The next two seconds run
    // from 4000 to 6000 ms and hold just the heartbeats at 4500 and 5500.
    const total = h.gcs.frames.length;
    await h.clock.advance(2000);
    const later = h.gcs.frames.slice(total).map((f) => f.frame.message.msgName);
    expect(new Set(later)).toEqual(new Set(['HEARTBEAT']));
  });

  it('refuses an interval for a message it does not send', async () => {
    h = new SimHarness();
    await h.boot(1000);
    // Result 4 is MAV_RESULT_FAILED; an accepted command gives 0.
    expect((await h.command(Cmd.setMessageInterval, [31, 100_000])).result).toBe(4);
  });

  it('reports a 3D GPS fix of type 6 with 10 satellites, and the scripted count', async () => {
    h = new SimHarness();
    await h.boot(1000);
    await h.command(Cmd.setMessageInterval, [24, 1_000_000]);
    await h.clock.advance(1000);
    expect(h.gcs.last(GpsRawInt)).toMatchObject({ fix_type: 6, satellites_visible: 10 });
    // The new count shows up in the next streamed message, one interval later.
    h.sim.script.setSatellites(14);
    await h.clock.advance(1000);
    expect(h.gcs.last(GpsRawInt)!.satellites_visible).toBe(14);
  });
});

describe('home position', () => {
  it('exists only once home is set, answers MAV_CMD_REQUEST_MESSAGE 242 and carries a NaN quaternion', async () => {
    h = new SimHarness();
    await h.boot(100);
    // The request is acknowledged with 0 even though there is no home yet. The missing
    // HOME_POSITION is what tells the two states apart, not the acknowledgement.
    expect((await h.command(Cmd.requestMessage, [242])).result).toBe(0);
    expect(h.gcs.messages(HomePosition)).toHaveLength(0);

    // Fix at 0.5 s, home one second later.
    await h.clock.advance(1500);
    const announced = h.gcs.timed(HomePosition);
    expect(announced).toHaveLength(1);
    expect(announced[0].time).toBe(1500);
    const home = announced[0].message;
    // Latitude is sent as an integer in 1e-7 degrees, here -69,147,000; rounding removes any
    // floating-point remainder of the product. Altitude is in millimetres, so 768,000 means 768 m.
    expect(home.latitude).toBe(Math.round(-6.9147 * 1e7));
    expect(home.altitude).toBe(768_000);
    expect(home.q).toHaveLength(4);
    home.q.forEach((q) => expect(Number.isNaN(q)).toBe(true));

    await h.command(Cmd.requestMessage, [242]);
    expect(h.gcs.messages(HomePosition)).toHaveLength(2);
  });

  it('is set again at arming', async () => {
    h = new SimHarness();
    await h.bootReady();
    // Boot has already announced home once, so arming is measured as one more than this count.
    const before = h.gcs.messages(HomePosition).length;
    await h.command(Cmd.setMode, [1, Mode.guided]);
    await h.command(Cmd.armDisarm, [1]);
    expect(h.gcs.messages(HomePosition)).toHaveLength(before + 1);
  });
});

describe('reboot', () => {
  it('acknowledges, goes quiet, then boots again with its state reset but parameters kept', async () => {
    h = new SimHarness();
    await h.bootReady();
    await h.command(Cmd.setMode, [1, Mode.guided]);
    await h.command(Cmd.setMessageInterval, [33, 200_000]);
    // A second stream, SYS_STATUS once a second, goes beside the one for message 33. Neither may
    // show up in the set of message names collected after the reboot.
    h.send(new CommandLong({ command: 511, param1: 1, param2: 1e6, target_system: 1, target_component: 1 }));
    h.sim.params.set('RTL_ALT', 3000);

    expect((await h.command(Cmd.reboot, [1])).result).toBe(0);
    // Lets the frames around the reboot go out before the quiet period is measured. The check ends
    // 100 + 2800 = 2900 ms after the command, just inside the harness's `rebootQuietMs` of 3000.
    await h.clock.advance(100);
    const quietFrom = h.clock.now();
    await h.clock.advance(2800);
    expect(h.gcs.frames.filter((f) => f.time > quietFrom)).toHaveLength(0);

    // Reaches 6900 ms after the command, long enough for the second boot to set home again and
    // announce it.
    await h.clock.advance(4000);
    const after = h.gcs.frames.filter((f) => f.time > quietFrom);
    expect(new Set(after.map((f) => f.frame.message.msgName))).toEqual(
      new Set(['HEARTBEAT', 'STATUSTEXT', 'HOME_POSITION']),
    );
    expect(h.gcs.last(Heartbeat)!.custom_mode).toBe(Mode.stabilize);
    // Every interval it was asked for is forgotten, and its frames are numbered from 0 again.
    expect(h.sim.streamInterval(33)).toBeNull();
    expect(after[0].frame.sequence).toBe(0);
    expect(String.fromCharCode(...h.gcs.bytes)).toMatch(/Init ArduCopter[\s\S]*Init ArduCopter/);

    h.send(new ParamRequestRead({ target_system: 1, target_component: 1, param_id: 'RTL_ALT', param_index: -1 }));
    await h.clock.advance(150);
    expect(h.gcs.last(ParamValue)!.param_value).toBe(3000);
  });

  it('is refused while armed', async () => {
    h = new SimHarness();
    await h.bootReady();
    await h.command(Cmd.setMode, [1, Mode.guided]);
    await h.command(Cmd.armDisarm, [1]);
    expect((await h.command(Cmd.reboot, [1])).result).toBe(4);
  });
});

describe('scripting hook', () => {
  it('drops the same seeded fraction of frames on every run', async () => {
    const run = async (): Promise<number[]> => {
      const hh = new SimHarness();
      // Set before boot, so the seeded choice starts with the very first frame. A dropped frame
      // still uses up its sequence number, which lets the last number received plus one stand for
      // the frames sent. That works only while the run stays below 256 frames, where the 8-bit
      // sequence wraps.
      hh.sim.script.dropFrames(0.3, { seed: 7, direction: 'out' });
      await hh.boot(20_500);
      const seqs = hh.gcs.frames.map((f) => f.frame.sequence);
      hh.close();
      return seqs;
    };
    const first = await run();
    const second = await run();
    expect(first).toEqual(second);
    // 21 heartbeats and a few texts were sent; roughly a third are missing, leaving gaps in the sequence.
    const sent = first[first.length - 1] + 1;
    expect(first.length).toBeLessThan(sent * 0.85);
    expect(first.length).toBeGreaterThan(sent * 0.5);
  });

  it.each(['parameters', 'transfers'] as const)(
    'loses only the %s frames asked for, both ways, the same ones on every run',
    async (frames) => {
      const run = async () => {
        const hh = new SimHarness({ bootText: false });
        await hh.boot(600);
        // Sent before loss is switched on, so the list request itself cannot go missing; only its
        // answers can.
        hh.send(new ParamRequestList({ target_system: 1, target_component: 1 }));
        hh.sim.script.dropFrames(1 / 3, { seed: 11, frames });
        // Slower than the vehicle answers reads (100 a second), so that its queue never overflows.
        for (let i = 0; i < 300; i++) {
          hh.send(new ParamRequestRead({ target_system: 1, target_component: 1, param_id: '', param_index: i }));
          await hh.clock.advance(12);
        }
        // Ends at 600 + 300 × 12 + 6000 = 10,200 ms. That gives the rest of the list time to
        // arrive and fixes the heartbeats at ten, from 500 to 9500 ms.
        await hh.clock.advance(6000);
        const result = {
          listIndices: hh.gcs.messages(ParamValue).map((v) => v.param_index),
          readsHeard: hh.sim.script.received.filter((r) => r.frame.message instanceof ParamRequestRead).length,
          heartbeats: hh.gcs.messages(Heartbeat).length,
        };
        hh.close();
        return result;
      };
      const first = await run();
      expect(await run()).toEqual(first);
      // About a third of the values and of the reads were lost.
      const values = first.listIndices.length;
      // The list loses a third of its 1001 values, leaving about 667. A read needs both its
      // request and its answer to get through, so about 300 × 4/9 = 133 of those survive. The
      // expected 800 lies well between the limits of about 716 and 1041.
      expect(values).toBeGreaterThan((1001 + 300) * 0.55);
      expect(values).toBeLessThan((1001 + 300) * 0.8);
      expect(first.readsHeard).toBeGreaterThan(300 * 0.55);
      expect(first.readsHeard).toBeLessThan(300 * 0.8);
      // Heartbeats are not parameter frames: none of the ten (one a second from 0.5 s) was lost.
      expect(first.heartbeats).toBe(10);
    },
  );

  it('stops answering while still sending heartbeats, and reports what it received', async () => {
    h = new SimHarness();
    await h.boot(1000);
    h.sim.script.stopAnswering();
    // Registered before the request is sent, so the frame cannot arrive unnoticed.
    const waiting = h.sim.script.waitFor(ParamRequestRead);
    h.send(new ParamRequestRead({ target_system: 1, target_component: 1, param_id: 'WPNAV_SPEED', param_index: -1 }));
    const frame = await waiting;
    expect((frame.message as ParamRequestRead).param_id).toBe('WPNAV_SPEED');
    expect(frame.systemId).toBe(251);
    await h.clock.advance(2000);
    expect(h.gcs.messages(ParamValue)).toHaveLength(0);
    expect(h.gcs.messages(Heartbeat).length).toBeGreaterThan(1);
    expect(h.sim.script.received.map((r) => r.frame.message.msgName)).toEqual(['PARAM_REQUEST_READ']);

    // Answering is switched back on first, so the complete stop that follows, heartbeats included,
    // comes from `silence()` alone.
    h.sim.script.stopAnswering(false);
    h.sim.script.silence();
    const count = h.gcs.frames.length;
    await h.clock.advance(3000);
    expect(h.gcs.frames).toHaveLength(count);
  });

  it('waitFor rejects after its time-out in simulator time', async () => {
    h = new SimHarness();
    await h.boot(0);
    const waiting = h.sim.script.waitFor('COMMAND_LONG', { timeoutMs: 1000 });
    // Both handlers are attached before the clock moves. The rejection happens during the advance
    // and would otherwise count as unhandled.
    const outcome = waiting.then(
      () => 'resolved',
      () => 'rejected',
    );
    await h.clock.advance(1001);
    expect(await outcome).toBe('rejected');
  });

  it('moves the RC sticks the ground station sees', async () => {
    h = new SimHarness();
    await h.boot(1000);
    await h.command(Cmd.setMessageInterval, [65, 500_000]);
    h.sim.script.setSticks({ throttle: 1300, yaw: 1600 });
    h.sim.script.setRcChannel(9, 1700);
    await h.clock.advance(500);
    const rc = h.gcs.last(RcChannels)!;
    // Throttle appears on channel 3 and yaw on channel 4, and `setRcChannel` counts channels from
    // 1. Channels 1 and 5 were not scripted and show their defaults of 1500 and 1800.
    expect([rc.chan1_raw, rc.chan3_raw, rc.chan4_raw, rc.chan5_raw, rc.chan9_raw, rc.chancount]).toEqual([
      1500, 1300, 1600, 1800, 1700, 16,
    ]);
  });

  it('reports the scripted battery voltage', async () => {
    h = new SimHarness();
    await h.boot(1000);
    await h.command(Cmd.setMessageInterval, [1, 500_000]);
    await h.clock.advance(500);
    expect(h.gcs.last(SysStatus)!.voltage_battery).toBeGreaterThan(25_000);
    h.sim.script.setBatteryVoltage(21.3);
    await h.clock.advance(500);
    // Volts are scripted but the message carries millivolts: 21.3 becomes 21,300.
    expect(h.gcs.last(SysStatus)!.voltage_battery).toBe(21_300);
  });

  it('ignores commands addressed to another system', async () => {
    h = new SimHarness();
    await h.boot(1000);
    // The vehicle is system 1, so target 7 is not for it. `command()` cannot be used here because
    // it throws when no acknowledgement arrives.
    h.send(new CommandLong({ command: 512, param1: 242, target_system: 7, target_component: 1 }));
    await h.clock.advance(10);
    expect(h.gcs.messages(CommandAck)).toHaveLength(0);
    expect(h.gcs.messages(HomePosition)).toHaveLength(0);
  });
});
