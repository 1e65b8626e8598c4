// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen, type LazyScreen } from '../../../src/ui/app/lazy_screen.js';

/** A screen that counts taps, so a test can tell whether it was mounted afresh. */
function CounterScreen() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`count ${count}`}</button>;
}

/** A load the test finishes when it likes. */
function heldLoad() {
  // A promise runs its executor at once, so by the time this function returns, `release` is
  // already the real resolver. The empty function only gives the variable a value before that.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  return { load: () => held.then(() => CounterScreen), release };
}

/** Shows the screen, and can redraw itself without changing what it shows. */
function Host({ Screen }: { Screen: LazyScreen<object> }) {
  // The updater returns a new number each time, so React cannot skip the render, while the
  // `Screen` type stays the same and its state should survive.
  const [, setRedraws] = useState(0);
  return (
    <>
      <button onClick={() => setRedraws((n) => n + 1)}>redraw</button>
      <Screen />
    </>
  );
}

afterEach(cleanup);

describe('lazyScreen', () => {
  it('draws a preloaded screen in the same commit as the render that shows it, with no wait', async () => {
    const { load, release } = heldLoad();
    const Screen = lazyScreen<object>('the counter', load);
    release();
    // Waiting here means the component is loaded before the first render.
    await Screen.preload();

    // The callback is synchronous and nothing is awaited afterwards, so a screen that showed its
    // wait even for one tick would fail the two checks below.
    act(() => void render(<Screen />));

    expect(screen.getByRole('button', { name: 'count 0' })).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });

  it('shows the wait while the code loads, then the screen, which a later redraw does not mount afresh', async () => {
    const { load, release } = heldLoad();
    const Screen = lazyScreen<object>('the counter', load);
    render(<Host Screen={Screen} />);
    expect(screen.getByRole('status').textContent).toContain('Loading the counter');

    await act(async () => {
      release();
      await Screen.preload();
    });
    await screen.findByRole('button', { name: 'count 0' });
    fireEvent.click(screen.getByRole('button', { name: 'count 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'redraw' }));

    // A fresh mount would start again from `useState(0)` and read "count 0".
    expect(screen.getByRole('button', { name: 'count 1' })).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });
});
