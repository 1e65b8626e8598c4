/*
 * Takes the serial link through its whole life: stty sets up the device, incoming bytes become
 * frames, queued messages go out, and a failed link is opened again. A Harness supplies the
 * handler together with a simulated process runner, device and pipe, so a test causes a failure
 * there and reads the result from the log, the failure notices or the written bytes. A vehicle
 * heartbeat fed into the pipe sets the system id, without which the send queue drops messages.
 * Time is faked, so delays pass only when a test advances the clock, and each test disposes its
 * own harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeploymentConfig } from '../../../../src/core/data/deployment_config.js';
import { MavlinkData } from '../../../../src/core/data/mavlink_data.js';
import { buildFrame, CommandLong, MavlinkParser, ParamRequestList } from '../../../../src/core/mavlink/index.js';
import type { ByteSink, ByteStream } from '../../../../src/core/platform/platform.js';
import { AppUtils } from '../../../../src/core/utils/app_utils.js';
import {
  FAILURE_NOTICE_DELAY_MS,
  REOPEN_FIRST_MS,
  WRITE_TIMEOUT_MS,
} from '../../../../src/core/services/vehicle/mavlink_link.js';
import { collect, Harness, settle, vehicleHeartbeat } from './vehicle_harness.js';

// Reopening, the write timeout and the failure notice wait 1 to 5 s on timers. The fake clock has
// to be in place before a test builds its harness, as a timer made on the real clock would not
// move with it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The number becomes the command field and serves as a tag, so the written frames tell which
 * queued messages went out and in what order.
 */
function command(n: number): CommandLong {
  return new CommandLong({ command: n, target_system: 1, target_component: 1 });
}

