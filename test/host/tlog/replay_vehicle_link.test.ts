/*
 * Checks a replay that turns a recorded telemetry log back into a live byte stream. The cases
 * write a log into a fresh temporary folder, open it as a link, and feed the stream's chunks to a
 * MAVLink parser, so they judge decoded frames rather than raw bytes. Most wait in real time for
 * the link to finish; the pacing case fakes the timers but keeps real file reads, so it must
 * alternate between letting reads complete and moving the clock. Files that are not logs must be
 * refused on opening.
 */
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Heartbeat, MavlinkParser, Statustext, type MavlinkFrame } from '../../../src/core/mavlink/index.js';
import { ReplayVehicleLink } from '../../../src/host/tlog/replay_vehicle_link.js';
import { NotATlogError } from '../../../src/host/tlog/tlog_file_reader.js';
import { encodeTlogRecord } from '../../../src/host/tlog/tlog_format.js';
import { tempDir, waitFor } from '../host_test_helpers.js';
import { APP_FRAMES, frame, join } from './tlog_fixture.js';
import { concatBytes } from '../../core/mavlink/mavlink_test_support.js';

const T0 = 1_780_000_000_000_000;

let dir: { path: string; remove: () => Promise<void> };
const cleanups: (() => unknown)[] = [];
beforeEach(async () => {
  dir = await tempDir('gcs-replay-');
});
afterEach(async () => {
  // Newest first, and before the folder is removed, so that no link still has its log open then.
  // splice(0) also empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  await dir.remove();
});

/** A log of a vehicle's heartbeats 10 ms apart, with the app's frames between them. */
async function writeLog(count: number, tail: Uint8Array = new Uint8Array(0)): Promise<string> {
  const parts: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    // custom_mode carries the index, so a lost, doubled or swapped frame shows up in the list of
    // modes.
    parts.push(encodeTlogRecord(T0 + i * 10_000, frame(i, new Heartbeat({ type: 2, custom_mode: i }))));
    parts.push(encodeTlogRecord(T0 + i * 10_000 + 5, APP_FRAMES[i % 2]));
  }
  const path = join(dir.path, 'flight.tlog');
  await writeFile(path, concatBytes([...parts, tail]));
  return path;
}

/**
 * Lets file reads and callbacks run, without moving the fake clock, until the condition holds: the
 * replay reads its log with real file reads, which take their time on a loaded machine. Date is not
 * faked, so the budget is real time.
 */
async function until(condition: () => boolean, what: string, budgetMs = 15_000): Promise<void> {
  const deadline = Date.now() + budgetMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // setImmediate is not among the faked functions, so this yields to the event loop; a faked
    // setTimeout would never fire here.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function play(path: string): Promise<{ frames: MavlinkFrame[]; lines: string[]; link: ReplayVehicleLink }> {
  const lines: string[] = [];
  // At speed 10 the 290 ms between the first and last of 30 heartbeats take about 29 ms.
  const link = await ReplayVehicleLink.open(path, 10, (l) => lines.push(l));
  const frames: MavlinkFrame[] = [];
  const parser = new MavlinkParser({ onFrame: (f) => frames.push(f) });
  const cancel = link.stream().listen((chunk) => parser.parse(chunk));
  cleanups.push(() => {
    cancel();
    link.close();
  });
  return { frames, lines, link };
}

