/*
 * Runs the classic parameter protocol against a fake vehicle link: tests feed PARAM_VALUE frames
 * in, then check the requests written, the log, the progress stream and the parameter store. A
 * complete fetch is followed through to the clearing of its progress strip. Lost values are then
 * recovered in rounds of reads by index, first with hand-fed answers and then with a simulated
 * vehicle that shows how many requests are in flight. The rest covers reading and writing one
 * parameter by name. Time moves by the mocked clock, so time-outs are checked to the millisecond,
 * and a test must connect first unless it is about being refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../../../src/core/data/app_data.js';
import { MavlinkData } from '../../../../../src/core/data/mavlink_data.js';
import {
  buildFrame,
  MavlinkParser,
  ParamRequestList,
  ParamRequestRead,
  ParamSet,
  ParamValue,
} from '../../../../../src/core/mavlink/index.js';
import {
  PARAM_REQUEST_ATTEMPTS,
  PARAM_REQUEST_MIN_TIMEOUT_MS,
} from '../../../../../src/core/services/vehicle/parameters/param_request_window.js';
import { collect, Harness, harnessPerTest, settle } from '../vehicle_harness.js';

/**
 * Replaced with a new harness for each test. The helpers below read it when they are called, so
 * they can be used only from inside a running test.
 */
let h: Harness;
// The classic protocol's own behaviour; reading the packed file first is tested with the FTP client.
harnessPerTest((opened) => (h = opened), { packedParameterFile: false });

/**
 * Builds the vehicle's answer for one index. The default value is a multiple of 1.5, which a
 * 32-bit float holds exactly (index 5 gives P5 = 7.5), so nothing is lost to rounding on the wire.
 * Type 9 is the same REAL32 type that the write test below expects.
 */
function value(index: number, count: number, name = `P${index}`, v = index * 1.5): ParamValue {
  return new ParamValue({ param_id: name, param_value: v, param_count: count, param_index: index, param_type: 9 });
}

