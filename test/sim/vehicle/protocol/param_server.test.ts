/*
 * Tests the simulated vehicle's parameter service: the full list, single reads and writes, each on
 * its own timing. The JSON of ArduCopter parameters supplies the expected names, order and values,
 * so the tests measure the vehicle against the data it is built on. The list goes out as fast as
 * the link allows, single reads wait in a short queue, and a write is echoed at once, which is why
 * the tests advance the clock by seconds, by about 100 ms or by 0. Values are compared as 32-bit
 * floats, the form in which they travel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import arducopter from '../../../../src/sim/data/arducopter_params.json' with { type: 'json' };
import {
  buildFrame,
  ParamRequestList,
  ParamRequestRead,
  ParamSet,
  ParamValue,
  Statustext,
} from '../../../../src/core/mavlink/index.js';
import { SimHarness } from '../sim_harness.js';
import { paramTypeOf } from '../../../../src/sim/vehicle/protocol/param_types.js';

let h: SimHarness;
afterEach(() => h?.close());

/**
 * The key order of the JSON is the parameter index, so reordering that file changes what the list
 * and the reads by index must return.
 */
const NAMES = Object.keys(arducopter);
const read = (fields: Partial<ParamRequestRead>): ParamRequestRead =>
  new ParamRequestRead({ target_system: 1, target_component: 1, param_index: -1, ...fields });

describe('parameter list', () => {
  it('serves all 1,001 ArduCopter parameters once each, in order, with their defaults', async () => {
    h = new SimHarness({ bootText: false });
    await h.boot(600);
    h.send(new ParamRequestList({ target_system: 1, target_component: 1 }));
    await h.clock.advance(6000);
    const values = h.gcs.messages(ParamValue);
    expect(values).toHaveLength(1001);
    expect(values.map((v) => v.param_index)).toEqual(NAMES.map((_, i) => i));
    expect(values.map((v) => v.param_id)).toEqual(NAMES);
    values.forEach((v) => {
      expect(v.param_count).toBe(1001);
      expect(v.param_type).toBe(paramTypeOf(v.param_id));
      // A default such as 0.1 has no exact 32-bit form, so the JSON number must be rounded the
      // same way before comparing.
      expect(v.param_value).toBe(Math.fround(arducopter[v.param_id as keyof typeof arducopter]));
    });
    for (const name of ['WPNAV_RADIUS', 'WPNAV_SPEED', 'RTL_ALT', 'RC1_MIN', 'RC16_MAX']) expect(NAMES).toContain(name);
    // The filter keeps the list's own order, not that of the three names: DISARM_DELAY is an int8
    // (2), RC1_MIN an int16 (4) and WPNAV_SPEED a float (9).
    expect(
      values.filter((v) => ['WPNAV_SPEED', 'RC1_MIN', 'DISARM_DELAY'].includes(v.param_id)).map((v) => v.param_type),
    ).toEqual([2, 4, 9]);
    // The autopilot announces itself when asked for its parameters.
    expect(h.gcs.texts()).toContain('ArduCopter V4.5.7 (2a3dc4b7)');
  });

  it.each([11_520, 5_760])(
    'paces the list to a %d bytes/s link: each value leaves when the wire is free',
    async (rate) => {
      h = new SimHarness({ bootText: false, linkBytesPerSecond: rate });
      await h.boot(600); // after the first heartbeat and the GPS text, before the next heartbeat
      const t0 = h.clock.now();
      h.send(new ParamRequestList({ target_system: 1, target_component: 1 }));
      await h.clock.advance(10_000);

      // Rebuild, byte by byte, what went on the wire after the request, and when each value may leave.
      const frameBytes = (m: ParamValue | Statustext): number => buildFrame(0, 1, 1, m).length;
      // A 37-byte frame takes about 3.2 ms at 11,520 bytes/s and 6.4 ms at 5,760.
      const ms = (bytes: number): number => (bytes * 1000) / rate;
      // Starting at t0 takes the wire to be idle when the request is made, which is why the boot
      // time is chosen to fall between heartbeats.
      let wireFree = t0;
      const expected: number[] = [];
      const sent = h.gcs.frames.filter((f) => f.time >= t0);
      for (const f of sent) {
        const m = f.frame.message;
        const length = frameBytes(m as ParamValue);
        if (m instanceof ParamValue) {
          // A value recorded before the wire is free gets a later expected time and fails the
          // comparison. One that leaves late is its own expectation here, so slowness is left to
          // the upper bound on the total.
          const at = Math.max(f.time, wireFree);
          expected.push(at);
          wireFree = at + ms(length);
        } else {
          // Heartbeats and texts go out on their own schedule and occupy the wire too.
          wireFree = Math.max(f.time, wireFree) + ms(length);
        }
      }
      const actual = h.gcs.timed(ParamValue).map((t) => t.time);
      expect(actual).toHaveLength(1001);
      actual.forEach((t, i) => expect(t).toBeCloseTo(expected[i], 6));

      // 1,001 frames of 37 bytes take 37,037 bytes of wire time, plus the banner and heartbeats.
      const total = actual[actual.length - 1] - t0;
      // The span ends when the last value leaves, not when it has been sent, so 1000 frames count
      // and not 1001. At 11,520 bytes/s the bounds are about 3212 and 3385 ms, the upper one
      // allowing 2000 bytes for other traffic.
      expect(total).toBeGreaterThanOrEqual(ms(1000 * 37));
      expect(total).toBeLessThan(ms(1000 * 37 + 2000));
    },
  );

  it('starts over when the list is asked for again', async () => {
    h = new SimHarness({ bootText: false });
    await h.boot(600);
    h.send(new ParamRequestList({ target_system: 1, target_component: 1 }));
    await h.clock.advance(500);
    const partial = h.gcs.messages(ParamValue).length;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(1001);
    h.send(new ParamRequestList({ target_system: 1, target_component: 1 }));
    await h.clock.advance(6000);
    // What came after the second request must be the whole list from index 0, with nothing left
    // over from the first run.
    const indices = h.gcs
      .messages(ParamValue)
      .slice(partial)
      .map((v) => v.param_index);
    expect(indices).toEqual(NAMES.map((_, i) => i));
  });
});