describe('replay of a telemetry log', () => {
  it("plays the vehicle's frames in order, leaves out the app's, drops what the page sends, and ends with a message", async () => {
    const { frames, lines, link } = await play(await writeLog(30));
    const sink = link.sink();
    // Two separate writes, each flushed, so that the single notice checked below proves it is not
    // repeated per write.
    sink.add(APP_FRAMES[0]);
    await sink.flush();
    sink.add(APP_FRAMES[1]);
    await sink.flush();
    await waitFor(() => link.finished, 'the end of the replay');
    await sink.close();

    const heartbeats = frames.filter((f) => f.message instanceof Heartbeat);
    expect(heartbeats.map((f) => (f.message as Heartbeat).custom_mode)).toEqual([...Array(30).keys()]);
    // This covers the closing status text too: it must carry the vehicle's system id, like the
    // frames before it.
    expect(frames.every((f) => f.systemId === 1)).toBe(true);
    const last = frames.at(-1)!.message as Statustext;
    expect(last.text).toBe('Replay finished: end of the log');
    expect(lines).toContain('Replay finished: end of the log (60 frames)');
    expect(lines.filter((l) => l.startsWith('Replay: frames from the page are dropped'))).toHaveLength(1);
  });

  it.each([1, 2, 10] as const)('paces the frames by their recorded times at speed %d', async (speed) => {
    // Heartbeats one second apart in the log.
    const path = join(dir.path, 'paced.tlog');
    const beats = [0, 1, 2].map((i) =>
      encodeTlogRecord(T0 + i * 1_000_000, frame(i, new Heartbeat({ custom_mode: i }))),
    );
    await writeFile(path, concatBytes(beats));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const link = await ReplayVehicleLink.open(path, speed);
      const seen: number[] = [];
      const parser = new MavlinkParser({
        // The type test keeps the closing status text out of the list.
        onFrame: (f) => f.message instanceof Heartbeat && seen.push(f.message.custom_mode),
      });
      const cancel = link.stream().listen((chunk) => parser.parse(chunk));
      cleanups.push(() => {
        cancel();
        link.close();
      });
      // At speed 10 a step is 100 ms. The clock then stands at 80 (second beat not due), 120
      // (second seen), 180 (third not due) and 220 (third seen).
      const step = 1000 / speed;
      // Each frame is read ahead and then waits on a timer: until that timer fires, only fake time can
      // move the replay on, so nothing comes early; what it delivers then may still wait on a file read.
      const waitingOnTimer = () => vi.getTimerCount() === 1;
      // The timer must exist before the clock moves. Otherwise the advance would pass before the
      // delay starts, and the second beat would come late.
      await until(() => seen.length === 1 && waitingOnTimer(), 'the first heartbeat and the timer of the second');
      await vi.advanceTimersByTimeAsync(step - 20);
      expect(seen).toEqual([0]);
      await vi.advanceTimersByTimeAsync(40);
      await until(() => seen.length === 2 && waitingOnTimer(), 'the second heartbeat and the timer of the third');
      await vi.advanceTimersByTimeAsync(step - 40);
      expect(seen).toEqual([0, 1]);
      await vi.advanceTimersByTimeAsync(40);
      await until(() => seen.length === 3, 'the third heartbeat');
      expect(seen).toEqual([0, 1, 2]);
    } finally {
      // Runs after a failed expectation as well, or the next tests would inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it('stops cleanly at a damaged tail and says so', async () => {
    // 15 bytes hold the 8-byte time stamp and only the first 7 bytes of the frame.
    const cut = encodeTlogRecord(T0 + 999_000, frame(99, new Heartbeat({ custom_mode: 99 }))).subarray(0, 15);
    const { frames, lines, link } = await play(await writeLog(5, cut));
    await waitFor(() => link.finished, 'the end of the replay');
    expect(frames.filter((f) => f.message instanceof Heartbeat)).toHaveLength(5);
    expect((frames.at(-1)!.message as Statustext).text).toBe('Replay finished: the log is damaged');
    // Five heartbeats and five app frames were read whole, hence 10, although only the heartbeats
    // were played.
    expect(lines).toContain('Replay finished: the log is damaged after 10 frames; the rest is left out');
  });

  it.each([
    { name: 'a text file', bytes: new TextEncoder().encode('lat,lon\n-6.1,106.8\n'), why: 'does not start with' },
    { name: 'an empty file', bytes: new Uint8Array(0), why: 'the file is empty' },
    { name: 'MAVLink without time stamps', bytes: frame(0, new Heartbeat()), why: 'does not start with' },
  ])('refuses $name at the start', async ({ bytes, why }) => {
    const path = join(dir.path, 'other.bin');
    await writeFile(path, bytes);
    // Not awaited here, so that the one rejected promise can be checked three times: for its
    // class, the path in its message and the reason.
    const opening = ReplayVehicleLink.open(path, 1);
    await expect(opening).rejects.toBeInstanceOf(NotATlogError);
    await expect(opening).rejects.toThrow(`${path} is not a telemetry log (tlog): `);
    await expect(opening).rejects.toThrow(why);
  });
});
