// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MavlinkData } from '../../../../src/core/data/mavlink_data.js';
import { TelemetryModel } from '../../../../src/core/data/telemetry_model.js';
import { GlobalPositionInt, GpsRawInt, Statustext, VfrHud } from '../../../../src/core/mavlink/index.js';
import { AppUtils } from '../../../../src/core/utils/app_utils.js';
import { DialogLayer } from '../../../../src/ui/app/dialog_layer.js';
import { DialogStack } from '../../../../src/ui/app/dialog_stack.js';
import { appDialogs } from '../../../../src/ui/utils/app_dialogs.js';
import { UiOverlay } from '../../../../src/ui/widget/overlay/ui_overlay.js';
import { FakeHandler, withHandler } from '../../screen/home/homepage_test_support.js';
import { dragKnob, settle, stubTrackLayout, travel } from '../../ui_test_support.js';

/**
 * Replaced before each test, so renderOverlay() and tick() must read it when called and not keep
 * an earlier one.
 */
let handler: FakeHandler;

/**
 * DialogLayer is rendered beside the overlay so that dialogs the overlay opens appear in the same
 * document and can be queried by the tests.
 */
function renderOverlay() {
  render(
    withHandler(
      handler,
      <>
        <UiOverlay />
        <DialogLayer />
      </>,
    ),
  );
}

/** A snapshot arrives; its contents do not matter, only that it came. */
async function tick(): Promise<void> {
  // The snapshot is only a signal to redraw. The values shown come from MavlinkData, so a test
  // sets those fields first and then calls this.
  act(() => handler.telemetryStream.add(TelemetryModel.initial()));
  await settle();
}

/**
 * Keyed by label, so comparing with a full object also fails on a missing or an extra readout.
 */
function readouts(): Record<string, string> {
  return Object.fromEntries(
    screen
      .getAllByTestId('telemetry-item')
      .map((item) => [item.dataset['label'], within(item).getByTestId('telemetry-value').textContent]),
  );
}

function toggle(): HTMLElement {
  return screen.getByTestId('flight-actions-toggle');
}

/**
 * Expects the tray to be closed, since the toggle would otherwise close it and the action button
 * could not be found. Ends with the confirmation dialog open.
 */
async function pressAction(name: string): Promise<void> {
  fireEvent.click(toggle());
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
}

