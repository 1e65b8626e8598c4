/*
 * Checks the recording of link traffic into log files, from the taps on a device's stream and sink
 * down to the bytes on disk. Frames pushed through the taps are stamped by a clock the test
 * supplies, and the files are read back once the recorder is idle. A session spans the time in
 * which a reader or a writer holds the device, so most cases must cancel the one and close the
 * other before they look at the folder. Further cases cover damaged logs, failing writes, and the
 * folder's size limit with its deletions and file changes.
 */
import { mkdir, stat, utimes, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Heartbeat, MavlinkParser } from '../../../src/core/mavlink/index.js';
import type { ByteStream } from '../../../src/core/platform/platform.js';
import { TlogFolder, tlogFileName } from '../../../src/host/tlog/tlog_folder.js';
import { encodeTlogRecord, parseTlog } from '../../../src/host/tlog/tlog_format.js';
import { TlogRecorder } from '../../../src/host/tlog/tlog_recorder.js';
import { TlogWriter } from '../../../src/host/tlog/tlog_writer.js';
import { tempDir, waitFor } from '../host_test_helpers.js';
import {
  APP_FRAMES,
  HandStream,
  KeepingSink,
  VEHICLE_FRAMES,
  frame,
  framesOf,
  join,
  nodeMavlinkRead,
  readTlog,
  tlogFiles,
} from './tlog_fixture.js';
import { concatBytes } from '../../core/mavlink/mavlink_test_support.js';

const T0 = 1_780_000_000_000_000; // µs, in 2026

let dir: { path: string; remove: () => Promise<void> };
let folder: string;
beforeEach(async () => {
  dir = await tempDir('gcs-tlog-');
  folder = join(dir.path, 'tlogs');
});
afterEach(() => dir.remove());

/** A recorder whose clock moves 1 ms per reading. */
function recorder(limit = 1024 ** 3): { recorder: TlogRecorder; lines: string[] } {
  const lines: string[] = [];
  let now = T0;
  return {
    recorder: new TlogRecorder(
      new TlogFolder(folder, limit, (l) => lines.push(l)),
      (l) => lines.push(l),
      () => (now += 1000),
    ),
    lines,
  };
}

