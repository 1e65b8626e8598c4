// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MavlinkData } from '../../../../src/core/data/mavlink_data.js';
import { TelemetryModel } from '../../../../src/core/data/telemetry_model.js';
import { GlobalPositionInt } from '../../../../src/core/mavlink/index.js';
import type { ScreenFrameState } from '../../../../src/ui/screen/home/homepage_screen_frame.js';
import { MyAppBar } from '../../../../src/ui/widget/appbar/appbar.js';
import { FakeHandler, withHandler } from '../../screen/home/homepage_test_support.js';
import { settle } from '../../ui_test_support.js';

/**
 * These are compared as exact strings, with inline styles and with the icon's fill attribute, so
 * the spacing matters as well as the colour.
 */
const RED_ACCENT = 'rgb(255, 82, 82)';
const RED = 'rgb(244, 67, 54)';
const WHITE = 'rgb(255, 255, 255)';
const WHITE70 = 'rgba(255, 255, 255, 0.702)';

let handler: FakeHandler;

/**
 * Returns the ref so that a test can fill it in after the bar has been drawn.
 */
function renderBar(frame = createRef<ScreenFrameState | null>()) {
  render(withHandler(handler, <MyAppBar screenFrameKey={frame} />));
  return frame;
}

/**
 * A missing element throws here; an empty string means the element is there without text.
 */
function text(testId: string): string {
  return screen.getByTestId(testId).textContent ?? '';
}

/**
 * The add runs inside act so that React applies the state changes it causes, and settle lets the
 * remaining asynchronous work finish before the test reads the bar.
 */
async function snapshot(model: TelemetryModel): Promise<void> {
  act(() => handler.telemetryStream.add(model));
  await settle();
}

