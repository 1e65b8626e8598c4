// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../../../src/core/data/app_data.js';
import { MavlinkData } from '../../../../../src/core/data/mavlink_data.js';
import type { Platform } from '../../../../../src/core/platform/platform.js';
import { setPlatform } from '../../../../../src/core/platform/platform_registry.js';
import { MavlinkHandler } from '../../../../../src/core/services/vehicle/mavlink_handler.js';
import { AppUtils } from '../../../../../src/core/utils/app_utils.js';
import { BroadcastStream } from '../../../../../src/core/utils/broadcast_stream.js';
import { DialogLayer } from '../../../../../src/ui/app/dialog_layer.js';
import { DialogStack } from '../../../../../src/ui/app/dialog_stack.js';
import { MessageBar } from '../../../../../src/ui/app/message_bar.js';
import { MessageBarHost } from '../../../../../src/ui/app/message_bar_host.js';
import { ServiceProvider, ServiceRegistry } from '../../../../../src/ui/app/service_registry.js';
import { DEVELOPER_ACCESS_METHOD } from '../../../../../src/host/bridge/developer_access_method.js';
import { DeveloperOptionPage } from '../../../../../src/ui/screen/side_menu/developer/developer_option_page.js';
import { lazyScreensLoaded, settle } from '../../../ui_test_support.js';
import type { ParamWriteOutcome } from '../../../../../src/core/services/vehicle/parameters/param_writes.js';

/** The vehicle accepts every command at its first attempt. */
const accepted = () => Promise.resolve({ result: 0, attempts: 1 });

/**
 * Stands in for MavlinkHandler with just the members these tests use. The streams are real
 * BroadcastStream objects, so a test plays the vehicle by adding events to them, and the vi.fn
 * members record what the page asked for.
 */
class FakeDeveloperHandler {
  readonly telemetryStream = new BroadcastStream<unknown>();
  /**
   * A number reports a fetch in progress and null its end; the page shows its spinner between the
   * two.
   */
  readonly paramFetchStatusStream = new BroadcastStream<number | null>();
  readonly parameterStream = new BroadcastStream<Map<string, number>>();
  readonly rebootFC = vi.fn(accepted);
  readonly stabilize = vi.fn(accepted);
  readonly sendMotorTest = vi.fn(accepted);
  /** What the vehicle makes of a write: stores it as asked unless told. */
  stores: (asked: number) => number | null = (asked) => asked;
  /**
   * The outcome follows from what stores() returns: null is unconfirmed, the asked value is
   * confirmed, and another value is different, as when 300 is asked and 127 stored. stores is read
   * at each call, so a test can replace it after the handler is built.
   */
  readonly setParameter = vi.fn((name: string, asked: number): Promise<ParamWriteOutcome> => {
    const stored = this.stores(asked);
    const status = stored === null ? 'unconfirmed' : stored === asked ? 'confirmed' : 'different';
    return Promise.resolve({ status, name, asked, stored });
  });
  /**
   * Does nothing but record the call; the test itself has to supply the parameters and the status
   * events of a fetch.
   */
  readonly requestParameterList = vi.fn();
}

const CODE = '123';
let handler: FakeDeveloperHandler;
let hostCalls: { method: string; params: Record<string, unknown> }[];
let posted: string[];

/**
 * The dialog layer and the message bar are siblings of the page, since dialogs and notices are
 * drawn there. Without DialogLayer, enterCode() would find no password field.
 */
function renderPage() {
  const registry = new ServiceRegistry().provide(MavlinkHandler, handler as unknown as MavlinkHandler);
  return render(
    <>
      <ServiceProvider registry={registry}>
        <DeveloperOptionPage />
      </ServiceProvider>
      <DialogLayer />
      <MessageBarHost />
    </>,
  );
}

/**
 * Goes through the whole dialog once. It expects an empty field at each opening, so a code typed
 * earlier must not still be there when the dialog opens again.
 */