describe('opening the serial port', () => {
  it('configures the device with stty, arguments in order, then opens it both ways', async () => {
    const h = await Harness.open();
    expect(h.memory.process.runs).toEqual([
      {
        program: 'stty',
        args: [
          '-F',
          '/dev/ttyHS3',
          'raw',
          'speed',
          '115200',
          '-echo',
          '-echoe',
          '-echok',
          '-echonl',
          'cs8',
          '-cstopb',
          '-parenb',
        ],
      },
    ]);
    expect([h.pipe.openedForRead, h.pipe.openedForWrite]).toEqual([1, 1]);
    expect(h.log).toContain('Opening /dev/ttyHS3 at 115200');
    h.dispose();
  });

  it('uses the deployment device path', async () => {
    const h = new Harness();
    DeploymentConfig.apply({ serialDevice: '/dev/pts/9' });
    await h.handler.openPort();
    expect(h.memory.process.runs[0].args[1]).toBe('/dev/pts/9');
    expect(h.log).toContain('Opening /dev/pts/9 at 115200');
    h.dispose();
  });

  it('reports "Failed to open" when stty cannot be started, opens nothing, and then drops every message', async () => {
    const h = new Harness();
    h.memory.process.exitCode = new Error('spawn stty ENOENT');
    await h.handler.openPort();
    expect(h.log.filter((l) => l.startsWith('Failed to open: '))).toEqual(['Failed to open: Error: spawn stty ENOENT']);
    expect([h.pipe.openedForRead, h.pipe.openedForWrite]).toEqual([0, 0]);
    // Setting the system id by hand removes the other reason for dropping a message, an unknown
    // vehicle, so the empty pipe below shows that the unopened link alone discards it.
    MavlinkData.vehicleSystemId = 1;
    h.handler._queueMessage(command(22));
    await settle();
    expect(h.pipe.written).toHaveLength(0);
    h.dispose();
  });

  it('reports a device that cannot be opened for reading as a stream error and then its end, and gives the link up', async () => {
    const h = new Harness();
    h.memory.device.failingRead.add('/dev/ttyHS3');
    const from = h.log.length;
    await h.handler.openPort();
    await settle();
    const error = "Error: ENOENT: no such file or directory, open '/dev/ttyHS3'";
    expect(h.linesSince(from)).toEqual([
      'Opening /dev/ttyHS3 at 115200',
      `⛔ Serial stream error: ${error}`,
      'ℹ️ Serial stream closed (onDone).',
      '🔄 Opening the vehicle link again in 1 s',
    ]);
    expect(h.onLog).toEqual([`Serial port error: ${error}`, 'Serial port closed.']);
    // Nothing is written to a device the app cannot hear.
    MavlinkData.vehicleSystemId = 1;
    h.handler._queueMessage(command(22));
    await settle();
    expect(h.pipe.written).toHaveLength(0);
    h.dispose();
  });

  it('opens a failing device again after 1, 2, 4, then every 5 s, telling each cause once, and sooner again once it worked', async () => {
    const h = new Harness();
    const feed: string[] = [];
    AppUtils.notificationController.listen((t) => feed.push(t));
    h.memory.process.exitCode = 1; // the device is not there: stty cannot configure it
    await h.handler.openPort();
    await settle();
    const runsAt: number[] = [];
    const start = Date.now();
    // The run count is looked at before each 100 ms step, so an open is noted at the time it
    // happened: waits of 1, 2, 4, 5 and 5 s add up to 1, 3, 7, 12 and 17 s. The open at 22 s falls
    // inside the last step, after the final look, and is therefore missing from runsAt.
    for (let t = 0; t < 22_000; t += 100) {
      if (h.memory.process.runs.length > runsAt.length) runsAt.push(Date.now() - start);
      await vi.advanceTimersByTimeAsync(100);
    }
    // Opens at 0 s, then 1, 3, 7, 12 and 17 s (and 22 s, as the loop ends).
    expect(runsAt).toEqual([0, 1000, 3000, 7000, 12000, 17000]);
    expect(h.log.filter((l) => l.startsWith('Failed to open: '))[0]).toBe(
      'Failed to open: Error: stty exited with status 1',
    );
    expect([h.pipe.openedForRead, h.pipe.openedForWrite]).toEqual([0, 0]);

    // Plugged in: the next open succeeds and the vehicle is heard.
    h.memory.process.exitCode = 0;
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.pipe.openedForRead).toBe(1);
    await h.connect();
    // Unplugged and back at once (a vehicle rebooting over TCP): retried after 1 s, heard again, not told.
    h.pipe.end();
    await settle();
    expect(h.handler.isLinkOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.pipe.openedForRead).toBe(2);
    await h.connect();
    // Waits past the notice delay. The bytes heard after the reopen have to call off the pending
    // notice, so the feed still holds just the stty failure.
    await vi.advanceTimersByTimeAsync(5000);
    expect(feed).toEqual(['Vehicle link failed: Error: stty exited with status 1. Trying again.']);
    // Unplugged for good: retried after 1 s again, and told (a new cause) once 3 s passed without bytes.
    h.pipe.end();
    // One millisecond before the notice is due, the port has been opened for the third time but
    // has delivered no bytes. Reopening alone does not call off the notice.
    await vi.advanceTimersByTimeAsync(FAILURE_NOTICE_DELAY_MS - 1);
    expect(h.pipe.openedForRead).toBe(3);
    expect(feed).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(feed).toEqual([
      'Vehicle link failed: Error: stty exited with status 1. Trying again.',
      'Vehicle link failed: /dev/ttyHS3 closed. Trying again.',
    ]);
    h.dispose();
    // Ten opens in all, and none once the link is disposed.
    await vi.advanceTimersByTimeAsync(10_000);
    // Seven failed opens from 0 to 22 s, the good one at 27 s and one after each of the two
    // unplugs make ten.
    expect(h.memory.process.runs).toHaveLength(10);
  });

  it('fails every write to a device that cannot be opened for writing, and keeps reading', async () => {
    const h = new Harness();
    // The read side is untouched, so openPort logs nothing but its opening line and the failure
    // shows when a message is sent. Each of the two commands gets its own error line, because
    // _isSending goes back to false and the next message is tried again.
    h.memory.device.failingWrite.add('/dev/ttyHS3');
    const from = h.log.length;
    await h.handler.openPort();
    await settle();
    expect(h.linesSince(from)).toEqual(['Opening /dev/ttyHS3 at 115200']);
    await h.connect();
    expect(MavlinkData.vehicleSystemId).toBe(1);
    for (const n of [22, 21]) {
      h.handler._queueMessage(command(n));
      await settle();
    }
    expect(h.log.filter((l) => l.startsWith('⛔ Error saat mengirim dari antrean: '))).toEqual([
      "⛔ Error saat mengirim dari antrean: Error: ENOENT: no such file or directory, open '/dev/ttyHS3'",
      "⛔ Error saat mengirim dari antrean: Error: ENOENT: no such file or directory, open '/dev/ttyHS3'",
    ]);
    expect(h.pipe.written).toHaveLength(0);
    expect(h.handler._isSending).toBe(false);
    h.dispose();
  });

  it('reports read errors and the end of the read stream, staying subscribed after an error', async () => {
    const h = new Harness();
    let handlers: Parameters<ByteStream['listen']> | null = null;
    // This stream keeps the callbacks it is given and delivers nothing by itself, so the test can
    // call them directly. It can then pass data in after an error, which shows that the error did
    // not end the subscription.
    h.memory.device.openRead = () => ({
      listen: (...args) => {
        handlers = args;
        return () => {};
      },
    });
    await h.handler.openPort();
    const [onData, onError, onDone] = handlers!;
    onError!(new Error('EIO'));
    onData(buildFrame(0, 1, 1, vehicleHeartbeat()));
    await settle();
    expect(MavlinkData.vehicleSystemId).toBe(1);
    onDone!();
    expect(h.log).toEqual(
      expect.arrayContaining(['⛔ Serial stream error: Error: EIO', 'ℹ️ Serial stream closed (onDone).']),
    );
    expect(h.onLog).toEqual(['Serial port error: Error: EIO', 'Serial port closed.']);
    h.dispose();
  });
});