describe('telemetry log of a link session', () => {
  it('holds every frame of both directions in crossing order, stamped, without the bytes between frames', async () => {
    const { recorder: rec } = recorder();
    const stream = new HandStream();
    const device = new KeepingSink();
    const stop = rec.tapStream(stream).listen(() => {});
    const sink = rec.tapSink(device);

    const [hb, text, hb2] = VEHICLE_FRAMES;
    stream.push('APM boot: loading\r\n'); // boot text before the first frame
    stream.push(hb.subarray(0, 5)); // a frame split over two reads
    // 0xfd is the start byte of MAVLink 2 and 9 reads as a payload length, so the noise looks like
    // a header. The text frame right behind it must still be found, not swallowed as that header's
    // payload.
    stream.push(concatBytes([hb.subarray(5), new Uint8Array([0xfd, 0x09, 0x00]), text])); // noise with a start byte
    // The app's frame is split over two writes as well, so both directions have to put frames
    // together from pieces.
    sink.add(APP_FRAMES[0].subarray(0, 7));
    sink.add(APP_FRAMES[0].subarray(7));
    stream.push(hb2);
    sink.add(APP_FRAMES[1]);
    // Both the reader and the writer have to let go before the session ends; idle() then waits
    // until the log is ready to be read.
    stop();
    await sink.close();
    await rec.idle();

    const files = await tlogFiles(folder);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.tlog$/);
    const log = await readTlog(join(folder, files[0]));
    expect(log.end).toBe('end');
    // The zero times are only there to fit the record shape; framesOf compares the frame bytes
    // alone.
    expect(framesOf(log.records)).toEqual(
      framesOf([hb, text, APP_FRAMES[0], hb2, APP_FRAMES[1]].map((f) => ({ timeUs: 0, frame: f }))),
    );
    // Each frame is stamped with the read or write that completed it.
    const times = log.records.map((r) => r.timeUs);
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeGreaterThan(T0);
    // What reaches the device is untouched.
    expect(device.bytes).toEqual([...APP_FRAMES[0], ...APP_FRAMES[1]]);

    // The usual tools read the same log: node-mavlink's tlog reader finds the frames and their times.
    const seen = await nodeMavlinkRead(join(folder, files[0]));
    // Message ids 0, 253 and 76 are HEARTBEAT, STATUSTEXT and COMMAND_LONG. System 1 is the
    // vehicle and 251 the app, so the pairs also show how the two directions interleave.
    expect(seen.map((p) => [p.msgid, p.sysid])).toEqual([
      [0, 1],
      [253, 1],
      [0, 251],
      [0, 1],
      [76, 251],
    ]);
    // This reader gives milliseconds, while the log holds microseconds, so the remainder is cut
    // off before comparing.
    expect(seen.map((p) => p.timeMs)).toEqual(times.map((t) => Math.floor(t / 1000)));
  });

  it('makes one file per session, named from its start, and none for a session without frames', async () => {
    const { recorder: rec } = recorder();
    // Three sessions with one, no and two frames on the same recorder. The empty one must leave no
    // file, which makes two files in all.
    for (const frames of [[VEHICLE_FRAMES[0]], [], [VEHICLE_FRAMES[1], VEHICLE_FRAMES[2]]]) {
      const stream = new HandStream();
      const cancel = rec.tapStream(stream).listen(() => {});
      for (const f of frames) stream.push(f);
      cancel();
      await rec.idle();
    }
    const files = await tlogFiles(folder);
    expect(files).toHaveLength(2);
    const logs = await Promise.all(files.map((f) => readTlog(join(folder, f))));
    // Sorted, because the check does not depend on the order in which the files are listed.
    expect(logs.map((l) => l.records.length).sort()).toEqual([1, 2]);
  });

  it('keeps the session open while a reader or a writer still holds the device', async () => {
    const { recorder: rec } = recorder();
    const stream = new HandStream();
    const cancel = rec.tapStream(stream).listen(() => {});
    const sink = rec.tapSink(new KeepingSink());
    stream.push(VEHICLE_FRAMES[0]);
    // The writer leaves first while the reader stays, so the next frame must land in the same
    // file; only the cancel ends the session.
    await sink.close();
    stream.push(VEHICLE_FRAMES[1]);
    cancel();
    await rec.idle();
    const files = await tlogFiles(folder);
    expect(files).toHaveLength(1);
    expect((await readTlog(join(folder, files[0]))).records).toHaveLength(2);
  });
  it('ends the session when the read stream ends and the writer closes, though the ended reader is never cancelled', async () => {
    const { recorder: rec } = recorder();
    let end = (): void => {};
    const stream: ByteStream = {
      // Delivers a frame while listen is still running, and hands the test a way to signal the
      // end. The cancel function it returns does nothing.
      listen: (onData, _onError, onDone) => {
        onData(VEHICLE_FRAMES[0]);
        end = () => onDone?.();
        return () => {};
      },
    };
    // The cancel function is dropped on purpose: the session has to end through onDone and the
    // closing of the sink alone.
    rec.tapStream(stream).listen(() => {});
    const sink = rec.tapSink(new KeepingSink());
    end();
    await sink.close();
    await rec.idle();
    // The next open is a session of its own.
    const next = new HandStream();
    const cancel = rec.tapStream(next).listen(() => {});
    next.push(VEHICLE_FRAMES[1]);
    cancel();
    await rec.idle();
    // Had the ended reader still counted as holding the device, the second frame would have gone
    // into the first file.
    expect(await tlogFiles(folder)).toHaveLength(2);
  });

  it('closes the log when the host shuts down with the device still open; later traffic starts no new file', async () => {
    const { recorder: rec } = recorder();
    const stream = new HandStream();
    rec.tapStream(stream).listen(() => {});
    const sink = rec.tapSink(new KeepingSink());
    stream.push(VEHICLE_FRAMES[0]);
    sink.add(APP_FRAMES[0]);
    // Neither the reader nor the writer has let go at this point, so close() itself must finish
    // the file. The two frames that follow must not appear in it.
    await rec.close();
    stream.push(VEHICLE_FRAMES[1]);
    sink.add(APP_FRAMES[1]);
    await rec.idle();
    const files = await tlogFiles(folder);
    expect(files).toHaveLength(1);
    expect(framesOf((await readTlog(join(folder, files[0]))).records)).toEqual([
      [...VEHICLE_FRAMES[0]],
      [...APP_FRAMES[0]],
    ]);
  });
});

