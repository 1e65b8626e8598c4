/*
 * Tries codes on a fake clock and checks when each answer comes and when a try is refused
 * outright. A wrong code resolves to false, while a lock or a second try at once rejects with a
 * message. The count of wrong codes lives in the DeveloperAccess object, so a new one starts at
 * zero, and the page object passed in serves to tell pages apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeveloperAccess } from '../../../src/host/bridge/developer_access.js';

const CODE = '742';

/** A try's outcome once it has settled: true, false, or the refusal's message. */
function outcome(promise: Promise<boolean>): { value: boolean | string | undefined } {
  // The same object is handed out at once and filled in later, so undefined means the try is still
  // held. Handling the rejection here also keeps it from surfacing as an unhandled one.
  const box: { value: boolean | string | undefined } = { value: undefined };
  promise.then(
    (v) => (box.value = v),
    (e: Error) => (box.value = e.message),
  );
  return box;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2027-01-02T12:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the developer access code', () => {
  it.each([
    [CODE, true],
    [`${CODE} `, false],
    [` ${CODE}`, false],
    ['743', false],
    ['74', false],
    ['7420', false],
    ['', false],
  ])('takes %j as %s: exactly as typed', async (typed, accepted) => {
    // A new object per row, or the wrong codes of earlier rows would hold this one back.
    expect(await new DeveloperAccess(CODE).check(typed, {})).toBe(accepted);
  });

  it('holds each try after a wrong one longer (1, 2, 4, 8 s), locks for a minute after five, then counts afresh', async () => {
    const access = new DeveloperAccess(CODE);
    const page = {};
    expect(await access.check('000', page)).toBe(false);
    // With the immediate first try these make five wrong codes, which brings on the lock.
    for (const waitMs of [1_000, 2_000, 4_000, 8_000]) {
      // Not awaited: the try can only end once the clock moves below.
      const attempt = outcome(access.check('000', page));
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(attempt.value).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(attempt.value).toBe(false);
    }
    // Locked: even the right code is not checked.
    await expect(access.check(CODE, page)).rejects.toThrow('Too many wrong codes: try again in 60 s');
    // 45 of the 60 seconds pass, so the message counts down to 15.
    await vi.advanceTimersByTimeAsync(45_000);
    await expect(access.check(CODE, page)).rejects.toThrow('try again in 15 s');
    await vi.advanceTimersByTimeAsync(15_000);
    // Answered without a wait, because the count went back to zero with the lock.
    expect(await access.check('001', page)).toBe(false);
    // The right code is held as well, for 1 s after the one wrong try.
    const right = outcome(access.check(CODE, page));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(right.value).toBe(true);
    // The right code cleared the count: the next wrong one is not held.
    expect(await access.check('002', page)).toBe(false);
  });

  it('counts the tries of all pages together, so another page or connection gains nothing', async () => {
    const access = new DeveloperAccess(CODE);
    const pages = [{}, {}, {}, {}, {}];
    expect(await access.check('000', pages[0])).toBe(false);
    const second = outcome(access.check('001', pages[1]));
    await vi.advanceTimersByTimeAsync(999);
    expect(second.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(second.value).toBe(false);
    // Pairs of page index and wait. The waits go on doubling although each page tries for the
    // first time.
    for (const [i, waitMs] of [
      [2, 2_000],
      [3, 4_000],
      [4, 8_000],
    ] as const) {
      const attempt = outcome(access.check('000', pages[i]));
      await vi.advanceTimersByTimeAsync(waitMs);
      expect(attempt.value).toBe(false);
    }
    // A sixth page that has not tried before is locked out too.
    await expect(access.check(CODE, {})).rejects.toThrow('Too many wrong codes');
  });

  it('takes one try of a page at a time: a second one while the first waits is refused', async () => {
    const access = new DeveloperAccess(CODE);
    const page = {};
    expect(await access.check('000', page)).toBe(false);
    const first = outcome(access.check('001', page));
    // Refused at once, with no time passing.
    await expect(access.check('002', page)).rejects.toThrow('A code is being checked already');
    // The refused try did not disturb the first one, which still ends after its own second.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(first.value).toBe(false);
  });
});