/**
 * Moves the mocked clock and then lets pending asynchronous work finish, so that a request
 * triggered by a timer has reached the pipe before the next expectation looks for it.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

// These cases have no gaps to recover: every index arrives, or the value is not part of a running
// fetch, or the fetch is refused.
describe('full fetch', () => {
  it('reports progress by index, completes at the last index and clears the strip 500 ms later', async () => {
    await h.connect();
    const status = collect<number | null>(h.handler.paramFetchStatusStream);
    const maps = collect<ReadonlyMap<string, number>>(h.handler.parameterStream);
    let reloads = 0;
    AppData.videoReloadController.listen(() => reloads++);
    // A parameter from before the fetch. It must survive, because a fetch adds to the store and
    // does not empty it first.
    MavlinkData.updateParameter('OLD', 1);
    h.handler.requestParameterList();
    await settle();
    expect(h.sent(ParamRequestList)).toEqual([new ParamRequestList({ target_system: 1, target_component: 1 })]);
    expect(h.log.slice(-2)).toEqual(['Requesting all parameters from vehicle...', '📤 Queuing Param Request List']);
    // All 800 frames go in without a pause between them. The frame sequence is one byte, so it
    // wraps: value 256 travels with sequence 0 again.
    for (let i = 0; i < 800; i++) h.pipe.feed(buildFrame(i & 0xff, 1, 1, value(i, 800)));
    await settle();
    // Progress is (index + 1) / count, so the 400th report, for index 399, is 400 / 800 = 0.5.
    expect(status[399]).toBe(0.5);
    expect(status[799]).toBe(1.0);
    expect(status).toEqual([...Array(800).keys()].map((i) => (i + 1) / 800));
    expect(h.log).toContain('✅ Parameter fetch complete. Received 800 params.');
    // The fetch is over as soon as the last gap is closed; the strip still shows 100 % for half a
    // second after that.
    expect(h.handler._isFetchingParams).toBe(false);
    expect(reloads).toBe(1);
    // Compared by identity: the last map published is the very object the store now holds, not an
    // equal copy.
    expect(maps.at(-1)).toBe(MavlinkData.parameters);
    // 800 fetched values plus OLD.
    expect(MavlinkData.parameters.size).toBe(801);
    // One map per change, each as it was when published: none is changed by the values after it.
    expect(maps.map((m) => m.size)).toEqual([...Array(801).keys()].map((i) => i + 1));
    // One millisecond before the clearing is due there must be no 801st report; the next
    // millisecond brings the null that removes the strip.
    await advance(499);
    expect(status).toHaveLength(800);
    await advance(1);
    expect(status.at(-1)).toBeNull();
    // No recovery traffic after a complete fetch.
    await advance(5000);
    // Five more seconds exceed the one second of silence that starts a recovery, so a timer left
    // running after completion would show up here as a read request.
    expect(h.sent(ParamRequestRead)).toEqual([]);
  });

  // The first fetch completes at 0 ms, so its clearing is due at 500 ms. The second starts at 200
  // ms and is half done at 500 ms. If the old timer were still alive, a null would appear between
  // 0.5 and 0.75.
  it('keeps the strip of a fetch started while the previous one is still showing 100 %', async () => {
    await h.connect();
    h.handler.requestParameterList();
    for (let i = 0; i < 4; i++) await h.send(value(i, 4));
    await advance(200);
    // Collected from here on, so the reports of the first fetch are not in the list.
    const status = collect<number | null>(h.handler.paramFetchStatusStream);
    h.handler.requestParameterList();
    await h.send(value(0, 4));
    await h.send(value(1, 4));
    // The first fetch's clearing was due now.
    await advance(300);
    expect(status).toEqual([0.25, 0.5]);
    await h.send(value(2, 4));
    await h.send(value(3, 4));
    // Half a second after the second fetch's own last value, its own clearing comes, and just
    // once.
    await advance(500);
    expect(status).toEqual([0.25, 0.5, 0.75, 1, null]);
  });

  // A count of 0 cannot serve as a divisor, so progress is reported as 1. It also says nothing
  // about how many values to expect, so the fetch stays open instead of counting as complete.
  it('reports progress 1 for a count of 0 without completing', async () => {
    await h.connect();
    const status = collect<number | null>(h.handler.paramFetchStatusStream);
    h.handler.requestParameterList();
    await h.send(value(0, 0));
    expect(status).toEqual([1]);
    expect(h.handler._isFetchingParams).toBe(true);
  });

  // A value can arrive without a fetch, for example as the echo of a write. Index 12 of 900 would
  // put the strip at 13 / 900, so progress has to be tied to a running fetch and not to the
  // message alone.
  it('updates store and parameter stream but not the progress for a value outside a fetch', async () => {
    await h.connect();
    const status = collect<number | null>(h.handler.paramFetchStatusStream);
    const maps = collect<ReadonlyMap<string, number>>(h.handler.parameterStream);
    // The name is filled with NULs to 16 characters (7 + 9). The store must use the bare name as
    // its key, or the lookup by RTL_ALT below would find nothing.
    await h.send(
      new ParamValue({ param_id: 'RTL_ALT' + '\0'.repeat(9), param_value: 1500, param_count: 900, param_index: 12 }),
    );
    expect(MavlinkData.parameters.get('RTL_ALT')).toBe(1500);
    expect(maps).toHaveLength(1);
    expect(status).toEqual([]);
  });

  // There is no connect() here, so no vehicle is known to address the request to. The refusal must
  // leave the fetching flag down, or the app would appear to be fetching with no request sent.
  it('refuses a fetch before the first vehicle heartbeat', async () => {
    h.handler.requestParameterList();
    await settle();
    expect(h.log).toEqual(expect.arrayContaining(['⛔ Koneksi belum siap.']));
    expect(h.handler._isFetchingParams).toBe(false);
  });
});

describe('a fetch that loses values', () => {
  it('asks at once for the gaps when the last index arrived, and completes when they come', async () => {
    await h.connect();
    const status = collect<number | null>(h.handler.paramFetchStatusStream);
    h.handler.requestParameterList();
    // Indices 3 and 6 are lost. Index 9 is the last of 10, which tells the app that the stream has
    // ended, so it need not wait for a second of silence.
    for (const i of [0, 1, 2, 4, 5, 7, 8, 9]) await h.send(value(i, 10));
    expect(h.log).not.toContain('✅ Parameter fetch complete. Received 10 params.');
    await settle();
    const asked = h.sent(ParamRequestRead);
    // Each read goes out by index, in ascending order, addressed to the vehicle's system and
    // component.
    expect(asked.map((r) => [r.param_index, r.param_id, r.target_system, r.target_component])).toEqual([
      [3, '', 1, 1],
      [6, '', 1, 1],
    ]);
    // The answers come in the opposite order to the requests; completion depends on which indices
    // have arrived, not on their order.
    await h.send(value(6, 10));
    await h.send(value(3, 10));
    // The last index said 1.0 while two were missing; the recovered ones do not take the strip back.
    expect(status).toEqual([0.1, 0.2, 0.3, 0.5, 0.6, 0.8, 0.9, 1, 1, 1]);
    expect(h.log).toContain('✅ Parameter fetch complete. Received 10 params.');
    expect(h.log.some((l) => l.startsWith('❌'))).toBe(false);
    await advance(500);
    // Ten values gave ten reports, so what follows from position 10 on is just the clearing.
    expect(status.slice(10)).toEqual([null]);
  });

  // With index 9 itself lost, nothing marks the end of the stream. Silence is the one sign left:
  // the recovery starts exactly 1000 ms after the last value received.
  it('asks for the missing ones after a second of silence when the last value is lost', async () => {
    await h.connect();
    h.handler.requestParameterList();
    for (let i = 0; i < 9; i++) await h.send(value(i, 10));
    await advance(999);
    expect(h.sent(ParamRequestRead)).toEqual([]);
    await advance(1);
    expect(h.sent(ParamRequestRead).map((r) => r.param_index)).toEqual([9]);
    await h.send(value(9, 10));
    expect(h.log).toContain('✅ Parameter fetch complete. Received 10 params.');
  });

  it('ends after a round that recovered nothing, as a complete fetch ends, naming what is missing', async () => {
    await h.connect();
    // A previous fetch told the name at index 5.
    h.handler.requestParameterList();
    // Index 5 is called RTL_ALT here. The name is remembered beyond this fetch, which lets the
    // final error line of the next one say RTL_ALT (#5) although index 5 never arrives in it.
    for (let i = 0; i < 6; i++) await h.send(value(i, 6, i === 5 ? 'RTL_ALT' : `P${i}`));
    // Counted from after the first fetch, so that its own reload is not included.
    let reloads = 0;
    AppData.videoReloadController.listen(() => reloads++);
    const status = collect<number | null>(h.handler.paramFetchStatusStream);
    h.handler.requestParameterList();
    for (const i of [0, 1, 2, 3]) await h.send(value(i, 6));
    // The stream stopped at index 3 without its last index, so the one-second silence has to pass
    // before round 1 begins.
    await advance(1000);
    expect(h.sent(ParamRequestRead).map((r) => r.param_index)).toEqual([4, 5]);
    // Round 1 brings index 4 back; 5 stays unanswered through its five attempts, is asked again in
    // round 2, and again gets nothing. (The values came at once, so each request waits the shortest
    // time-out.)
    await h.send(value(4, 6));
    await advance(5 * PARAM_REQUEST_MIN_TIMEOUT_MS);
    // One request for index 4, five attempts at index 5 in round 1, and the first attempt of round
    // 2, which starts the moment round 1 ends. Round 2 takes place because round 1 recovered index
    // 4.
    expect(h.sent(ParamRequestRead).map((r) => r.param_index)).toEqual([4, 5, 5, 5, 5, 5, 5]);
    // Round 2 needs five full time-outs as well; one millisecond before the last of them the fetch
    // is still open.
    await advance(5 * PARAM_REQUEST_MIN_TIMEOUT_MS - 1);
    expect(h.handler._isFetchingParams).toBe(true);
    await advance(1);
    expect(h.handler._isFetchingParams).toBe(false);
    expect(h.log.filter((l) => l.startsWith('🔄 Parameter fetch:'))).toEqual([
      '🔄 Parameter fetch: 2 of 6 missing, asking again (round 1).',
      '🔄 Parameter fetch: 1 of 6 missing, asking again (round 2).',
    ]);
    // The completion line and the error line both appear: an incomplete fetch ends like a complete
    // one, with one video reload and the strip cleared, and in addition names what is missing.
    expect(h.log).toContain('✅ Parameter fetch complete. Received 5 params.');
    expect(h.log).toContain('❌ Parameters still missing after 2 rounds: RTL_ALT (#5)');
    expect(reloads).toBe(1);
    await advance(500);
    expect(status).toEqual([1 / 6, 2 / 6, 3 / 6, 4 / 6, 5 / 6, null]);
    await advance(10_000);
    // The second fetch asked once for index 4 and ten times for index 5, which makes 11. Ten more
    // seconds add nothing, so no timer survives the end.
    expect(h.sent(ParamRequestRead)).toHaveLength(11);
  });

  // With no value at all the count is unknown, so there are no indices to ask for. The list itself
  // is repeated instead: one request plus three repeats, and the fetch is given up one second
  // after the last of them.
  it('asks for the list again after each silent second, then ends a fetch the vehicle never answers', async () => {
    await h.connect();
    const status = collect<number | null>(h.handler.paramFetchStatusStream);
    let reloads = 0;
    AppData.videoReloadController.listen(() => reloads++);
    h.handler.requestParameterList();
    await advance(999);
    expect(h.sent(ParamRequestList)).toHaveLength(1);
    // Remembers the log position, so that the lines checked below are those written after the
    // first request.
    const from = h.log.length;
    // Once a second from the request on: at 1, 2 and 3 s.
    for (const [step, sent] of [
      [1, 2],
      [1000, 3],
      [1000, 4],
    ]) {
      await advance(step);
      expect(h.sent(ParamRequestList)).toHaveLength(sent);
    }
    expect(h.linesSince(from)).toEqual([
      '🔄 Parameter fetch: no PARAM_VALUE yet, asking again (round 1).',
      '🔄 Parameter fetch: no PARAM_VALUE yet, asking again (round 2).',
      '🔄 Parameter fetch: no PARAM_VALUE yet, asking again (round 3).',
    ]);
    expect(h.handler._isFetchingParams).toBe(true);
    // The fourth silent second ends the fetch without sending a fifth list request.
    await advance(1000);
    expect(h.handler._isFetchingParams).toBe(false);
    expect(h.linesSince(from).slice(3)).toEqual(['❌ Parameter fetch: no PARAM_VALUE from the vehicle.']);
    // The strip goes half a second later, as after any fetch; nothing was downloaded, so no video reload.
    await advance(499);
    expect(status).toEqual([]);
    await advance(1);
    // The strip is cleared even though it never showed progress, so the null is the first and last
    // report.
    expect(status).toEqual([null]);
    expect(reloads).toBe(0);
    await advance(10_000);
    // Four identical requests in all, and still four after ten more seconds.
    expect(h.sent(ParamRequestList)).toEqual(
      Array(4).fill(new ParamRequestList({ target_system: 1, target_component: 1 })),
    );
    expect(h.sent(ParamRequestRead)).toEqual([]);
  });

  // The first list request counts as lost and the vehicle answers the second. The values must be
  // tracked as usual, and the repeat timer has to stop once they come, or the list would be
  // requested again in the middle of the stream.
  it('tracks and completes a stream that starts after the list was asked for again', async () => {
    await h.connect();
    const status = collect<number | null>(h.handler.paramFetchStatusStream);
    let reloads = 0;
    AppData.videoReloadController.listen(() => reloads++);
    h.handler.requestParameterList();
    await advance(1000);
    expect(h.sent(ParamRequestList)).toHaveLength(2);
    for (const i of [0, 1, 2, 4, 5, 6, 7, 8, 9]) await h.send(value(i, 10));
    // The vehicle's own stream with its last index: the gap is asked for at once, as in any fetch.
    expect(h.sent(ParamRequestRead).map((r) => r.param_index)).toEqual([3]);
    await h.send(value(3, 10));
    expect(h.log).toContain('✅ Parameter fetch complete. Received 10 params.');
    expect(reloads).toBe(1);
    await advance(500);
    expect(status).toEqual([0.1, 0.2, 0.3, 0.5, 0.6, 0.7, 0.8, 0.9, 1, 1, null]);
    await advance(10_000);
    // Ten idle seconds later there are still two list requests and one read, so neither the repeat
    // nor the recovery timer is left running.
    expect(h.sent(ParamRequestList)).toHaveLength(2);
    expect(h.sent(ParamRequestRead)).toHaveLength(1);
  });
});

/**
 * The vehicle's side of reads by index: answers a request after `delayMs` when `answers(index, attempt)`
 * says so (attempt 1 for the first request of an index), and counts the requests not answered yet.
 */
