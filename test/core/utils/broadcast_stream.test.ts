/*
 * Checks when BroadcastStream delivers, to whom, and what it lets go of. An added event reaches
 * listeners only after the adding code has returned, so the tests add, then settle, then look.
 * Closing, cancelling and a throwing listener are each tried with events pending, and the last
 * test uses weak references and a forced collection to show that cancelled listeners are released.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BroadcastStream, StreamClosedError } from '../../../src/core/utils/broadcast_stream.js';

/** A full garbage collection, so that a WeakRef tells whether anything still holds its object. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  // The flag affects contexts created after it is set, so gc is fetched from a new one.
  (runInNewContext('gc') as () => void)();
}

/** Listens and cancels `times` times; the WeakRefs watch what each listener held. */
function listenAndCancel(stream: BroadcastStream<number>, times: number, calls: { n: number }): WeakRef<object>[] {
  const refs: WeakRef<object>[] = [];
  for (let i = 0; i < times; i++) {
    // Both callbacks below use this object, so keeping either one would keep it alive. Creating it
    // in a separate function leaves no reference in the test itself.
    const held = { i };
    refs.push(new WeakRef(held));
    const cancel = stream.listen(
      () => (calls.n += held.i),
      () => (calls.n += held.i + 1),
    );
    cancel();
  }
  return refs;
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BroadcastStream', () => {
  it('delivers after the adding code has finished, in order, to every listener', async () => {
    const stream = new BroadcastStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    stream.listen((e) => a.push(e));
    stream.listen((e) => b.push(e));
    stream.add(1);
    stream.add(2);
    expect(a).toEqual([]);
    await settle();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it('gives a late listener only later events, and a cancelled one nothing pending', async () => {
    const stream = new BroadcastStream<string>();
    const early: string[] = [];
    const late: string[] = [];
    const cancelEarly = stream.listen((e) => early.push(e));
    stream.add('before');
    stream.listen((e) => late.push(e));
    stream.add('after');
    // Cancels while both events are still pending, so neither may reach this listener.
    cancelEarly();
    await settle();
    expect(early).toEqual([]);
    expect(late).toEqual(['after']);
  });

  it('ignores events after close and tells listeners it is done', async () => {
    const stream = new BroadcastStream<number>();
    const got: number[] = [];
    let done = 0;
    stream.listen(
      (e) => got.push(e),
      () => done++,
    );
    stream.add(1);
    stream.close();
    // Adding after close is silently dropped, while the event added before it is still delivered
    // ahead of the done callback.
    stream.add(2);
    await settle();
    expect(got).toEqual([1]);
    expect(done).toBe(1);
    expect(stream.isClosed).toBe(true);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const stream = new BroadcastStream<number>();
    const got: number[] = [];
    const original = console.error;
    // Silences error output during the deliberate throw; the finally block puts it back even if
    // the test fails.
    console.error = () => {};
    try {
      stream.listen(() => {
        throw new Error('boom');
      });
      // Registered after the throwing listener, so delivery has to get past the error.
      stream.listen((e) => got.push(e));
      stream.add(7);
      await settle();
    } finally {
      console.error = original;
    }
    expect(got).toEqual([7]);
  });

  it('resolves first() with the next event', async () => {
    const stream = new BroadcastStream<number>();
    const next = stream.first();
    stream.add(5);
    stream.add(6);
    await expect(next).resolves.toBe(5);
    // The one-shot listener removes itself once it has its event, so 6 goes nowhere.
    expect(stream.hasListener).toBe(false);
  });

  it('settles first() when the stream closes before an event', async () => {
    const stream = new BroadcastStream<number>();
    const next = stream.first();
    stream.close();
    await expect(next).rejects.toBeInstanceOf(StreamClosedError);
    // On a stream already closed, first() rejects at once instead of waiting forever.
    await expect(stream.first()).rejects.toBeInstanceOf(StreamClosedError);
  });

  it('keeps nothing of 1,000 listeners that were cancelled', async () => {
    const stream = new BroadcastStream<number>();
    const calls = { n: 0 };
    const refs = listenAndCancel(stream, 1000, calls);
    expect(stream.hasListener).toBe(false);
    await settle(); // WeakRefs hold their targets until the current job ends
    collectGarbage();
    expect(refs.filter((r) => r.deref() !== undefined)).toHaveLength(0);
    // A cancelled done callback would add at least 1, so the zero count below proves that none
    // ran.
    stream.close();
    await settle();
    expect(calls.n).toBe(0);
  });
});
