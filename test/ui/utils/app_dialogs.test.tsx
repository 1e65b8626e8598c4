// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUtils } from '../../../src/core/utils/app_utils.js';
import { DialogLayer } from '../../../src/ui/app/dialog_layer.js';
import { DialogStack } from '../../../src/ui/app/dialog_stack.js';
import { MessageBar } from '../../../src/ui/app/message_bar.js';
import { MessageBarHost } from '../../../src/ui/app/message_bar_host.js';
import {
  appUpdatePrompt,
  showMessageBar,
  showNumberInputDialog,
  showSlideToConfirmDialog,
  showUpdateDialog,
} from '../../../src/ui/utils/app_dialogs.js';
import { dragKnob, settle, stubTrackLayout, travel } from '../ui_test_support.js';

/** Records how a dialog's promise ended, so tests can tell "still open" from "resolved". */
function track<T>(promise: Promise<T>): { settled: boolean; value?: T } {
  // This object is filled in later, when the promise resolves, so a test keeps the reference and
  // reads it after settle(). A rejection is not recorded and leaves `settled` at false.
  const state: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

/**
 * Sends the press as well as the click, because a click whose press began elsewhere must not close
 * a dialog, as the knob drag case checks.
 */
function tapOutside(): void {
  const barrier = screen.getByTestId('dialog-barrier');
  fireEvent.pointerDown(barrier);
  fireEvent.click(barrier);
}

// Dialogs and bars are opened by plain function calls, so the two components that display them
// have to be mounted first.
beforeEach(() => {
  render(
    <>
      <DialogLayer />
      <MessageBarHost />
    </>,
  );
});

// The dialog stack and the message bar live outside the React tree, so unmounting alone would let
// one test's open dialog reach the next. Real timers come back here for the tests that follow one
// with fake timers.
afterEach(() => {
  cleanup();
  DialogStack.reset();
  MessageBar.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('showSlideToConfirmDialog', () => {
  // Confirming depends on the share of the travel covered, and jsdom reports a width of zero
  // unless the layout is stubbed.
  beforeEach(stubTrackLayout);

  async function open(message?: string) {
    const result = track(
      showSlideToConfirmDialog(0xff4caf50, 'Slide to TAKEOFF', 'Confirm Takeoff', message ? { message } : {}),
    );
    await settle();
    return result;
  }

  it('stays open after a release at 89 % and answers true after one at 90 %', async () => {
    const result = await open('Drone will takeoff to 2 meter above ground');
    expect(screen.getByText('Confirm Takeoff')).toBeTruthy();
    expect(screen.getByText('Drone will takeoff to 2 meter above ground')).toBeTruthy();

    // With a travel of 400 pixels this drag covers 356, just short of the 360 that confirm.
    dragKnob(screen.getByTestId('confirmation-slider-knob'), 0.89 * travel);
    await settle();
    expect(result.settled).toBe(false);
    // The knob has to be back at the start, or the next drag would add to the 356 pixels and say
    // nothing about the threshold.
    expect(screen.getByTestId('confirmation-slider-knob').style.left).toBe('0px');

    dragKnob(screen.getByTestId('confirmation-slider-knob'), 0.9 * travel);
    await settle();
    expect(result).toEqual({ settled: true, value: true });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Dismissal resolves with false rather than leaving the promise pending, so code awaiting the
  // answer goes on.
  it.each([
    ['a tap outside', tapOutside],
    ['the back key', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('answers false when closed by %s', async (_how, close) => {
    const result = await open();
    act(close);
    await settle();
    expect(result).toEqual({ settled: true, value: false });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('is not closed by a drag that starts on the knob and ends over the barrier', async () => {
    const result = await open();
    const knob = screen.getByTestId('confirmation-slider-knob');
    // A release over the barrier can end in a click there, but the press began on the knob, so it
    // is no tap outside. The 10 pixels are also far below the confirming distance, so neither
    // false nor true may come back.
    fireEvent.pointerDown(knob, { pointerId: 1, clientX: 0 });
    fireEvent.pointerUp(screen.getByTestId('dialog-barrier'), { pointerId: 1, clientX: 10 });
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await settle();
    expect(result.settled).toBe(false);
  });

  it('leaves the message out when none is given', async () => {
    await open();
    // The whole text is compared, title and slider label run together, so a stray "undefined"
    // between them would fail.
    expect(screen.getByRole('dialog').textContent).toBe('Confirm TakeoffSlide to TAKEOFF');
  });
});

describe('showNumberInputDialog', () => {
  async function open(initial: number) {
    const result = track(showNumberInputDialog('Radius (m)', 'Edit WP Radius', initial));
    await settle();
    return { result, field: screen.getByLabelText('Radius (m)') as HTMLInputElement };
  }

  function save(): void {
    fireEvent.click(screen.getByText('Save'));
  }

  // Rounding works on the stored binary value: 0.125 is an exact tie and goes up to 0.13, while
  // -1.005 is held slightly closer to zero than written and so gives -1.00.
  it.each([
    [50, '50.00'],
    [2.5, '2.50'],
    [0.125, '0.13'],
    [-1.005, '-1.00'],
  ])('shows %d as %s', async (initial, shown) => {
    const { field } = await open(initial);
    expect(screen.getByText('Edit WP Radius')).toBeTruthy();
    expect(field.value).toBe(shown);
    expect(field.inputMode).toBe('decimal');
  });

  // Neither built-in conversion is strict enough by itself: Number() reads the empty text as 0 and
  // "0x10" as 16, and parseFloat takes 1.2 from "1.2.3". "1e400" is well formed but overflows to
  // Infinity, so the result must be checked for being finite as well.
  it.each(['abc', '', '  ', '1.2.3', '-', '1e', 'NaN', 'Infinity', '1e400', '0x10', '1,5'])(
    'keeps the dialog open when Save is pressed with %j',
    async (text) => {
      const { result, field } = await open(50);
      fireEvent.change(field, { target: { value: text } });
      save();
      await settle();
      expect(result.settled).toBe(false);
      expect(screen.getByRole('dialog')).toBeTruthy();
    },
  );

  // Blanks around the number, an exponent, a leading plus and a missing digit on one side of the
  // point are all accepted.
  it.each([
    ['2.7', 2.7],
    [' 2.5e1 ', 25],
    ['.5', 0.5],
    ['5.', 5],
    ['-3', -3],
    ['+4', 4],
  ])('Save with %j answers %d', async (text, value) => {
    const { result, field } = await open(50);
    fireEvent.change(field, { target: { value: text } });
    save();
    await settle();
    expect(result).toEqual({ settled: true, value });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('accepts a number after a refused text without reopening', async () => {
    const { result, field } = await open(50);
    // Both saves happen before settle(), so the refused one must leave the field usable at once
    // and must not settle the promise.
    fireEvent.change(field, { target: { value: 'x' } });
    save();
    fireEvent.change(field, { target: { value: '12' } });
    save();
    await settle();
    expect(result).toEqual({ settled: true, value: 12 });
  });

  // Leaving without saving answers null, which a caller can tell from an entered 0.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByText('Cancel'))],
    ['a tap outside', tapOutside],
  ])('answers nothing after %s', async (_how, close) => {
    const { result } = await open(50);
    act(close);
    await settle();
    expect(result).toEqual({ settled: true, value: null });
  });
});

describe('showUpdateDialog', () => {
  it('shows the prompt, stays open on "Update Now" and closes on "Later"', async () => {
    const onUpdateNow = vi.fn();
    const result = track(showUpdateDialog('1.0.5', onUpdateNow));
    await settle();
    expect(screen.getByText('Update Available')).toBeTruthy();
    expect(screen.getByText('Latest versions (1.0.5) is available. Please Update to continue.')).toBeTruthy();

    // Two clicks must give two calls: the button neither closes the dialog nor stops working after
    // its first use, so the user can try again.
    fireEvent.click(screen.getByText('Update Now'));
    fireEvent.click(screen.getByText('Update Now'));
    await settle();
    expect(onUpdateNow).toHaveBeenCalledTimes(2);
    expect(result.settled).toBe(false);

    fireEvent.click(screen.getByText('Later'));
    await settle();
    expect(result.settled).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('is not closed by a tap outside or the back key, nor by a failing launcher', async () => {
    // Keeps error output out of the test report while the launcher fails on purpose.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const result = track(showUpdateDialog('2.0.0', () => Promise.reject(new Error('no browser'))));
    await settle();
    tapOutside();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByText('Update Now'));
    await settle();
    expect(result.settled).toBe(false);
    expect(screen.getByText('Update Available')).toBeTruthy();
  });
});

describe('appUpdatePrompt', () => {
  it('opens the prompt for the update check, whose "Update Now" opens the download address', async () => {
    // The stub replaces the real opener, so the click is counted without a download being started.
    const open = vi.spyOn(AppUtils, 'openDownloadUrl').mockResolvedValue();
    act(() => appUpdatePrompt.show('1.0.4', 'http://127.0.0.1:9/download/apklatest'));
    await settle();
    fireEvent.click(screen.getByText('Update Now'));
    await settle();
    expect(open).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Update Available')).toBeTruthy();
  });
});

describe('showMessageBar', () => {
  it('shows a text for its duration; a newer text replaces it and gets its own full time', () => {
    // Fake timers have to be in place before the first bar is shown, or its timer would run on the
    // real clock.
    vi.useFakeTimers();
    act(() => showMessageBar('Custom URL saved!'));
    expect(screen.getByTestId('message-bar').textContent).toBe('Custom URL saved!');
    act(() => vi.advanceTimersByTime(3000));
    act(() => showMessageBar('Sync process finished', { durationMs: 2000 }));
    // The second bar appears at 3000 ms and lasts 2000, so it must still be there at 4999 and gone
    // at 5000. A timer left over from the first bar must not remove it sooner.
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.getByTestId('message-bar').textContent).toBe('Sync process finished');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('takes a background colour, as the red error bars need', () => {
    // The colour is packed as alpha, red, green, blue: f4, 43 and 36 are 244, 67 and 54, and the
    // full alpha of ff makes the style read back as rgb rather than rgba.
    act(() => showMessageBar('Invalid number format.', { background: 0xfff44336 }));
    expect(screen.getByTestId('message-bar').style.background).toBe('rgb(244, 67, 54)');
  });
});