describe('reading a log back', () => {
  const records = VEHICLE_FRAMES.map((f, i) => encodeTlogRecord(T0 + i * 1000, f));
  const whole = concatBytes(records);
  // The first cut leaves 3 of the 8 bytes of the third time stamp. The flipped byte sits 20 into
  // the second record, which is byte 12 of its frame after the stamp, so the checksum no longer
  // fits. Reading stops there and does not pick up the intact third record, hence a count of 1.
  const cases: { name: string; bytes: Uint8Array; count: number; end: 'end' | 'damaged' }[] = [
    { name: 'a whole log', bytes: whole, count: 3, end: 'end' },
    {
      name: 'cut inside the last time stamp',
      bytes: whole.subarray(0, whole.length - records[2].length + 3),
      count: 2,
      end: 'damaged',
    },
    { name: 'cut inside the last frame', bytes: whole.subarray(0, whole.length - 4), count: 2, end: 'damaged' },
    {
      name: 'a flipped byte in the second frame',
      bytes: flip(whole, records[0].length + 20),
      count: 1,
      end: 'damaged',
    },
    { name: 'text that is no log', bytes: new TextEncoder().encode('{"not": "a tlog"}'), count: 0, end: 'damaged' },
    { name: 'frames without time stamps', bytes: concatBytes(VEHICLE_FRAMES), count: 0, end: 'damaged' },
  ];
  it.each(cases)('$name: $count records, then $end', ({ bytes, count, end }) => {
    const log = parseTlog(bytes);
    // The times identify the records: a count of 2 expects T0 and T0 + 1000, and a count of 0 an
    // empty list.
    expect(log.records.map((r) => r.timeUs)).toEqual(Array.from({ length: count }, (_, i) => T0 + i * 1000));
    expect(log.end).toBe(end);
  });
});

function flip(bytes: Uint8Array, at: number): Uint8Array {
  // A copy, because the other cases are views into the same buffer and would be damaged too.
  const copy = bytes.slice();
  // XOR with 0xff inverts all eight bits, so the byte differs from before whatever its value was.
  copy[at] ^= 0xff;
  return copy;
}

describe('a log that cannot be written', () => {
  it('is told to the operator once when it cannot be started, and the link goes on', async () => {
    // A plain file takes the place of the log folder, so neither the folder nor a file inside it
    // can be created.
    await writeFile(join(dir.path, 'tlogs'), 'not a folder');
    const notices: string[] = [];
    const lines: string[] = [];
    const rec = new TlogRecorder(
      new TlogFolder(folder, 1 << 20),
      (l) => lines.push(l),
      undefined,
      (t) => notices.push(t),
    );
    const stream = new HandStream();
    const chunks: number[] = [];
    const cancel = rec.tapStream(stream).listen((c) => chunks.push(...c));
    stream.push(VEHICLE_FRAMES[0]);
    stream.push(VEHICLE_FRAMES[1]);
    cancel();
    await rec.idle();
    // The listener still receives both chunks unchanged: a failed log must not disturb the
    // traffic.
    expect(chunks).toEqual([...VEHICLE_FRAMES[0], ...VEHICLE_FRAMES[1]]);
    // Two frames were pushed, yet one notice is expected, not one per frame.
    expect(notices).toEqual([expect.stringMatching(/^Telemetry log could not be started: .*(EEXIST|ENOTDIR)/)]);
    expect(lines).toContain(
      `Telemetry log could not be started: ${notices[0].slice('Telemetry log could not be started: '.length)}`,
    );
  });

  it('tells of the write that stopped it (a full disk)', async () => {
    const failures: string[] = [];
    const lines: string[] = [];
    const writer = await TlogWriter.open(
      '/dev/full',
      (l) => lines.push(l),
      (e) => failures.push(e.message),
    );
    writer.append(T0, VEHICLE_FRAMES[0]);
    // Waits for the failure, so that the next append meets a writer that has already stopped and
    // must not report a second time.
    await writer.flush();
    writer.append(T0 + 1000, VEHICLE_FRAMES[1]);
    await writer.close();
    expect(failures).toEqual([expect.stringContaining('ENOSPC')]);
    expect(lines).toEqual([`Telemetry log /dev/full stopped: ${failures[0]}`]);
  });
});

