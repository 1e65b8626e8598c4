/*
 * Plays the vehicle by hand against a handler on a fake clock and checks what becomes of each
 * parameter write. A test starts a write, lets the PARAM_SET frame go out, then feeds an echo or
 * holds it back. What happened is read from four places: the frames the app wrote, the promise of
 * the write, the parameter store and the notification feed. A write stays open until its echo is
 * fed or its tries run out, so the order of feeding and advancing time is what each test is about.
 */
import { describe, expect, it, vi } from 'vitest';
import { MavlinkData } from '../../../../../src/core/data/mavlink_data.js';
import { ParamRequestList, ParamSet, ParamValue } from '../../../../../src/core/mavlink/index.js';
import type { ParamWriteOutcome } from '../../../../../src/core/services/vehicle/parameters/param_writes.js';
import { AppUtils } from '../../../../../src/core/utils/app_utils.js';
import { collect, Harness, harnessPerTest, settle } from '../vehicle_harness.js';

/**
 * Replaced before each test, so frames written in one test do not count in the next.
 */
let h: Harness;
harnessPerTest((opened) => (h = opened), { packedParameterFile: false });

/** A PARAM_VALUE as ArduPilot echoes a write: without an index. */
function echo(name: string, v: number): ParamValue {
  return new ParamValue({ param_id: name, param_value: v, param_count: 1001, param_index: 65535, param_type: 2 });
}

/**
 * Decodes everything the app has written since the harness opened, so the results add up over a
 * test rather than showing only the latest writes. The name is compared without the NUL bytes that
 * pad it in the frame.
 */
function writes(name?: string): number[] {
  return h
    .sent(ParamSet)
    .filter((p) => name === undefined || p.param_id.replace(/\0+$/, '') === name)
    .map((p) => p.param_value);
}

/**
 * The extra settle lets frames and stream events that a fired timer set off arrive before the test
 * looks at them.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** Connects and puts the vehicle's current value of a parameter in the store. */
async function vehicleHolds(name: string, v: number): Promise<void> {
  await h.connect();
  await h.send(new ParamValue({ param_id: name, param_value: v, param_count: 1001, param_index: 7, param_type: 9 }));
}