function vehicleAnsweringReads(count: number, answers: (index: number, attempt: number) => boolean, delayMs = 10) {
  // One parser serves all writes of the test, since a write may hold several frames or other
  // messages; whatever is not a read request is skipped.
  const parser = new MavlinkParser();
  const attempts = new Map<number, number>();
  const state = { outstanding: 0, mostOutstanding: 0, requests: 0 };
  h.pipe.onWrite((bytes) => {
    for (const { message } of parser.parseFrames(bytes)) {
      if (!(message instanceof ParamRequestRead)) continue;
      const index = message.param_index;
      // Attempts are counted per index over the whole test, not per round, so a callback can stay
      // silent through several rounds by comparing against a larger number.
      const attempt = (attempts.get(index) ?? 0) + 1;
      attempts.set(index, attempt);
      state.requests++;
      // A request that gets no answer is counted in `requests` but not in `outstanding`, so
      // `mostOutstanding` speaks only of requests that will be answered.
      if (!answers(index, attempt)) continue;
      state.outstanding++;
      state.mostOutstanding = Math.max(state.mostOutstanding, state.outstanding);
      // Runs on the mocked clock, so the answer arrives only when the test advances time by at
      // least `delayMs`.
      setTimeout(() => {
        state.outstanding--;
        h.feed(value(index, count));
      }, delayMs);
    }
  });
  // The live object, not a snapshot: the test reads the counts after the traffic has taken place.
  return state;
}