describe('frame intake', () => {
  it('finds frames among garbage and across chunk boundaries, and ignores unknown messages', async () => {
    const h = await Harness.open();
    const frame = buildFrame(7, 1, 1, vehicleHeartbeat());
    const unknown = Uint8Array.from([0xfd, 4, 0, 0, 1, 1, 1, 0x39, 0x30, 0, 1, 2, 3, 4, 0x12, 0x34]);
    // 0xfd and 0xfe are the start bytes of MAVLink 2 and 1, so this garbage looks like the
    // beginning of frames. The 0x55 after 0xfd announces 85 payload bytes, more than the whole
    // test feeds, so a parser that waited for them would not get to the heartbeat.
    h.pipe.feed([0x00, 0xfd, 0x55, 0xfe, 0x01]);
    h.pipe.feed(unknown);
    h.pipe.feed(frame.subarray(0, 5));
    h.pipe.feed(frame.subarray(5));
    await settle();
    expect(MavlinkData.vehicleSystemId).toBe(1);
    expect(MavlinkData.lastHeartbeat?.custom_mode).toBe(5);
    h.dispose();
  });

  it('reports a chunk that makes the parser throw and carries on with the next', async () => {
    const h = await Harness.open();
    // Throws for one call and then falls back to the real parse. The first heartbeat is lost with
    // its chunk, so the system id checked below has to come from the second.
    vi.spyOn(MavlinkParser.prototype, 'parse').mockImplementationOnce(() => {
      throw new Error('boom');
    });
    h.pipe.feed(buildFrame(0, 1, 1, vehicleHeartbeat()));
    await h.connect();
    expect(h.log).toContain('⛔ ERROR parsing MAVLink chunk: Error: boom');
    expect(h.log.some((l) => l.startsWith('Stack trace: Error: boom'))).toBe(true);
    expect(MavlinkData.vehicleSystemId).toBe(1);
    h.dispose();
  });

  it('reports a frame whose handling fails as a parser error and handles the next frame', async () => {
    const h = await Harness.open();
    // Here the parser succeeds and the handling of the finished frame throws. The second call seen
    // by the spy shows that the frame subscription outlives the error.
    const spy = vi.spyOn(h.handler, '_onDataReceived').mockImplementationOnce(() => {
      throw new Error('bad frame');
    });
    await h.connect();
    await h.connect();
    expect(spy).toHaveBeenCalledTimes(2);
    expect(h.onLog).toEqual(['Parser error: Error: bad frame']);
    expect(h.log).toContain('⛔⛔⛔ PARSER STREAM ERROR: Error: bad frame');
    h.dispose();
  });
});