describe('size limit of the log folder', () => {
  async function oldLog(name: string, size: number, ageSeconds: number): Promise<string> {
    await mkdir(folder, { recursive: true });
    const path = join(folder, name);
    await writeFile(path, new Uint8Array(size));
    // The modification time is set back, so the logs differ in age although they are created
    // moments apart. In the tests the ages agree with the dates in the names.
    const when = new Date(Date.now() - ageSeconds * 1000);
    await utimes(path, when, when);
    return path;
  }

  async function exists(path: string): Promise<boolean> {
    // Any failure of stat counts as absent, which is enough inside a folder the test owns.
    return stat(path).then(
      () => true,
      () => false,
    );
  }

  it('deletes the oldest logs once the folder passes its limit, and never the one being written', async () => {
    const oldest = await oldLog('2026-01-01_10-00-00.tlog', 4000, 300);
    const older = await oldLog('2026-01-02_10-00-00.tlog', 4000, 200);
    const newer = await oldLog('2026-01-03_10-00-00.tlog', 4000, 100);
    const other = await oldLog('notes.txt', 50_000, 400); // not a log: not counted, not touched
    // Without the oldest log, 8000 bytes plus the new 3000 are still over 10000; without the
    // second, 4000 plus 3000 fit. So two logs go and the newest of the old ones stays.
    const { recorder: rec, lines } = recorder(10_000);
    const stream = new HandStream();
    const cancel = rec.tapStream(stream).listen(() => {});
    // 3000 bytes of frames: the folder (12000 + 3000) must shrink to 10000.
    for (let i = 0; i < 100; i++) stream.push(frame(i, new Heartbeat({ custom_mode: i })));
    cancel();
    await rec.idle();
    const files = await tlogFiles(folder);
    // The three old logs are dated 1 to 3 January 2026, so the prefix leaves the one just written.
    const current = files.find((f) => !f.startsWith('2026-01-0'))!;
    expect(await exists(oldest)).toBe(false);
    expect(await exists(older)).toBe(false);
    expect(await exists(newer)).toBe(true);
    expect(await exists(other)).toBe(true);
    expect((await readTlog(join(folder, current))).records).toHaveLength(100);
    expect(lines.filter((l) => l.includes('passed their size limit'))).toHaveLength(2);
  });

  it('goes on in a new file once the log alone reaches half the limit, so that its oldest part can go', async () => {
    const old = await oldLog('2026-01-01_10-00-00.tlog', 100, 300);
    const { recorder: rec, lines } = recorder(600);
    const stream = new HandStream();
    const cancel = rec.tapStream(stream).listen(() => {});
    let sent = 0;
    // Arguments are evaluated from left to right, so both uses see the same number before it is
    // incremented. The mask keeps the sequence within one byte.
    const push = () => stream.push(frame(sent & 0xff, new Heartbeat({ custom_mode: sent++ })));
    const opened = () => lines.filter((l) => l.startsWith('Telemetry log: ')).length;
    const recordBytes = encodeTlogRecord(T0, frame(0, new Heartbeat())).length;
    // Records needed to reach half of the 600-byte limit, rounded up. With records of 29 bytes
    // that is 11, because 10 give only 290.
    const perFile = Math.ceil(300 / recordBytes);
    // One frame ahead of the batches opens the first file. Each batch therefore needs perFile - 1
    // frames to fill the current file, and its last frame falls into the next one.
    push();
    await waitFor(() => opened() === 1, 'the first log file');
    // Each batch tops the file up to its share; its last frame starts the next file.
    for (let batch = 1; batch <= 4; batch++) {
      for (let i = 0; i < perFile; i++) push();
      // Waits until the new file is open, so that the batches do not run into each other.
      await waitFor(() => opened() === batch + 1, `log file ${batch + 1}`);
    }
    cancel();
    await rec.idle();
    expect(await exists(old)).toBe(false);
    const files = await tlogFiles(folder);
    const sizes = await Promise.all(files.map(async (f) => (await stat(join(folder, f))).size));
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(600);
    // The latest heartbeats are kept, in order, up to the last one.
    const kept = (await Promise.all(files.map((f) => readTlog(join(folder, f)))))
      .sort((a, b) => a.records[0].timeUs - b.records[0].timeUs)
      .flatMap((log) => log.records.map((r) => r.frame));
    const modes = kept.map((f) => (new MavlinkParser().parseFrames(f)[0].message as Heartbeat).custom_mode);
    expect(modes.at(-1)).toBe(sent - 1);
    // More than one file's share must survive, so the deletions may not eat everything but the
    // current file.
    expect(modes.length).toBeGreaterThan(perFile);
    // The kept modes must form an unbroken run up to the last one sent. With 45 sent and 12 kept,
    // that is 33 to 44.
    expect(modes).toEqual([...Array(modes.length).keys()].map((i) => sent - modes.length + i));
    expect(lines.filter((l) => l.includes('going on in a new file'))).toHaveLength(4);
  });

  it('names a log from the local start time, with a counter when that second is taken', () => {
    // Months count from 0, so 2 is March. The date is built from local parts, so the expected name
    // holds in any time zone.
    const start = new Date(2026, 2, 1, 14, 5, 9);
    expect(tlogFileName(start)).toBe('2026-03-01_14-05-09.tlog');
    // Counter 1 gives the suffix _2, for the second log of that second.
    expect(tlogFileName(start, 1)).toBe('2026-03-01_14-05-09_2.tlog');
  });
});