describe('single parameters', () => {
  it('keeps at most 20 reads waiting, drops the rest, and answers at the stock pace: after 80-105 ms, then 100 a second', async () => {
    h = new SimHarness({ bootText: false, linkBytesPerSecond: 11_520 });
    await h.boot(600);
    const t0 = h.clock.now();
    for (let i = 0; i < 60; i++) h.send(read({ param_id: '', param_index: i }));
    expect(h.sim.params.count).toBe(1001);
    await h.clock.advance(2000);
    const answers = h.gcs.timed(ParamValue).filter((t) => t.time >= t0);
    // All 60 reads arrive before the clock moves, so none has been answered yet. The first 20 fill
    // the queue and the later ones are dropped, not the older.
    expect(answers.map((a) => a.message.param_index)).toEqual([...Array(20).keys()]);
    expect(answers[0].time - t0).toBeGreaterThanOrEqual(80);
    expect(answers[0].time - t0).toBeLessThanOrEqual(105 + 5);
    // Ten milliseconds apart (a 37-byte frame takes 3.2 ms of this wire, so the vehicle sets the pace).
    const gaps = answers.slice(1).map((a, i) => a.time - answers[i].time);
    // Each gap is taken to the answer just before it; a precision of 0 digits allows less than
    // half a millisecond either way.
    for (const gap of gaps) expect(gap).toBeCloseTo(10, 0);
    // Room again once answered: a later read waits for its own first answer.
    const t1 = h.clock.now();
    h.send(read({ param_id: '', param_index: 500 }));
    await h.clock.advance(79);
    // One millisecond short of the earliest answer, so the last value must still be index 19 from
    // the first batch.
    expect(h.gcs.last(ParamValue)!.param_index).toBe(19);
    await h.clock.advance(40);
    expect(h.gcs.timed(ParamValue).at(-1)).toMatchObject({ message: { param_index: 500 } });
    expect(h.gcs.timed(ParamValue).at(-1)!.time - t1).toBeGreaterThanOrEqual(80);
  });

  it('reads by name (NUL-padded or not) and by index', async () => {
    h = new SimHarness();
    await h.boot(600);
    h.send(read({ param_id: 'RTL_ALT' }));
    // Five NULs fill the name's 11 characters up to the 16 of the field.
    h.send(read({ param_id: 'WPNAV_SPEED\0\0\0\0\0' }));
    h.send(read({ param_id: '', param_index: NAMES.indexOf('RC16_MAX') }));
    // The first answer may take up to 105 ms and the others follow 10 ms apart, so 200 ms in total
    // cover all three.
    await h.clock.advance(100);
    await h.clock.advance(100);
    expect(h.gcs.messages(ParamValue).map((v) => [v.param_id, v.param_value, v.param_index])).toEqual([
      ['RTL_ALT', 1500, NAMES.indexOf('RTL_ALT')],
      ['WPNAV_SPEED', 1000, NAMES.indexOf('WPNAV_SPEED')],
      ['RC16_MAX', 1900, NAMES.indexOf('RC16_MAX')],
    ]);
  });

  it.each([
    ['an unknown name', read({ param_id: 'NO_SUCH_PARAM' })],
    ['an index past the end', read({ param_id: '', param_index: 1001 })],
  ])('does not answer %s', async (_what, message) => {
    h = new SimHarness();
    await h.boot(600);
    h.send(message);
    await h.clock.advance(100);
    expect(h.gcs.messages(ParamValue)).toHaveLength(0);
  });

  // The columns are the value sent, the value stored and the type echoed. An int8 is clamped, so
  // 300 gives 127. Fractions are cut, so 1.5 gives 1, but 2999.999 lies so close below 3000 that
  // it counts as 3000.
  it.each([
    ['a float as a 32-bit float', 'WPNAV_RADIUS', 0.1, Math.fround(0.1), 9],
    ['an int16 as a whole number', 'RC1_MIN', 982, 982, 4],
    ['an int8 beyond its range as its largest value', 'DISARM_DELAY', 300, 127, 2],
    ['a fraction in an int32 cut to a whole number', 'LOG_BITMASK', 1.5, 1, 6],
    ['an integer just below a whole number as that number', 'RTL_ALT', 2999.999, 3000, 6],
  ])('stores a PARAM_SET of %s and echoes the stored value without an index', async (_, name, asked, stored, type) => {
    h = new SimHarness();
    await h.boot(600);
    // The request says type 9 (float) for each row, yet the echo must name the parameter's own
    // type: the vehicle goes by its table and not by the sender.
    h.send(new ParamSet({ target_system: 1, target_component: 1, param_id: name, param_value: asked, param_type: 9 }));
    await h.clock.advance(0);
    // 65535 is the largest 16-bit number and marks an echo that belongs to no place in the list.
    expect(h.gcs.messages(ParamValue).map((v) => [v.param_id, v.param_value, v.param_type, v.param_index])).toEqual([
      [name, stored, type, 65535],
    ]);
    expect(h.sim.params.get(name)).toBe(stored);
    h.send(read({ param_id: name }));
    await h.clock.advance(100);
    expect(h.gcs.last(ParamValue)!.param_value).toBe(stored);
  });

  it.each([
    ['an unknown name', read({ param_id: 'NO_SUCH_PARAM' })],
    ['an index past the end', read({ param_id: '', param_index: 1001 })],
  ])('does not answer %s', async (_what, message) => {
    h = new SimHarness();
    await h.boot(600);
    h.send(message);
    await h.clock.advance(100);
    expect(h.gcs.messages(ParamValue)).toHaveLength(0);
  });

  it('stores PARAM_SET as a 32-bit float and echoes it with PARAM_VALUE', async () => {
    h = new SimHarness();
    await h.boot(600);
    h.send(
      new ParamSet({ target_system: 1, target_component: 1, param_id: 'RC1_MIN', param_value: 982, param_type: 9 }),
    );
    h.send(
      new ParamSet({
        target_system: 1,
        target_component: 1,
        param_id: 'WPNAV_RADIUS',
        param_value: 0.1,
        param_type: 9,
      }),
    );
    await h.clock.advance(0);
    // Both writes were sent before the clock moved, and their echoes come in the order sent.
    expect(h.gcs.messages(ParamValue).map((v) => [v.param_id, v.param_value, v.param_count])).toEqual([
      ['RC1_MIN', 982, 1001],
      ['WPNAV_RADIUS', Math.fround(0.1), 1001],
    ]);
    expect(h.sim.params.get('RC1_MIN')).toBe(982);
    h.send(read({ param_id: 'RC1_MIN' }));
    // Longer than the 105 ms a first read may take to be answered.
    await h.clock.advance(150);
    expect(h.gcs.last(ParamValue)!.param_value).toBe(982);
  });

  it.each([
    ['an unknown name', 'NO_SUCH_PARAM', 1],
    ['a value that is not a number', 'RTL_ALT', NaN],
  ])('ignores a PARAM_SET with %s', async (_what, name, value) => {
    h = new SimHarness();
    await h.boot(600);
    h.send(new ParamSet({ target_system: 1, target_component: 1, param_id: name, param_value: value, param_type: 9 }));
    await h.clock.advance(100);
    expect(h.gcs.messages(ParamValue)).toHaveLength(0);
    // 1500 is the default, so the NaN has neither been stored nor turned into some other number.
    expect(h.sim.params.get('RTL_ALT')).toBe(1500);
  });
});