describe('UiOverlay', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    MavlinkData.reset();
    DialogStack.reset();
    // Actions ask for confirmation through AppUtils, which needs a presenter installed before a
    // test presses one.
    AppUtils.installDialogPresenter(appDialogs);
    stubTrackLayout();
    handler = new FakeHandler();
  });
  afterEach(() => {
    // Unmounts first, while the handler and the dialog stack still exist, so that components clean
    // up against live objects. Real timers come back last.
    cleanup();
    DialogStack.reset();
    AppUtils.reset();
    handler.close();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('draws the zero readouts at once and redraws from the store when a snapshot arrives', async () => {
    renderOverlay();
    expect(readouts()).toEqual({
      Altitude: '0.0 m',
      'G.Speed': '0.0 m/s',
      'Flight Time': '00:00',
      'Dist. To Home': '0 m',
      'V.Speed': '0.0 m/s',
      Satelite: '0',
      HDOP: '0.0',
    });
    expect(screen.getByTestId('message-latest').textContent).toBe('');

    // Raw units are converted for display: 2040 mm becomes 2.0 m, an eph of 121 becomes an HDOP of
    // 1.2, and 65,000 ms becomes 01:05. Speeds are rounded to one decimal, and the distance to
    // home to whole metres, 15.6 giving 16 m.
    MavlinkData.globalPosition = new GlobalPositionInt({ relative_alt: 2040 });
    MavlinkData.vfrHud = new VfrHud({ groundspeed: 3.14, climb: -0.55 });
    MavlinkData.gpsRaw = new GpsRawInt({ satellites_visible: 11, eph: 121 });
    MavlinkData.distanceToHome = 15.6;
    MavlinkData.flightDuration = 65_000;
    // Nothing changes until the next snapshot says so.
    expect(readouts()['Altitude']).toBe('0.0 m');
    await tick();
    expect(readouts()).toEqual({
      Altitude: '2.0 m',
      'G.Speed': '3.1 m/s',
      'Flight Time': '01:05',
      'Dist. To Home': '16 m',
      'V.Speed': '-0.6 m/s',
      Satelite: '11',
      HDOP: '1.2',
    });
  });

  it('lights a collision band at 250 cm and not at 251 cm; the bands take no touches', async () => {
    renderOverlay();
    expect(screen.queryByTestId(/collision-band/)).toBeNull();
    // The keys are sectors around the vehicle: 0 lights the top band and 7 the left one. Sector 1
    // is 1 cm over the inclusive limit of 250 and stays dark.
    MavlinkData.radarDistances.set(0, 250);
    MavlinkData.radarDistances.set(1, 251);
    MavlinkData.radarDistances.set(7, 120);
    await tick();
    expect(screen.getAllByTestId(/collision-band/).map((band) => band.dataset['testid'])).toEqual([
      'collision-band-top',
      'collision-band-left',
    ]);
    const top = screen.getByTestId('collision-band-top');
    expect(top.style.pointerEvents).toBe('none');
    expect(top.style.height).toBe('60px');
    expect(top.style.background).toContain('rgba(230, 16, 0, 0.6)');
    // A band is not sticky: once its distance rises to 251, the next snapshot removes it.
    MavlinkData.radarDistances.set(0, 251);
    await tick();
    expect(screen.queryByTestId('collision-band-top')).toBeNull();
  });

  it('shows the latest message in its severity colour and, on a tap, the history newest first', async () => {
    renderOverlay();
    const messages: [number, string][] = [
      [6, 'ArduCopter V4.5.7'],
      [4, 'PreArm: GPS not healthy'],
      [3, 'EKF3 IMU0 emergency yaw reset'],
    ];
    // Two stores are filled for each message: statusText keeps only the last one, while
    // addMavMessage builds up the history. A single snapshot afterwards is enough to show all
    // three.
    for (const [severity, text] of messages) {
      MavlinkData.statusText = new Statustext({ severity, text });
      MavlinkData.addMavMessage(text, severity);
    }
    await tick();
    const latest = screen.getByTestId('message-latest');
    expect(latest.textContent).toBe('EKF3 IMU0 emergency yaw reset');
    expect(latest.style.color).toBe('rgb(198, 40, 40)');

    fireEvent.click(screen.getByTestId('message-box'));
    const entries = screen.getAllByTestId('message-history-entry');
    // The history reverses the order of arrival. Each entry keeps the colour of its own severity:
    // red for 3, amber for 4 and white for 6.
    expect(entries.map((e) => [e.textContent, e.style.color])).toEqual([
      ['EKF3 IMU0 emergency yaw reset', 'rgb(198, 40, 40)'],
      ['PreArm: GPS not healthy', 'rgb(249, 168, 37)'],
      ['ArduCopter V4.5.7', 'rgb(255, 255, 255)'],
    ]);
    // Still expanded after a redraw; a second tap collapses it.
    await tick();
    expect(screen.getAllByTestId('message-history-entry')).toHaveLength(3);
    fireEvent.click(screen.getByTestId('message-box'));
    expect(screen.queryByTestId('message-history')).toBeNull();
  });

  it('shows the whole latest message on its line, never cut short', async () => {
    renderOverlay();
    // As long as a STATUSTEXT gets (50 characters).
    const text = 'PreArm: Compass offsets too high, check the mounts';
    MavlinkData.statusText = new Statustext({ severity: 4, text });
    MavlinkData.addMavMessage(text, 4);
    await tick();
    const latest = screen.getByTestId('message-latest');
    expect(latest.textContent).toBe(text);
    // Nothing that would hide part of it: no ellipsis, no clipping, and a long text wraps at the screen edge.
    const style = getComputedStyle(latest);
    expect(style.textOverflow).not.toBe('ellipsis');
    // An overflow that was never set can be reported as an empty string, so that counts as visible
    // too.
    expect(style.overflow === '' || style.overflow === 'visible').toBe(true);
    expect(style.whiteSpace).not.toBe('nowrap');
    // Rejects only a fixed pixel width, which would not adapt to the screen. A relative limit or
    // none at all passes.
    expect(style.maxWidth).not.toMatch(/^\d+(\.\d+)?px$/);
  });

  it('opens and closes the tray with its toggle', () => {
    renderOverlay();
    expect(screen.queryByRole('button', { name: 'Takeoff' })).toBeNull();
    expect(toggle().querySelector('svg')!.dataset['icon']).toBe('navigation');
    fireEvent.click(toggle());
    // getByRole throws when a button is missing, so the lookup itself is the real check and the
    // length merely completes the assertion.
    expect(
      ['Takeoff', 'Start mission', 'Return to launch', 'Land'].map((name) => screen.getByRole('button', { name })),
    ).toHaveLength(4);
    expect(toggle().querySelector('svg')!.dataset['icon']).toBe('close');
    fireEvent.click(toggle());
    expect(screen.queryByRole('button', { name: 'Takeoff' })).toBeNull();
  });

  // The last column is the operation name the fake handler records. It also fills %5$s in the test
  // title.
  it.each([
    ['Takeoff', 'Confirm Takeoff', 'Drone will takeoff to 2 meter above ground', 'Slide to TAKEOFF', 'takeoff'],
    ['Start mission', 'Confirm to Auto Mode', 'Drone change to Auto Mode.', 'Slide to Start', 'auto'],
    ['Return to launch', 'Confirm Return To Launch', 'Drone will moving to launch position.', 'Slide to RTL', 'rtl'],
    ['Land', 'Confirm Landing', 'Drone will land at current position.', 'Slide to LAND', 'land'],
  ])('%s: sliding to the end calls %5$s once and closes the tray', async (name, title, message, label, operation) => {
    renderOverlay();
    await pressAction(name);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText(title)).toBeTruthy();
    expect(within(dialog).getByText(message)).toBeTruthy();
    expect(within(dialog).getByTestId('confirmation-slider-label').textContent).toBe(label);
    // Opening the dialog must not send anything yet; the command goes out only after the slide.
    expect(handler.flightCalls).toEqual([]);

    dragKnob(within(dialog).getByTestId('confirmation-slider-knob'), travel);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(handler.flightCalls).toEqual([operation]);
    // The tray closes along with the dialog: the action button is gone and the toggle offers to
    // show the actions again.
    expect(screen.queryByRole('button', { name })).toBeNull();
    expect(toggle().getAttribute('aria-label')).toBe('Show flight actions');
  });

  it('sends nothing when the knob is released early, and closes the tray when the dialog is tapped away', async () => {
    renderOverlay();
    await pressAction('Takeoff');
    // Just under the 0.9 share at which the slider confirms.
    dragKnob(screen.getByTestId('confirmation-slider-knob'), 0.89 * travel);
    await settle();
    // The knob went back; the dialog stays open and the tray with it.
    expect(screen.getByTestId('confirmation-slider-knob').style.left).toBe('0px');
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Takeoff' })).toBeTruthy();

    const barrier = screen.getByTestId('dialog-barrier');
    // A real tap produces both a pointerdown and a click, so both are sent to the barrier.
    fireEvent.pointerDown(barrier);
    fireEvent.click(barrier);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(handler.flightCalls).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Takeoff' })).toBeNull();
  });

  it('closes the tray after the back key dismisses the dialog, sending nothing', async () => {
    renderOverlay();
    await pressAction('Land');
    // The back key arrives as an Escape keydown on the window. Dismissing the dialog this way also
    // closes the tray, just as tapping outside does.
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(handler.flightCalls).toEqual([]);
    expect(toggle().getAttribute('aria-label')).toBe('Show flight actions');
  });

  it('lets taps through everywhere but its own panels', () => {
    renderOverlay();
    // pointer-events is inherited, so 'none' on the root would disable the panels as well. Each
    // part that takes touches has to set 'auto' itself, or taps on it would fall through to
    // whatever lies below.
    expect(screen.getByTestId('ui-overlay').style.pointerEvents).toBe('none');
    for (const id of ['readout-panel', 'message-box']) expect(screen.getByTestId(id).style.pointerEvents).toBe('auto');
    expect(toggle().style.pointerEvents).toBe('auto');
  });
});