async function enterCode(text: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'ENTER PASSWORD' }));
  await settle();
  const field = screen.getByLabelText('Enter Password') as HTMLInputElement;
  expect(field.value).toBe('');
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'UNLOCK' }));
  await settle();
}

/**
 * Sets the flag before rendering, so the page opens on its tabs without the password dialog or a
 * question to the host.
 */
async function unlocked(): Promise<void> {
  AppData.developerUnlocked = true;
  renderPage();
  await settle();
}

// The unlock flag, the vehicle data and the notices are static and outlive a test, so they are
// reset first. The listener is added after AppUtils.reset(), so that it hears the notices of this
// test.
beforeEach(() => {
  AppData.reset();
  MavlinkData.reset();
  AppUtils.reset();
  handler = new FakeDeveloperHandler();
  hostCalls = [];
  posted = [];
  AppUtils.notificationController.listen((text) => posted.push(text));
  // The page served by the host: its bridge answers the access check.
  const bridge = {
    call: async (method: string, params: Record<string, unknown>) => {
      // Recorded before the comparison, so refused codes show up in hostCalls as well.
      hostCalls.push({ method, params });
      return params['code'] === CODE;
    },
  };
  // Only the bridge is provided. A test that needs another answer calls setPlatform() again before
  // it renders.
  setPlatform({ bridge } as unknown as Platform);
});

// The page is unmounted first, so that the dialog and message bar resets do not act on a mounted
// tree. restoreAllMocks() also takes back the size getters and the silenced console.
afterEach(() => {
  cleanup();
  DialogStack.reset();
  MessageBar.reset();
  vi.restoreAllMocks();
});

