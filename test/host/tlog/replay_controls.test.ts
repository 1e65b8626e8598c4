/*
 * Plays telemetry logs through ReplayVehicleLink and checks what steering it does: timeline
 * events, pause, seek, speed and batch size, and the refusal of something that is not a regular
 * file. `writeFlight` computes a flight from simple formulas, so the expected times and heights
 * can be worked out by hand. `open` starts a replay and parses its stream into `frames`. Playback
 * runs against the clock, so the tests mostly poll the link's status until a point in the log is
 * reached.
 */
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GlobalPositionInt,
  Heartbeat,
  MavlinkParser,
  ParamValue,
  Statustext,
  type MavlinkFrame,
} from '../../../src/core/mavlink/index.js';
import { MAX_BATCH_BYTES, ReplayVehicleLink } from '../../../src/host/tlog/replay_vehicle_link.js';
import { NotATlogError } from '../../../src/host/tlog/tlog_file_reader.js';
import { encodeTlogRecord } from '../../../src/host/tlog/tlog_format.js';
import { concatBytes } from '../../core/mavlink/mavlink_test_support.js';
import { tempDir, waitFor } from '../host_test_helpers.js';
import { APP_FRAMES, frame, join } from './tlog_fixture.js';

/**
 * Time stamps are in microseconds. At this size they stay well below 2^53, so adding offsets to
 * them is exact.
 */
const T0 = 1_780_000_000_000_000;

v8.setFlagsFromString('--expose-gc');
/**
 * Setting the flag at run time does not add `gc` to the global object that already exists, but a
 * context created afterwards has it.
 */
const collectGarbage = runInNewContext('gc') as () => void;
const SECOND = 1_000_000;
const LOITER = 5;
const LAND = 9;

let dir: { path: string; remove: () => Promise<void> };
const cleanups: (() => unknown)[] = [];
beforeEach(async () => {
  dir = await tempDir('gcs-replay-controls-');
});
afterEach(async () => {
  // Last registered, first cleaned up, and before the folder goes, so a replay is closed while its
  // file still exists. `splice(0)` also empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  await dir.remove();
});

function beat(customMode: number, armed: boolean): Heartbeat {
  // Bit 128 of `base_mode` is MAVLink's armed flag; bit 1 says that `custom_mode` holds a valid
  // mode.
  return new Heartbeat({ type: 2, autopilot: 3, base_mode: 1 | (armed ? 128 : 0), custom_mode: customMode });
}

/**
 * A 20 s flight, one record every 100 ms: armed at 2 s, climbing from 3 s to 10 m, LAND at 12 s,
 * down at 16 s, disarmed at 18 s; a parameter at 1 s and texts at 5 s and 15 s; the app's frames between.
 */
async function writeFlight(): Promise<string> {
  const parts: Uint8Array[] = [];
  for (let i = 0; i < 200; i++) {
    const t = T0 + i * 100_000;
    const s = i / 10;
    const armed = s >= 2 && s < 18;
    const mode = s >= 12 ? LAND : LOITER;
    // Height in metres. At 4.1 s it is 4.1 - 3 = 1.1, and at 15.6 s it is 10 - 3.6 * 2.5 = 1; the
    // take-off and landing events are expected at these two times.
    const height = s < 3 ? 0 : s < 12 ? Math.min(10, s - 3) : Math.max(0, 10 - (s - 12) * 2.5);
    // Every fifth record is a heartbeat, one each 0.5 s. The changes at 2, 12 and 18 s fall on
    // that grid, so the heartbeat reporting a change carries its exact time.
    const message =
      i % 5 === 0
        ? beat(mode, armed)
        : new GlobalPositionInt({
            lat: -61753924,
            lon: 1068271528,
            relative_alt: Math.round(height * 1000),
            time_boot_ms: i * 100,
          });
    parts.push(encodeTlogRecord(t, frame(i, message)));
    if (i === 10)
      parts.push(
        encodeTlogRecord(
          t + 1,
          frame(i, new ParamValue({ param_id: 'RTL_ALT', param_value: 1500, param_index: 7, param_count: 9 })),
        ),
      );
    if (i === 50 || i === 150)
      parts.push(encodeTlogRecord(t + 2, frame(i, new Statustext({ severity: 6, text: `At ${s} s` }))));
    // The offsets of 1, 2 and 3 µs keep the records of one step in rising time order, with the
    // app's frame last.
    parts.push(encodeTlogRecord(t + 3, APP_FRAMES[i % 2]));
  }
  const path = join(dir.path, 'flight.tlog');
  await writeFile(path, concatBytes(parts));
  return path;
}