describe('send queue', () => {
  it('drops messages queued before any vehicle heartbeat, also later', async () => {
    const h = await Harness.open();
    h.handler._queueMessage(command(1));
    await settle();
    await h.connect();
    h.handler._queueMessage(command(2));
    await settle();
    expect(h.sent(CommandLong).map((c) => c.command)).toEqual([2]);
    h.dispose();
  });

  it('numbers frames consecutively from the GCS (251, 6), wrapping from 255 to 0', async () => {
    const h = await Harness.open();
    await h.connect();
    // 260 messages run past the one-byte sequence number: they get 0 to 255 and then 0 to 3, as
    // 256 & 0xff is 0 and 259 & 0xff is 3.
    for (let i = 0; i < 260; i++) h.handler._queueMessage(command(i));
    await settle();
    await vi.runAllTimersAsync();
    const frames = h.frames();
    expect(frames).toHaveLength(260);
    expect(frames.map((f) => f.sequence)).toEqual([...Array(260).keys()].map((i) => i & 0xff));
    expect(frames.every((f) => f.version === 2 && f.systemId === 251 && f.componentId === 6)).toBe(true);
    const expected = [...Array(260).keys()].flatMap((i) => [...buildFrame(i & 0xff, 251, 6, command(i))]);
    expect(h.pipe.allWritten()).toEqual(Uint8Array.from(expected));
    h.dispose();
  });

  it('writes ten messages in the order queued, each flushed before the next is written', async () => {
    const h = new Harness();
    const events: string[] = [];
    let release: (() => void) | null = null;
    const sink: ByteSink = {
      // A fresh parser reads each write on its own, so one add has to carry a whole frame. flush
      // stays pending until the test calls release, which holds the queue at that message.
      add: (bytes) => events.push(`add ${new MavlinkParser().parseFrames(bytes)[0].sequence}`),
      flush: () =>
        new Promise<void>((resolve) => {
          events.push('flush');
          release = resolve;
        }),
      close: async () => {},
    };
    h.memory.device.openWrite = () => sink;
    await h.handler.openPort();
    await h.connect();
    for (let i = 0; i < 10; i++) h.handler._queueMessage(command(i));
    // In each round settle lets the queue reach its next flush, and release completes that one.
    // _isSending stays true from message to message and falls only after the tenth release.
    for (let i = 0; i < 10; i++) {
      await settle();
      expect(h.handler._isSending).toBe(true);
      release!();
    }
    await settle();
    expect(h.handler._isSending).toBe(false);
    expect(events).toEqual([...Array(10).keys()].flatMap((i) => [`add ${i}`, 'flush']));
    h.dispose();
  });

  it('drops the frames still queued when a flush fails, printed once, and sends later messages', async () => {
    const h = await Harness.open();
    await h.connect();
    h.pipe.flushError = new Error('EIO write');
    // Command 0 fails at its flush while 1 to 5 wait behind it and are discarded in the same go,
    // hence one error line for six messages. All six have used up a sequence number, 0 to 5, so
    // the later request gets 6.
    for (let i = 0; i < 6; i++) h.handler._queueMessage(command(i));
    await settle();
    expect(h.log.filter((l) => l === '⛔ Error saat mengirim dari antrean: Error: EIO write')).toHaveLength(1);
    h.pipe.flushError = null;
    h.handler._queueMessage(new ParamRequestList({ target_system: 1, target_component: 1 }));
    await settle();
    // Commands 1 to 5 waited behind the failed one and are gone; numbering goes on after them.
    expect(h.sent(CommandLong).filter((c) => c.command > 0)).toEqual([]);
    const request = h.frames().find((f) => f.message instanceof ParamRequestList);
    expect(request?.sequence).toBe(6);
    h.dispose();
  });

  it('gives a write that never completes 5 s, then treats the link as failed and opens it again', async () => {
    const h = new Harness();
    const feed = collect<string>(AppUtils.notificationController);
    const pipeSink = h.memory.device.openWrite.bind(h.memory.device);
    let hang = true;
    h.memory.device.openWrite = (path) => {
      const sink = pipeSink(path);
      // hang is read when the device is opened, not when it is flushed. The first sink stays stuck
      // for good, while the one opened after hang turns false flushes normally, so hang has to
      // change before the timeout fires.
      return hang ? { ...sink, flush: () => new Promise<void>(() => {}) } : sink;
    };
    await h.handler.openPort();
    await h.connect();
    for (let i = 0; i < 3; i++) h.handler._queueMessage(command(i));
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1);
    expect(h.handler._isSending).toBe(true);
    expect(h.handler.isLinkOpen).toBe(true);
    hang = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(h.log).toContain('⛔ Error saat mengirim dari antrean: a write to the vehicle did not complete within 5 s');
    expect([h.handler._isSending, h.handler.isLinkOpen]).toEqual([false, false]);
    // Opened again after the first backoff step; frames go out again.
    await vi.advanceTimersByTimeAsync(REOPEN_FIRST_MS);
    expect(h.handler.isLinkOpen).toBe(true);
    // The notice is counted from the failure, so the 1 s until the reopen and the 2 s here
    // complete its 3 s. No bytes have been read since, so it is sent although the link is open
    // again.
    await vi.advanceTimersByTimeAsync(FAILURE_NOTICE_DELAY_MS - REOPEN_FIRST_MS);
    expect(feed).toEqual(['Vehicle link failed: a write to the vehicle did not complete within 5 s. Trying again.']);
    h.handler._queueMessage(new ParamRequestList({ target_system: 1, target_component: 1 }));
    await settle();
    expect(h.sent(ParamRequestList)).toHaveLength(1);
    expect(h.sent(CommandLong)).toEqual([]);
    h.dispose();
  });
});