describe('DeveloperOptionPage', () => {
  it('asks the host about exactly what was typed, refuses a trailing blank and unlocks with the code', async () => {
    const { unmount } = renderPage();
    expect(screen.getByText('Restricted Area')).toBeTruthy();

    // The blank must reach the host as typed. If the page trimmed the text, this attempt would
    // unlock and the recorded calls below would differ.
    await enterCode(`${CODE} `);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(posted).toEqual(['Password Incorrect!']);
    expect(screen.getByText('Restricted Area')).toBeTruthy();

    await enterCode(CODE);
    expect(hostCalls).toEqual([
      { method: DEVELOPER_ACCESS_METHOD, params: { code: `${CODE} ` } },
      { method: DEVELOPER_ACCESS_METHOD, params: { code: CODE } },
    ]);
    expect(AppData.developerUnlocked).toBe(true);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('BASIC');

    // Leaving and coming back shows the tabs at once.
    unmount();
    // The unlock lives in AppData, not in the component, so a newly mounted page finds it already
    // set.
    renderPage();
    expect(screen.queryByText('Restricted Area')).toBeNull();
    expect(screen.getByRole('tab', { name: 'PARAMETERS' })).toBeTruthy();
  });

  it('counts a failed check as a wrong code', async () => {
    // A plain error carries no code property, so the operator sees the general refusal and not the
    // text "disconnected". The page must stay locked when the host cannot answer.
    setPlatform({ bridge: { call: () => Promise.reject(new Error('disconnected')) } } as unknown as Platform);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    renderPage();
    await enterCode(CODE);
    expect(AppData.developerUnlocked).toBe(false);
    expect(posted).toEqual(['Password Incorrect!']);
  });

  it("shows the host's reason when it checked no code at all (too many wrong ones)", async () => {
    // The notAllowed code is what sets this error apart from the failed call above: here the
    // message itself is shown, because it tells the operator how long to wait.
    const refusal = Object.assign(new Error('Too many wrong codes: try again in 42 s'), { code: 'notAllowed' });
    setPlatform({ bridge: { call: () => Promise.reject(refusal) } } as unknown as Platform);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    renderPage();
    await enterCode(CODE);
    expect(AppData.developerUnlocked).toBe(false);
    expect(posted).toEqual(['Too many wrong codes: try again in 42 s']);
  });

  it('runs the basic actions and the motor test with the slider values, sending the motor place', async () => {
    await unlocked();
    // The pattern matches part of the accessible name, so further text inside the button does no
    // harm.
    fireEvent.click(screen.getByRole('button', { name: /REBOOT FC/ }));
    fireEvent.click(screen.getByRole('button', { name: /SET STABILIZE MODE/ }));
    expect([handler.rebootFC.mock.calls.length, handler.stabilize.mock.calls.length]).toEqual([1, 1]);

    fireEvent.click(screen.getByRole('tab', { name: 'MOTOR TEST' }));
    fireEvent.change(screen.getByRole('slider', { name: 'Throttle' }), { target: { value: '13' } });
    fireEvent.change(screen.getByRole('slider', { name: 'Duration' }), { target: { value: '3.5' } });
    expect(screen.getByTestId('throttle-value').textContent).toBe('13%');
    // The tap order differs from the numeric order so that a mix-up of label and place shows in
    // the recorded calls.
    for (const motor of ['Motor 3', 'Motor 1', 'Motor 2', 'Motor 4']) {
      fireEvent.click(screen.getByRole('button', { name: new RegExp(motor) }));
    }
    // Arguments are place, seconds and throttle percent. The label is not the place: Motor 3 sends
    // 4, Motor 1 sends 1, Motor 2 sends 3 and Motor 4 sends 2. Sending the label number would spin
    // the wrong motor.
    expect(handler.sendMotorTest.mock.calls).toEqual([
      [4, 3.5, 13],
      [1, 3.5, 13],
      [3, 3.5, 13],
      [2, 3.5, 13],
    ]);
    // The acceptance notices are posted only after the command promises resolve, so they are read
    // after settling.
    await settle();
    // Shadows the module's accepted() helper within this test; here it is the ending that
    // separates the second notice of a command from its first.
    const accepted = ' accepted by the vehicle';
    expect(posted.filter((t) => !t.endsWith(accepted))).toEqual([
      'Rebooting Autopilot...',
      'Changing Flight Mode To Stabilize...',
      ...Array(4).fill('Testing Motor...'),
    ]);
    // Each notice again with the vehicle's acceptance once it came.
    expect(posted.filter((t) => t.endsWith(accepted)).sort()).toEqual(
      ['Rebooting Autopilot...', 'Changing Flight Mode To Stabilize...', ...Array(4).fill('Testing Motor...')]
        .map((t) => t + accepted)
        .sort(),
    );

    // Another tab and back: the sliders start again from 5 % and 2 s.
    fireEvent.click(screen.getByRole('tab', { name: 'RADAR' }));
    // The slider values are not kept across tabs, so a high throttle set earlier cannot carry over
    // into the next motor test.
    fireEvent.click(screen.getByRole('tab', { name: 'MOTOR TEST' }));
    expect(screen.getByTestId('throttle-value').textContent).toBe('5%');
    expect(screen.getByTestId('duration-value').textContent).toBe('2.0 sec');
  });

  it('changes the tab with a sideways swipe, but not with a drag on a slider', async () => {
    await unlocked();
    const panel = screen.getByRole('tabpanel');
    // A swipe is judged from where the pointer goes down and up. The 10 px of vertical drift shows
    // that the movement need not be perfectly level.
    const swipe = (target: Element, from: number, to: number) => {
      fireEvent.pointerDown(target, { clientX: from, clientY: 300 });
      fireEvent.pointerUp(target, { clientX: to, clientY: 310 });
    };
    swipe(panel, 400, 200);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('MOTOR TEST');
    // This drag covers 300 px, more than the 200 px that just changed the tab, so it is ignored
    // for starting on a slider and not for being short.
    swipe(screen.getByRole('slider', { name: 'Throttle' }), 400, 100);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('MOTOR TEST');
    // The panel is looked up again because the tab has changed since the first lookup. Moving
    // right goes back a tab, moving left goes forward.
    swipe(screen.getByRole('tabpanel'), 100, 400);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('BASIC');
  });

  it('reads the radar distances at each telemetry snapshot', async () => {
    await unlocked();
    fireEvent.click(screen.getByRole('tab', { name: 'RADAR' }));
    const value = (side: string) =>
      screen.getByTestId(`radar-${side}`).querySelector('[data-role="value"]')!.textContent;
    expect([value('left'), value('forward'), value('right')]).toEqual(['SAFE', 'SAFE', 'SAFE']);
    // Index 0 is forward, 1 is right and 7 is left. Values are divided by 100 and shown with one
    // decimal: 249 gives 2.5m and 999.9 gives 10.0m, while 5000 is far enough to read SAFE.
    MavlinkData.radarDistances.set(0, 249);
    MavlinkData.radarDistances.set(7, 5000);
    MavlinkData.radarDistances.set(1, 999.9);
    // The event is empty on purpose: it only triggers the redraw, and the distances are read from
    // MavlinkData.
    await act(async () => handler.telemetryStream.add({}));
    expect([value('left'), value('forward'), value('right')]).toEqual(['SAFE', '2.5m', '10.0m']);
  });
});