describe('parameter writes', () => {
  it('sends a write without an echo three times, a second apart, keeps the vehicle value and says so', async () => {
    await vehicleHolds('RTL_ALT', 1500);
    // Listening has to start before the write, because the feed keeps nothing for late listeners.
    const feed = collect<string>(AppUtils.notificationController);
    const outcome = h.handler.setParameter('RTL_ALT', 3000);
    // The sends fall at 0, 1000 and 2000 ms; one millisecond short of the first resend there is
    // still a single write.
    await advance(999);
    expect(writes()).toEqual([3000]);
    await advance(1);
    await advance(1000);
    expect(writes()).toEqual([3000, 3000, 3000]);
    expect(MavlinkData.parameters.get('RTL_ALT')).toBe(1500);
    // The third send gets its full second too, so the write is given up at 3000 ms.
    await advance(1000);
    expect(feed).toEqual(['RTL_ALT not confirmed by the vehicle: asked 3000.0, the vehicle holds 1500.0']);
    await expect(outcome).resolves.toEqual({ status: 'unconfirmed', name: 'RTL_ALT', asked: 3000, stored: 1500 });
    // Ten more seconds show that no resend timer outlives the outcome.
    await advance(10_000);
    expect(writes()).toHaveLength(3);
  });

  it('sends the write again when its echo is lost, and the echo of the resend confirms it', async () => {
    await vehicleHolds('RTL_ALT', 1500);
    const feed = collect<string>(AppUtils.notificationController);
    const outcome = h.handler.setParameter('RTL_ALT', 3000);
    // The second send goes out at 1000 ms, and the echo is fed right after it.
    await advance(1000);
    await h.send(echo('RTL_ALT', 3000));
    // Long enough for the third send and the failure notice, had the echo not ended the write.
    await advance(5000);
    expect(writes()).toEqual([3000, 3000]);
    expect(MavlinkData.parameters.get('RTL_ALT')).toBe(3000);
    expect(feed).toEqual([]);
    await expect(outcome).resolves.toMatchObject({ status: 'confirmed', stored: 3000 });
  });

  // Columns are the asked value, the echoed value and the status. 0.45 has no exact 32-bit form,
  // so its echo differs from the number asked yet still counts as confirmed; 127 for 300 is a real
  // difference.
  it.each([
    ['an integer that the type cannot hold', 'DISARM_DELAY', 300, 127, 'different'],
    ['a fraction in an integer', 'LOG_BITMASK', 1.5, 1, 'different'],
    ['a value that is no 32-bit float (float rounding)', 'ACRO_RP_EXPO', 0.45, Math.fround(0.45), 'confirmed'],
  ])('takes the echo of %s as the value the vehicle holds', async (_, name, asked, stored, status) => {
    await vehicleHolds(name, 5);
    const feed = collect<string>(AppUtils.notificationController);
    const outcome = h.handler.setParameter(name, asked);
    await settle();
    await h.send(echo(name, stored));
    // The outcome keeps the asked number unrounded next to the value from the echo.
    await expect(outcome).resolves.toEqual({ status, name, asked, stored });
    expect(MavlinkData.parameters.get(name)).toBe(stored);
    await advance(5000);
    expect(writes()).toHaveLength(1);
    if (status === 'different') {
      expect(feed).toEqual([`${name}: the vehicle stored ${stored.toFixed(1)} instead of ${asked.toFixed(1)}`]);
    } else {
      expect(feed).toEqual([]);
    }
  });

  it('confirms each of several writes in a row on its own, ten on the radio at a time', async () => {
    await h.connect();
    const names = Array.from({ length: 12 }, (_, i) => `RC${i + 1}_MIN`);
    const outcomes = names.map((name, i) => h.handler.setParameter(name, 1000 + i));
    await settle();
    // Two of the twelve writes wait for a free place.
    expect(writes()).toHaveLength(10);
    for (const [i, name] of names.entries()) {
      // The echoes of RC1_MIN and RC2_MIN have already let the last two writes out, so those are
      // on the radio before their own echoes come.
      if (i === 3) continue; // its echo is lost
      await h.send(echo(name, 1000 + i));
    }
    // Twelve sends for twelve names: the clock has not moved, so nothing has been resent yet.
    expect(writes()).toHaveLength(12);
    // Only the write without an echo is due for a resend; the others were settled one by one.
    await advance(1000);
    expect(writes('RC4_MIN')).toEqual([1003, 1003]);
    await h.send(echo('RC4_MIN', 1003));
    const settled = await Promise.all(outcomes);
    expect(settled.map((o: ParamWriteOutcome) => o.status)).toEqual(new Array(12).fill('confirmed'));
  });

  it('sends a second write of one parameter only once the first has its echo', async () => {
    await h.connect();
    const feed = collect<string>(AppUtils.notificationController);
    const first = h.handler.setParameter('DISARM_DELAY', 300);
    const second = h.handler.setParameter('DISARM_DELAY', 10);
    await settle();
    // The second write is held back by the shared name, not by the limit of ten.
    expect(writes()).toEqual([300]);
    await h.send(echo('DISARM_DELAY', 127)); // the first one's echo: no answer to the second
    expect(writes()).toEqual([300, 10]);
    await h.send(echo('DISARM_DELAY', 10));
    await expect(first).resolves.toMatchObject({ status: 'different', stored: 127 });
    await expect(second).resolves.toMatchObject({ status: 'confirmed', stored: 10 });
    expect(feed).toEqual(['DISARM_DELAY: the vehicle stored 127.0 instead of 300.0']);
  });

  it('does not take an older value streamed by a running fetch for the answer to a write', async () => {
    await h.connect();
    const progress = collect<number | null>(h.handler.paramFetchStatusStream);
    h.handler.requestParameterList();
    // Entry 0 of 4 puts the progress at 0.25; the RTL_ALT entry with index 1 moves it to 0.5.
    await h.send(new ParamValue({ param_id: 'A', param_value: 1, param_count: 4, param_index: 0, param_type: 9 }));
    const outcome = h.handler.setParameter('RTL_ALT', 3000);
    await settle();
    // This value carries a list index, so it belongs to the fetch. Taken as the answer, it would
    // end the write as different, with 1500 stored.
    await h.send(new ParamValue({ param_id: 'RTL_ALT', param_value: 1500, param_count: 4, param_index: 1 }));
    await h.send(echo('RTL_ALT', 3000));
    await expect(outcome).resolves.toMatchObject({ status: 'confirmed' });
    // The echo is no part of the list: the strip stays where the list's own indices put it.
    expect(progress).toEqual([0.25, 0.5]);
    expect(h.sent(ParamRequestList)).toHaveLength(1);
  });
});
