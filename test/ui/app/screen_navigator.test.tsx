// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorController } from '../../../src/ui/app/navigator_controller.js';
import { ScreenNavigator, useIsCurrentRoute, useNavigator } from '../../../src/ui/app/screen_navigator.js';
import { settle } from '../ui_test_support.js';

/** A screen with a counter, so tests can tell whether its state survived being covered. */
function CounterPage({ name }: { name: string }) {
  // The count lives in component state, so it falls back to 0 if the navigator unmounts the page.
  // A later "home count 1" therefore proves that the same instance stayed mounted.
  const [count, setCount] = useState(0);
  const current = useIsCurrentRoute();
  return (
    <div data-testid={name} data-current={current}>
      <button onClick={() => setCount(count + 1)}>{`${name} count ${count}`}</button>
    </div>
  );
}

/** A screen that opens another through the navigator, as a menu button does, and shows what came back. */
function OpeningPage() {
  const navigator = useNavigator();
  const [answer, setAnswer] = useState('none');
  return (
    <div data-testid="opener">
      <CounterPage name="home" />
      <button
        onClick={async () => {
          // The promise from push settles when the pushed screen closes, so this handler stays
          // suspended while the planner is open. String() makes even an undefined result visible
          // in the text.
          const result = await navigator.push<string>(<ClosingPage />);
          setAnswer(String(result));
        }}
      >
        open planner
      </button>
      <span>{`answer ${answer}`}</span>
    </div>
  );
}

function ClosingPage() {
  const navigator = useNavigator();
  return (
    <div data-testid="planner">
      <button onClick={() => navigator.back('saved')}>Back to Fly</button>
    </div>
  );
}

/**
 * Visibility and inert sit on the navigator's wrapper around a page, marked data-route, so the
 * search climbs from the page to that wrapper.
 */
function layerOf(testId: string): HTMLElement {
  return screen.getByTestId(testId).closest('[data-route]') as HTMLElement;
}

describe('ScreenNavigator', () => {
  afterEach(cleanup);

  it('pushes a screen over the current one, which keeps its state, and back returns a result', async () => {
    render(<ScreenNavigator controller={new NavigatorController(<OpeningPage />)} />);
    fireEvent.click(screen.getByText('home count 0'));
    fireEvent.click(screen.getByText('open planner'));

    expect(layerOf('planner').style.visibility).toBe('visible');
    // The covered page is hidden and inert, not removed: it is still found in the document, which
    // is how its state survives.
    expect(layerOf('opener').style.visibility).toBe('hidden');
    expect(layerOf('opener').hasAttribute('inert')).toBe(true);
    expect(screen.getByTestId('home').dataset['current']).toBe('false');

    fireEvent.click(screen.getByText('Back to Fly'));
    // The opener's handler resumes in a later microtask and then sets its state, so the answer is
    // not on screen until things have settled.
    await settle();
    expect(screen.queryByTestId('planner')).toBeNull();
    expect(screen.getByText('home count 1')).toBeTruthy();
    expect(screen.getByText('answer saved')).toBeTruthy();
    expect(screen.getByTestId('home').dataset['current']).toBe('true');
  });

  it('replaces the first screen with no way back', async () => {
    const controller = new NavigatorController(<CounterPage name="preflight" />);
    render(<ScreenNavigator controller={controller} />);
    // The void makes the callback return undefined, so act treats it as synchronous and does not
    // wait for a promise.
    act(() => void controller.replace(<CounterPage name="flight" />));
    expect(screen.queryByTestId('preflight')).toBeNull();
    expect(screen.getByTestId('flight')).toBeTruthy();
    expect(controller.canGoBack).toBe(false);
    // Starts as true so that the false expected below can only come from back().
    let closed = true;
    act(() => {
      closed = controller.back();
    });
    expect(closed).toBe(false);
    expect(screen.getByTestId('flight')).toBeTruthy();
  });

  it("completes the replaced screen's push with the given result", async () => {
    const controller = new NavigatorController(<CounterPage name="home" />);
    render(<ScreenNavigator controller={controller} />);
    let pushed: Promise<unknown> = Promise.resolve();
    act(() => {
      pushed = controller.push(<CounterPage name="a" />);
    });
    act(() => void controller.replace(<CounterPage name="b" />, 'replaced'));
    await expect(pushed).resolves.toBe('replaced');
    // The home page and b remain. The replacement took over a's place in the stack, so a single
    // back leads home.
    expect(controller.routes).toHaveLength(2);
    act(() => void controller.back());
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(screen.queryByTestId('b')).toBeNull();
  });

  it('answers undefined to a push closed without a result', async () => {
    const controller = new NavigatorController(<CounterPage name="home" />);
    render(<ScreenNavigator controller={controller} />);
    // Starts with a value other than undefined, so the final check cannot pass on the placeholder.
    let pushed: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      pushed = controller.push(<CounterPage name="menu" />);
    });
    act(() => void controller.back());
    await expect(pushed).resolves.toBeUndefined();
  });
});