describe('the parameter browser', () => {
  beforeEach(() => {
    // jsdom lays nothing out: the list area gets the height of a handheld's drawer.
    const size = (px: number) =>
      function (this: HTMLElement) {
        // A plain function is needed here, as the getter must see the element it is called on
        // through "this". Elements other than the list area keep a size of 0.
        return this.dataset['testid'] === 'parameter-list' ? px : 0;
      };
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(size(600));
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(size(380));
  });

  // Parameters a test wants in the first render must be in MavlinkData before this call. The tab's
  // screen is loaded on demand, hence the extra wait.
  async function openParameters(): Promise<void> {
    await unlocked();
    fireEvent.click(screen.getByRole('tab', { name: 'PARAMETERS' }));
    await lazyScreensLoaded();
  }

  // Uses the query form, which returns an empty list where the get form would throw, so that a
  // test can expect no rows.
  function rows(): string[] {
    return screen.queryAllByTestId('parameter-row').map((r) => r.dataset['name']!);
  }

  it('shows the empty text, the spinner while a fetch runs, then the values as float texts', async () => {
    await openParameters();
    expect(screen.getByText('Parameter list is empty. Hit Refresh.')).toBeTruthy();
    // Gives the refresh something to clear. The fake request does nothing, so the empty map below
    // shows that the old values go as soon as the button is pressed.
    MavlinkData.updateParameter('OLD', 1);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh parameters' }));
    expect(handler.requestParameterList).toHaveBeenCalledTimes(1);
    expect(MavlinkData.parameters.size).toBe(0);

    await act(async () => handler.paramFetchStatusStream.add(0.5));
    expect(screen.getByText('Fetching parameters...')).toBeTruthy();
    // This is 0.1 as a 32-bit float widened to a double. The row must show the short text 0.1, and
    // a whole number keeps one decimal, as in 1500.0.
    MavlinkData.updateParameter('AHRS_COMP_BETA', 0.10000000149011612);
    MavlinkData.updateParameter('RTL_ALT', 1500);
    await act(async () => handler.paramFetchStatusStream.add(null));
    expect(rows()).toEqual(['AHRS_COMP_BETA', 'RTL_ALT']);
    const values = screen
      .getAllByTestId('parameter-row')
      .map((r) => r.querySelector('[data-role="value"]')!.textContent);
    expect(values).toEqual(['0.1', '1500.0']);
  });

  it("shows each parameter's default, where the vehicle told it, and marks those that differ", async () => {
    MavlinkData.updateParameters([
      ['RTL_ALT', 2500],
      ['WPNAV_SPEED', 1000],
      ['NO_DEFAULT', 3],
    ]);
    // NO_DEFAULT is left out, so its row must show no default text and must not be marked as
    // changed.
    MavlinkData.parameterDefaults = new Map([
      ['RTL_ALT', 1500],
      ['WPNAV_SPEED', 1000],
    ]);
    await openParameters();
    const shown = screen
      .getAllByTestId('parameter-row')
      .map((r) => [r.dataset['name'], r.dataset['changed'], r.querySelector('[data-role="default"]')!.textContent]);
    // The rows come in name order, not in the order they were stored: NO_DEFAULT was added last
    // and is listed first.
    expect(shown).toEqual([
      ['NO_DEFAULT', 'false', ''],
      ['RTL_ALT', 'true', '● default 1500.0'],
      ['WPNAV_SPEED', 'false', 'default 1000.0'],
    ]);
  });

  it('filters as the operator types and leaves the area blank when nothing matches', async () => {
    // Padding gives P000 to P899, none of which contains "rtl", so the filter below can find only
    // the two names added next.
    for (let i = 0; i < 900; i++) MavlinkData.updateParameter(`P${String(i).padStart(3, '0')}`, i);
    MavlinkData.updateParameter('RTL_ALT', 1500);
    MavlinkData.updateParameter('WP_RTL_SPEED', 1);
    await openParameters();
    // Only the rows on screen are in the page.
    expect(rows().length).toBeLessThan(40);
    const field = screen.getByLabelText('Search specific...');
    // The search ignores case and matches anywhere in the name: "rtl" finds RTL_ALT at its start
    // and WP_RTL_SPEED in its middle.
    fireEvent.change(field, { target: { value: 'rtl' } });
    expect(rows()).toEqual(['RTL_ALT', 'WP_RTL_SPEED']);
    fireEvent.change(field, { target: { value: 'nothing' } });
    expect(rows()).toEqual([]);
    // The hint to refresh belongs to a list without parameters; here 902 are loaded and merely
    // filtered out.
    expect(screen.queryByText('Parameter list is empty. Hit Refresh.')).toBeNull();
  });

  it('edits a value: a text that is no number keeps the dialog, a number is sent', async () => {
    // Math.fround gives the value a 32-bit float would hold, slightly off 0.15, and the field must
    // still offer the short text for editing.
    MavlinkData.updateParameter('ATC_INPUT_TC', Math.fround(0.15));
    await openParameters();
    fireEvent.click(screen.getByText('ATC_INPUT_TC'));
    await settle();
    expect(screen.getByText('Edit ATC_INPUT_TC')).toBeTruthy();
    const field = screen.getByLabelText('New Value') as HTMLInputElement;
    expect(field.value).toBe('0.15');

    // An invalid text must stop before the handler is called, leaving the dialog open for a
    // correction.
    fireEvent.change(field, { target: { value: 'abc' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByTestId('message-bar').textContent).toBe('Invalid number format.');
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(handler.setParameter).not.toHaveBeenCalled();

    // Surrounding blanks and an exponent are accepted: " 2.5e1 " is sent as the number 25. The
    // fake confirms it, and only then does the dialog close.
    fireEvent.change(field, { target: { value: ' 2.5e1 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(handler.setParameter.mock.calls).toEqual([['ATC_INPUT_TC', 25]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each row gives the end of the test title, the vehicle's reaction and the exact alert text.
  // Both values in the text are written as floats, so 300 reads 300.0.
  it.each([
    ['stores another value', () => 127, 'DISARM_DELAY: the vehicle stored 127.0 instead of 300.0'],
    [
      'never confirms it',
      () => null,
      'DISARM_DELAY not confirmed by the vehicle: asked 300.0, its value there is unknown',
    ],
  ])('keeps the edit dialog open with the outcome when the vehicle %s', async (_, stores, text) => {
    // Replaces the default reaction before saving: returning 127 leads to "different", null to
    // "unconfirmed".
    handler.stores = stores;
    MavlinkData.updateParameter('DISARM_DELAY', 10);
    await openParameters();
    fireEvent.click(screen.getByText('DISARM_DELAY'));
    await settle();
    fireEvent.change(screen.getByLabelText('New Value'), { target: { value: '300' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    // Unlike after a confirmed write, the dialog stays, so the operator cannot take the value for
    // stored; the outcome stands in its alert.
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(text);
  });
});