/** A fetch of `count` whose stream brings only `arrived`, the last index among them. */
async function fetchWithGaps(count: number, arrived: (index: number) => boolean): Promise<void> {
  // The last index is sent whatever `arrived` says, so the gaps are asked for at once and the
  // tests need not wait out the second of silence. Install the simulated vehicle before calling
  // this, or the first requests go unseen.
  await h.connect();
  h.handler.requestParameterList();
  for (let i = 0; i < count; i++) if (arrived(i) || i === count - 1) await h.send(value(i, count));
}

// The window limits how many reads are unanswered at one time. A place in it is freed by an
// answer, by the answer to a later request, or by a time-out.
describe('asking for the gaps through a window of requests', () => {
  it('keeps ten requests in flight, sends the next as each answer comes, and asks for each gap once', async () => {
    const vehicle = vehicleAnsweringReads(50, () => true);
    await fetchWithGaps(50, (i) => i < 10);
    await settle();
    // 39 missing (10..48): ten asked at once, the rest waiting for answers.
    expect(h.sent(ParamRequestRead).map((r) => r.param_index)).toEqual([...Array(10).keys()].map((i) => i + 10));
    // After 10 ms the first ten answers arrive together, and each lets one more request out: 10 +
    // 10 = 20.
    await advance(10);
    expect(h.sent(ParamRequestRead)).toHaveLength(20);
    // 39 requests, ten at a time with 10 ms per answer, take four turns or 40 ms, so 100 ms is
    // ample.
    await advance(100);
    expect(h.log).toContain('✅ Parameter fetch complete. Received 50 params.');
    expect(vehicle.mostOutstanding).toBe(10);
    expect(h.sent(ParamRequestRead).map((r) => r.param_index)).toEqual([...Array(39).keys()].map((i) => i + 10));
  });

  it('against a vehicle that stops answering, never has more than ten unanswered and ends after that round', async () => {
    const vehicle = vehicleAnsweringReads(50, () => false);
    await fetchWithGaps(50, (i) => i < 10);
    await settle();
    const from = h.log.length;
    expect(h.sent(ParamRequestRead)).toHaveLength(10);
    // Nothing is answered: each request frees its place after its time-out (the shortest one, as the
    // list's values came at once).
    await advance(PARAM_REQUEST_MIN_TIMEOUT_MS - 1);
    expect(h.sent(ParamRequestRead)).toHaveLength(10);
    await advance(1);
    expect(h.sent(ParamRequestRead)).toHaveLength(20);
    expect(vehicle.requests).toBe(20);
    // Five attempts at each of the 39, ten at a time.
    await advance(3000);
    // 39 missing indices with five attempts each make 195 requests. Since none of them brought a
    // value back, there is no second round.
    expect(vehicle.requests).toBe(39 * 5);
    expect(vehicle.mostOutstanding).toBe(0);
    expect(h.handler._isFetchingParams).toBe(false);
    // The 11 received are indices 0 to 9 and the last one, 49. The missing ones are listed by
    // number alone, as no earlier fetch told their names.
    expect(h.linesSince(from)).toEqual([
      '✅ Parameter fetch complete. Received 11 params.',
      expect.stringMatching(/^❌ Parameters still missing after 1 round: #10, #11, .* #48$/),
    ]);
    await advance(10_000);
    expect(h.sent(ParamRequestRead)).toHaveLength(39 * 5);
  });

  it('goes on for as many rounds as keep recovering values, and ends with nothing missing', async () => {
    // The odd indices are missing; index i is answered only after 5 × ⌊(i mod 12) / 2⌋ requests (five
    // attempts a round), so that each of six rounds brings some back.
    vehicleAnsweringReads(40, (i, attempt) => attempt > PARAM_REQUEST_ATTEMPTS * Math.floor((i % 12) / 2));
    // Indices 1 to 37 are missing, 19 in all, since 39 is the last and is sent anyway. Index 1 is
    // answered at its first request. Index 11 gives floor(11 / 2) = 5, so it is silent for 25
    // requests, which are rounds 1 to 5, and is answered at the first request of round 6.
    await fetchWithGaps(40, (i) => i % 2 === 0);
    await advance(20_000);
    expect(h.log.filter((l) => l.startsWith('🔄 Parameter fetch:'))).toEqual([
      '🔄 Parameter fetch: 19 of 40 missing, asking again (round 1).',
      expect.stringContaining('(round 2).'),
      expect.stringContaining('(round 3).'),
      expect.stringContaining('(round 4).'),
      expect.stringContaining('(round 5).'),
      expect.stringContaining('(round 6).'),
    ]);
    expect(h.log).toContain('✅ Parameter fetch complete. Received 40 params.');
    // The number of rounds has no fixed limit that six would reach: a round that recovers
    // something earns another, and here the sixth closes the last gap.
    expect(h.log.some((l) => l.startsWith('❌'))).toBe(false);
  });

  it('frees the place of a request at once when the answer to a later one comes (the vehicle answers in order)', async () => {
    // The answer to index 13 is lost the first time; everything else comes back after 10 ms.
    vehicleAnsweringReads(40, (i, attempt) => i !== 13 || attempt > 1);
    // Indices 10 to 38 are missing, so the first window holds 10 to 19, and the lost answer
    // belongs to its fourth request.
    await fetchWithGaps(40, (i) => i < 10);
    await advance(10);
    // Ten answers of which nine came: thirteen's place did not wait for its time-out.
    expect(h.sent(ParamRequestRead)).toHaveLength(20);
    await advance(200);
    // Index 13 is asked for a second time and no more, because the loss is noticed without wasting
    // further attempts.
    expect(h.sent(ParamRequestRead).filter((r) => r.param_index === 13)).toHaveLength(2);
    expect(h.log).toContain('✅ Parameter fetch complete. Received 40 params.');
  });

  it('waits for the last request of a round as long as the link has shown it takes, not a whole second', async () => {
    // Index 18, the last one asked for, loses its first answer; nothing after it tells of the loss.
    vehicleAnsweringReads(20, (i, attempt) => i !== 18 || attempt > 1);
    // Indices 10 to 18 are missing: nine requests, which all fit in the first window. No later
    // answer can reveal the loss of 18, so its time-out has to.
    await fetchWithGaps(20, (i) => i < 10);
    // The shortest time-out and then the 10 ms the vehicle takes to answer the repeat. The fetch
    // must be complete by then.
    await advance(PARAM_REQUEST_MIN_TIMEOUT_MS + 10);
    expect(h.sent(ParamRequestRead).filter((r) => r.param_index === 18)).toHaveLength(2);
    expect(h.log).toContain('✅ Parameter fetch complete. Received 20 params.');
  });
});

describe('single reads and writes', () => {
  it('reads one parameter by name with index -1', async () => {
    await h.connect();
    // A read by name puts -1 in the index field, which in MAVLink tells the vehicle to go by
    // param_id.
    h.handler.requestSingleParameter('WPNAV_SPEED');
    await settle();
    expect(h.log).toContain('Requesting single parameter: WPNAV_SPEED');
    const bytes = h.pipe.allWritten();
    const expected = new ParamRequestRead({
      param_index: -1,
      target_system: 1,
      target_component: 1,
      param_id: 'WPNAV_SPEED',
    });
    // Compared byte for byte, so this also fixes the app's sequence start (0), system id (251) and
    // component id (6), and shows that nothing else was written. In the frame, param_id begins at
    // byte 14: ten header bytes, two for the index and two for the target ids. The five NULs after
    // the 11-character name are sent, not cut off.
    expect(bytes).toEqual(buildFrame(0, 251, 6, expected));
    // param_id is the name filled up with NULs to 16 characters.
    expect([...bytes.subarray(14, 30)]).toEqual([...new TextEncoder().encode('WPNAV_SPEED'), 0, 0, 0, 0, 0]);
  });

  it("writes RC1_MIN as a REAL32, and the store takes 982.0 only from the vehicle's echo", async () => {
    await h.connect();
    const maps = collect<ReadonlyMap<string, number>>(h.handler.parameterStream);
    // Not awaited, because the vehicle's echo is fed only further down and the store must be
    // checked before it comes.
    void h.handler.setParameter('RC1_MIN', 982.0);
    expect(MavlinkData.parameters.has('RC1_MIN')).toBe(false);
    await settle();
    // The write publishes the parameter map once, although the new value is not in it yet.
    expect(maps).toHaveLength(1);
    const expected = new ParamSet({
      param_value: 982,
      target_system: 1,
      target_component: 1,
      param_id: 'RC1_MIN',
      param_type: 9,
    });
    expect(h.pipe.allWritten()).toEqual(buildFrame(0, 251, 6, expected));
    expect(h.log.slice(-2)).toEqual(['Setting param RC1_MIN to 982.0', '📤 Queuing ParamSet RC1_MIN']);
    // The echo carries index 65535, which is no position in a list of 1001, so the value has to be
    // stored by its name.
    await h.send(value(65535, 1001, 'RC1_MIN', 982));
    expect(MavlinkData.parameters.get('RC1_MIN')).toBe(982);
  });

  // param_id has room for exactly 16 characters and needs no closing NUL when it is full. The
  // accepted name gives two frames, one for the write and one for the read; the longer one gives
  // none and logs the same error twice, once per call.
  it.each([
    ['a 16-character name is accepted', 'ABCDEFGHIJKLMNOP', 2],
    ['a 17-character name is refused', 'ABCDEFGHIJKLMNOPQ', 0],
  ])('%s', async (_, name, frames) => {
    await h.connect();
    h.handler.setParameter(name, 1);
    h.handler.requestSingleParameter(name);
    await settle();
    expect(h.frames()).toHaveLength(frames);
    if (frames === 0) {
      expect(h.log.filter((l) => l === `Error: paramId '${name}' is too long.`)).toHaveLength(2);
      expect(MavlinkData.parameters.has(name)).toBe(false);
    }
  });

  // `as const` keeps the operation names as literals, so the comparison in the body is checked
  // against these two.
  it.each([
    ['requestSingleParameter', '⛔ Belum ada Heartbeat, tidak bisa minta parameter.'],
    ['setParameter', '⛔ Belum ada Heartbeat, tidak bisa set parameter.'],
  ] as const)('%s is refused before the first vehicle heartbeat', async (op, line) => {
    if (op === 'setParameter') h.handler.setParameter('RTL_ALT', 1500);
    else h.handler.requestSingleParameter('RTL_ALT');
    await settle();
    expect(h.log).toContain(line);
    // Nothing is stored for a refused write, so the app does not show a value that no vehicle has
    // confirmed.
    expect(MavlinkData.parameters.size).toBe(0);
  });
});