describe('MyAppBar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // MavlinkData is a static store that the tests write to, so a position left by one test would
    // otherwise show in the next.
    MavlinkData.reset();
    handler = new FakeHandler();
  });
  afterEach(() => {
    // The bar is unmounted before the handler closes, so it is gone by the time its streams end.
    cleanup();
    handler.close();
    vi.useRealTimers();
  });

  it('draws the start values at once, before any telemetry', () => {
    renderBar();
    expect(text('status-link')).toBe('Disconnected');
    expect(text('status-flight-mode')).toBe('UNKNOWN');
    expect(text('status-arm-state')).toBe('DISARMED');
    expect(screen.getByTestId('status-arm-state').style.color).toBe(RED_ACCENT);
    expect(text('status-battery-voltage')).toBe('0.0 V');
    expect(text('status-battery-percent')).toBe('0%');
    expect(screen.getByTestId('status-battery-percent').style.color).toBe(RED);
    const icon = screen.getByTestId('battery-icon');
    expect(icon.dataset['kind']).toBe('alert');
    expect(icon.querySelector('rect')!.getAttribute('fill')).toBe(RED_ACCENT);
    expect([text('status-latitude'), text('status-longitude')]).toEqual(['0.0', '0.0']);
    expect(screen.getByTestId('status-bar').style.background).toContain('rgb(183, 28, 28) 100%');
    expect(screen.getByTestId('param-progress').style.opacity).toBe('0');
  });

  it('redraws on each snapshot, reading the position from the store', async () => {
    renderBar();
    // The store holds degrees times 10,000,000, so lat -61,753,924 must read as -6.1753924. It is
    // set before the snapshot because the snapshot carries no position and merely triggers the
    // redraw.
    MavlinkData.globalPosition = new GlobalPositionInt({ lat: -61_753_924, lon: 1_068_271_528 });
    // The voltage text is rounded to one decimal, 23.74 to 23.7.
    await snapshot(new TelemetryModel(true, true, 'LOITER', 3, 12, 23.74));
    expect(text('status-link')).toBe('Connected');
    expect(text('status-flight-mode')).toBe('LOITER');
    expect(text('status-arm-state')).toBe('ARMED');
    expect(screen.getByTestId('status-arm-state').style.color).toBe('rgb(46, 125, 50)');
    expect(text('status-battery-voltage')).toBe('23.7 V');
    expect(text('status-battery-percent')).toBe('71%');
    expect(screen.getByTestId('battery-icon').dataset['kind']).toBe('sixBars');
    expect([text('status-latitude'), text('status-longitude')]).toEqual(['-6.1753924', '106.8271528']);
    expect(screen.getByTestId('status-bar').style.background).toContain('rgb(46, 125, 50) 100%');

    // A whole-degree position still reads as a real.
    MavlinkData.globalPosition = new GlobalPositionInt({ lat: -70_000_000, lon: 1_100_000_000 });
    // The mode text is shown as received: "Unknown" here, unlike the "UNKNOWN" the bar starts
    // with.
    await snapshot(new TelemetryModel(false, false, 'Unknown', 0, 0, 23.74));
    expect([text('status-latitude'), text('status-longitude')]).toEqual(['-7.0', '110.0']);
    expect(text('status-link')).toBe('Disconnected');
    expect(text('status-flight-mode')).toBe('Unknown');
  });

  // The first two rows lie on either side of the low-battery limit: from 19% to 20% both colours
  // change while the icon stays at one bar, so colour and icon kind follow separate limits.
  it.each([
    // 3.726 V and 3.73 V per cell.
    { volts: 22.356, percent: '19%', kind: 'oneBar', textColor: RED, iconColor: RED_ACCENT },
    { volts: 22.38, percent: '20%', kind: 'oneBar', textColor: WHITE70, iconColor: WHITE },
    { volts: 25.0, percent: '97%', kind: 'full', textColor: WHITE70, iconColor: WHITE },
  ])('shows $volts V as $percent with the $kind icon', async ({ volts, percent, kind, textColor, iconColor }) => {
    renderBar();
    await snapshot(new TelemetryModel(true, false, 'STABILIZE', 3, 10, volts));
    expect(text('status-battery-percent')).toBe(percent);
    expect(screen.getByTestId('status-battery-percent').style.color).toBe(textColor);
    const icon = screen.getByTestId('battery-icon');
    expect(icon.dataset['kind']).toBe(kind);
    expect(icon.querySelector('rect')!.getAttribute('fill')).toBe(iconColor);
  });

  it('shows the parameter download while it reports a fraction, and hides it when it reports none', async () => {
    renderBar();
    const strip = screen.getByTestId('param-progress');
    act(() => handler.paramFetchStatusStream.add(0.5));
    // The fraction becomes the bar's width, 0.5 giving 50%.
    await settle();
    expect(strip.style.opacity).toBe('1');
    expect(screen.getByTestId('param-progress-bar').style.width).toBe('50%');
    // A complete download still reports a fraction, so the strip remains until null arrives.
    act(() => handler.paramFetchStatusStream.add(1));
    await settle();
    expect(screen.getByTestId('param-progress-bar').style.width).toBe('100%');
    act(() => handler.paramFetchStatusStream.add(null));
    await settle();
    // The strip is hidden through its opacity and stays in the document, which is why the element
    // fetched at the start can still be checked.
    expect(strip.style.opacity).toBe('0');
  });

  it('opens the drawer of its screen frame, and does nothing when there is no frame', () => {
    const frame = renderBar();
    // The ref is still null at this click, which must pass without an error.
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    const openEndDrawer = vi.fn();
    // Filled in without drawing the bar again, so the click handler has to read the ref when it is
    // pressed and not keep the earlier value.
    frame.current = { openEndDrawer, closeEndDrawer: vi.fn(), isEndDrawerOpen: false };
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    expect(openEndDrawer).toHaveBeenCalledTimes(1);
  });

  it('offers the battery reading as its own operation', () => {
    // Six cells at 22.5 V are 3.75 V each, which the battery curve puts at 25%.
    expect(MyAppBar.calculateBatteryPercentage(22.5)).toBe(25);
  });
});
