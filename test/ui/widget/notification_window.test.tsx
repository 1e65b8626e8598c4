// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../../src/core/utils/broadcast_stream.js';
import { NotificationWindow } from '../../../src/ui/widget/notification_window.js';
import { settle } from '../ui_test_support.js';

/**
 * The box is in the document even while hidden, so this lookup works before the first text and
 * after the hide.
 */
function box(): HTMLElement {
  return screen.getByTestId('notification-window');
}

/**
 * Visibility is read from the data attribute, not from the text, because a hidden box still holds
 * its last text.
 */
function shown(): { visible: boolean; text: string } {
  return { visible: box().dataset['visible'] === 'true', text: box().textContent ?? '' };
}

/**
 * All texts are added in one go before settling, so several texts reach the window with no time or
 * redraw awaited between them.
 */
async function send(feed: BroadcastStream<string>, ...texts: string[]): Promise<void> {
  for (const text of texts) feed.add(text);
  await settle();
}

/**
 * Timers that fire here change component state; act flushes the resulting redraw before the next
 * assertion.
 */
function advance(ms: number): void {
  act(() => vi.advanceTimersByTime(ms));
}

describe('NotificationWindow', () => {
  let feed: BroadcastStream<string>;

  beforeEach(() => {
    // The fake clock has to be in place before the component renders, so that its hide timer is
    // set on the clock that advance() moves.
    vi.useFakeTimers();
    feed = new BroadcastStream<string>();
  });

  afterEach(() => {
    // Unmounting comes before the real timers return, so the component clears its timer on the
    // same fake clock that issued it.
    cleanup();
    vi.useRealTimers();
  });

  it('shows a text for three seconds, then hides the box but keeps the text for the fade', async () => {
    render(<NotificationWindow feed={feed} />);
    expect(shown()).toEqual({ visible: false, text: '' });
    await send(feed, 'Rebooting Autopilot...');
    expect(shown()).toEqual({ visible: true, text: 'Rebooting Autopilot...' });
    advance(2999);
    expect(shown().visible).toBe(true);
    advance(1);
    expect(shown()).toEqual({ visible: false, text: 'Rebooting Autopilot...' });
    expect(box().style.opacity).toBe('0');
  });

  it('lets a newer text replace the shown one and gives it the full three seconds', async () => {
    render(<NotificationWindow feed={feed} />);
    await send(feed, 'Testing Motor...');
    // The first text's hide would be due at 3000 ms, which is 2000 ms into the second text. Still
    // being visible 2999 ms after the second text proves that the older timer no longer acts.
    advance(1000);
    await send(feed, 'Password Incorrect!');
    expect(shown()).toEqual({ visible: true, text: 'Password Incorrect!' });
    advance(2999);
    expect(shown().visible).toBe(true);
    advance(1);
    expect(shown().visible).toBe(false);
  });

  it('shows only the last of texts sent in the same instant', async () => {
    render(<NotificationWindow feed={feed} />);
    await send(feed, 'first', 'second', 'third');
    expect(shown()).toEqual({ visible: true, text: 'third' });
  });

  it('never shows a text sent before it existed', async () => {
    feed.add('too early');
    render(<NotificationWindow feed={feed} />);
    await settle();
    expect(shown()).toEqual({ visible: false, text: '' });
  });

  it('shows an empty text as an empty box for three seconds', async () => {
    render(<NotificationWindow feed={feed} />);
    // An empty string still counts as a message, so visibility cannot be derived from whether
    // there is text.
    await send(feed, '');
    expect(shown()).toEqual({ visible: true, text: '' });
    advance(3000);
    expect(shown().visible).toBe(false);
  });

  it('takes no touches while hidden, only on its box while shown, and is at most 70 % wide', async () => {
    render(<NotificationWindow feed={feed} />);
    const layer = box().parentElement as HTMLElement;
    // The surrounding layer must stay at 'none' in both states, or it would block the screen
    // beneath it; a child set to 'auto' takes touches even inside such a parent.
    expect([layer.style.pointerEvents, box().style.pointerEvents]).toEqual(['none', 'none']);
    await send(feed, 'Updating WPNAV_SPEED: 750.0');
    expect([layer.style.pointerEvents, box().style.pointerEvents]).toEqual(['none', 'auto']);
    expect(box().style.maxWidth).toBe('70%');
  });

  it('stops listening and drops its pending hide when removed', async () => {
    const { unmount } = render(<NotificationWindow feed={feed} />);
    await send(feed, 'Rebooting The Drone...');
    unmount();
    // Both must be released on unmount: a leftover subscription or timer would go on acting for a
    // component that is gone.
    expect(feed.hasListener).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