async function open(path: string, speed: 1 | 10 = 10) {
  const link = await ReplayVehicleLink.open(path, speed);
  const frames: MavlinkFrame[] = [];
  const chunks: number[] = [];
  const parser = new MavlinkParser({ onFrame: (f) => frames.push(f) });
  const cancel = link.stream().listen((chunk) => {
    chunks.push(chunk.length);
    parser.parse(chunk);
  });
  cleanups.push(() => {
    cancel();
    link.close();
  });
  return { link, frames, chunks };
}

/**
 * The height is in millimetres, as sent, and undefined when no position has been heard.
 */
function lastHeight(frames: MavlinkFrame[]): number | undefined {
  const last = frames.filter((f) => f.message instanceof GlobalPositionInt).at(-1);
  return last && (last.message as GlobalPositionInt).relative_alt;
}

describe('a replay the page steers', () => {
  it("marks the flight's events on its timeline once the log is scanned", async () => {
    const { link } = await open(await writeFlight());
    await waitFor(() => link.status().scanned, 'the scan of the log');
    const status = link.status();
    // The log ends with the app's frame of step 199, hence the extra 3 µs.
    expect([status.startUs, status.endUs]).toEqual([T0, T0 + 199 * 100_000 + 3]);
    // Steps 40 and 155 are heartbeats without a height. The climb past 1 m therefore first shows
    // at step 41 (4.1 s), and the descent to 1 m at step 156 (15.6 s).
    expect(status.events.map((e) => [(e.timeUs - T0) / SECOND, e.kind, e.label])).toEqual([
      [2, 'armed', 'Armed'],
      [4.1, 'takeoff', 'Take-off'],
      [12, 'mode', 'LAND'],
      [15.6, 'landing', 'Landing'],
      [18, 'disarmed', 'Disarmed'],
    ]);
  });

  it('pauses at once, plays on from there, and seeks back to rebuild the state of that moment', async () => {
    const { link, frames } = await open(await writeFlight(), 1);
    await waitFor(() => link.status().positionUs >= T0 + 6 * SECOND, 'six seconds of the log', 20_000);
    link.setPlaying(false);
    const paused = link.status();
    expect(paused.playing).toBe(false);
    // Counted with no `await` since the pause, so a frame that slips out afterwards makes the test
    // fail. The 300 ms wait would cover about three steps of the log at speed 1.
    const heard = frames.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(frames.length).toBe(heard);
    expect(link.status().positionUs).toBe(paused.positionUs);

    // Back to 1.05 s: the page hears the state of then (disarmed, on the ground, the parameter) and
    // the log from there on.
    frames.length = 0;
    await link.seek(T0 + 1.05 * SECOND);
    // The position is that of the last record before the requested time: 1.05 s lies between the
    // steps at 1.0 and 1.1 s, and the last record of the former is 3 µs after it.
    expect(link.status()).toMatchObject({ positionUs: T0 + 1 * SECOND + 3, seeks: 1, playing: false });
    await waitFor(() => frames.length >= 3, 'the state of the moment');
    const beats = frames.filter((f) => f.message instanceof Heartbeat);
    // Three heartbeats lie between the start and this moment, at 0, 0.5 and 1 s, but only the
    // latest is handed over: the state is sent condensed, not replayed.
    expect(beats.map((f) => (f.message as Heartbeat).base_mode & 128)).toEqual([0]);
    expect(lastHeight(frames)).toBe(0);
    expect(frames.some((f) => f.message instanceof ParamValue)).toBe(true);
    expect(frames.some((f) => f.message instanceof Statustext)).toBe(false);
    // The log also holds the app's own frames, which must not come back as if the vehicle had sent
    // them.
    expect(frames.every((f) => f.systemId === 1)).toBe(true);

    link.setSpeed(10);
    link.setPlaying(true);
    await waitFor(() => link.finished, 'the end of the log', 20_000);
    const texts = frames.filter((f) => f.message instanceof Statustext).map((f) => (f.message as Statustext).text);
    // The text at 5 s was played before the seek and comes again, since the log runs on from the
    // new position. The last text is not in the file; the replay adds it.
    expect(texts).toEqual(['At 5 s', 'At 15 s', 'Replay finished: end of the log']);

    // A seek after the end plays again.
    await link.seek(T0 + 14 * SECOND);
    expect(link.status()).toMatchObject({ finished: false, seeks: 2 });
  });

  it('streams a hostile log whose records all share one time stamp in bounded batches and bounded memory', async () => {
    // 64 MB of heartbeats stamped with the same microsecond: every record is due at once.
    const record = encodeTlogRecord(T0, frame(0, beat(LOITER, false)));
    // Rounded up, so the file is at least 64 MB and made of whole records.
    const count = Math.ceil((64 * 1024 * 1024) / record.length);
    const bytes = Buffer.alloc(count * record.length);
    for (let i = 0; i < count; i++) bytes.set(record, i * record.length);
    const path = join(dir.path, 'hostile.tlog');
    await writeFile(path, bytes);

    // What the replay holds, not the garbage it left for the collector: measured after a collection.
    const held = (): number => {
      collectGarbage();
      const { arrayBuffers, heapUsed } = process.memoryUsage();
      return arrayBuffers + heapUsed;
    };
    const before = held();
    const link = await ReplayVehicleLink.open(path, 10);
    // Only the sizes are kept: the test must not hold what the replay lets go of.
    const chunks: number[] = [];
    const cancel = link.stream().listen((chunk) => chunks.push(chunk.length));
    cleanups.push(() => {
      cancel();
      link.close();
    });
    let peak = 0;
    await waitFor(
      () => {
        peak = Math.max(peak, held() - before);
        // Four of the 64 megabytes are enough: the measuring happens while plenty of due records
        // are still waiting, which is when unbounded reading would show.
        return chunks.reduce((a, b) => a + b, 0) >= 4 * 1024 * 1024;
      },
      'four megabytes of the log',
      60_000,
    );
    // The allowance of one record covers the one that takes a batch over the limit.
    expect(Math.max(...chunks)).toBeLessThan(MAX_BATCH_BYTES + record.length);
    // The log is 64 MB; the replay holds a batch, the reader's chunk and the scan's.
    expect(peak).toBeLessThan(16 * 1024 * 1024);
    // Megabytes have been sent, yet log time has not moved, because the records share one time
    // stamp.
    expect(link.status().positionUs).toBe(T0);
  }, 90_000);

  it('refuses what is not a regular file at once, a FIFO without a writer included', async () => {
    const fifo = join(dir.path, 'pipe.tlog');
    // Opening a FIFO for reading normally blocks until a writer appears, so the file type has to
    // be found out without waiting for one.
    execFileSync('mkfifo', [fifo]);
    // One attempt is awaited twice, so the error's class and its message are checked on the same
    // rejection.
    const opening = ReplayVehicleLink.open(fifo, 1);
    await expect(opening).rejects.toBeInstanceOf(NotATlogError);
    await expect(opening).rejects.toThrow(`${fifo} is not a regular file, not a telemetry log`);
  });
});
