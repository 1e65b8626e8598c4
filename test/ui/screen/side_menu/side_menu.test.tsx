// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../../src/core/data/app_data.js';
import { MagCalibrationState, RcCalibrationState } from '../../../../src/core/data/calibration_types.js';
import { MavlinkData } from '../../../../src/core/data/mavlink_data.js';
import type { TelemetryModel } from '../../../../src/core/data/telemetry_model.js';
import type { MissionItemInt, RcChannels } from '../../../../src/core/mavlink/index.js';
import { MissionItemInt as Item } from '../../../../src/core/mavlink/index.js';
import { MavlinkHandler } from '../../../../src/core/services/vehicle/mavlink_handler.js';
import { SiyiService } from '../../../../src/core/services/camera/siyi_service.js';
import { AppUtils } from '../../../../src/core/utils/app_utils.js';
import { BroadcastStream } from '../../../../src/core/utils/broadcast_stream.js';
import { DialogLayer } from '../../../../src/ui/app/dialog_layer.js';
import { NavigatorController } from '../../../../src/ui/app/navigator_controller.js';
import { ScreenNavigator } from '../../../../src/ui/app/screen_navigator.js';
import { ServiceProvider, ServiceRegistry } from '../../../../src/ui/app/service_registry.js';
import { SideMenu, buildContentForTab } from '../../../../src/ui/screen/side_menu/side_menu.js';
import { appDialogs } from '../../../../src/ui/utils/app_dialogs.js';
import { lazyScreensLoaded, settle } from '../../ui_test_support.js';

/** The handler's streams fed by the test, its operations recorded. */
class PagesHandler {
  /**
   * Real broadcast streams, so the pages subscribe as they would to the actual handler, while a
   * test pushes values through add.
   */
  readonly telemetryStream = new BroadcastStream<TelemetryModel>();
  readonly rcChannelsStream = new BroadcastStream<RcChannels>();
  readonly parameterStream = new BroadcastStream<Map<string, number>>();
  readonly missionStream = new BroadcastStream<MissionItemInt[]>();
  readonly requestSingleParameter = vi.fn();
  /**
   * Echoes the asked value as the stored one with status "confirmed". This is what leads to the
   * "confirmed by the vehicle" line that the setup tests expect after the "Updating" line.
   */
  readonly setParameter = vi.fn((name: string, asked: number) =>
    Promise.resolve({ status: 'confirmed', name, asked, stored: asked }),
  );
  /**
   * Result 0 is MAV_RESULT_ACCEPTED in MAVLink, hence the "accepted by the vehicle" line in the
   * reboot test.
   */
  readonly rebootFC = vi.fn(() => Promise.resolve({ result: 0, attempts: 1 }));
  readonly startMagCalibration = vi.fn();
  readonly startRcCalibration = vi.fn();
  readonly stopRcCalibration = vi.fn(() => Promise.resolve());
  readonly readWaypoints = vi.fn();
}

let handler: PagesHandler;
let posted: string[];

/**
 * Mounts the whole menu by default, or a single page passed as content. The fake is registered
 * under the MavlinkHandler class, the key by which services are provided, and the handler must
 * already exist, which beforeEach sees to.
 */
function renderMenu(content: React.ReactNode = <SideMenu onSettingsChanged={() => Promise.resolve()} />) {
  const registry = new ServiceRegistry().provide(MavlinkHandler, handler as unknown as MavlinkHandler);
  render(
    <ServiceProvider registry={registry}>
      <ScreenNavigator controller={new NavigatorController(content)} />
      <DialogLayer />
    </ServiceProvider>,
  );
}

function tab(label: string): HTMLElement {
  return screen.getByRole('button', { name: label });
}

// Fake timers go in before anything renders, so delays started by a page are under the test's
// control. AppUtils is reset before the presenter and the listener are installed; the other way
// round, the reset could drop them again.
beforeEach(() => {
  vi.useFakeTimers();
  AppData.reset();
  MavlinkData.reset();
  AppUtils.reset();
  AppUtils.installDialogPresenter(appDialogs);
  handler = new PagesHandler();
  posted = [];
  AppUtils.notificationController.listen((text) => posted.push(text));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so that timers are cleared on
  // the same clock that created them.
  cleanup();
  AppUtils.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SideMenu', () => {
  it('has the eight tabs in order, opens on "Connection" and switches pages', async () => {
    renderMenu();
    // The open tab is the single pressed button, and getByRole throws if there are more. It is put
    // in front of the unpressed ones, so the expected order holds only while "Connection" is both
    // first and open.
    const labels = screen.getAllByRole('button', { pressed: false }).map((b) => b.getAttribute('aria-label'));
    expect([screen.getByRole('button', { pressed: true }).getAttribute('aria-label'), ...labels]).toEqual([
      'Connection',
      'Camera',
      'Radio',
      'Setup',
      'Mission',
      'Settings',
      'Developer',
      'About',
    ]);
    expect(screen.getByTestId('calibration-page')).toBeTruthy();
    fireEvent.click(tab('Setup'));
    expect(screen.getByTestId('menu-setup')).toBeTruthy();
    expect(screen.queryByTestId('calibration-page')).toBeNull();
    fireEvent.click(tab('Developer'));
    // The Developer page is loaded on demand, unlike Setup above, which is there right after the
    // click.
    await lazyScreensLoaded();
    // Either view proves that the page has loaded; whether it is locked is not the concern here.
    expect(screen.queryByTestId('developer-locked') ?? screen.queryByTestId('developer-tabs')).toBeTruthy();
  });

  it.each([-1, 0, 8, 42])('shows the calibration page for tab index %i', (index) => {
    // The valid indices run from 0 to 7. Index 0 is the calibration page itself, and -1, 8 and 42
    // have to fall back to it instead of rendering nothing.
    renderMenu(<>{buildContentForTab(index, () => {})}</>);
    expect(screen.getByTestId('calibration-page')).toBeTruthy();
  });
});

describe('setup page', () => {
  it('asks for its four parameters half a second after it opens, and not at all when closed before', () => {
    renderMenu(buildContentForTab(3, () => {}));
    // 499 ms and then 1 ms more pin the delay to exactly 500 ms.
    act(() => vi.advanceTimersByTime(499));
    expect(handler.requestSingleParameter).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(handler.requestSingleParameter.mock.calls.map((c) => c[0])).toEqual([
      'WPNAV_RADIUS',
      'WP_RADIUS',
      'RTL_ALT',
      'WPNAV_SPEED',
    ]);
    // The second half closes the page at 100 ms and runs the clock on to 1100 ms, well past the
    // delay. Without cancelling its timer on unmount, the page would still send its requests.
    cleanup();
    // The same handler serves both halves, so the four calls recorded above have to be forgotten
    // first.
    handler.requestSingleParameter.mockClear();
    renderMenu(buildContentForTab(3, () => {}));
    act(() => vi.advanceTimersByTime(100));
    cleanup();
    act(() => vi.advanceTimersByTime(1000));
    expect(handler.requestSingleParameter).not.toHaveBeenCalled();
  });

  it('edits WP_RADIUS in metres when the vehicle has no WPNAV_RADIUS; a cancel sends nothing', async () => {
    renderMenu(buildContentForTab(3, () => {}));
    // The name arrives padded with NUL characters and still has to match. WP_RADIUS is already in
    // metres, so 2 shows as "2.0 m" and not as 0.02.
    handler.parameterStream.add(new Map([['WP_RADIUS\0\0', 2]]));
    await settle();
    expect(screen.getByTestId('setup-value-WPNAV_RADIUS').textContent).toBe('2.0 m');

    fireEvent.click(screen.getByTestId('setup-tile-WPNAV_RADIUS'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(handler.setParameter).not.toHaveBeenCalled();

    // The tile keeps its WPNAV_RADIUS id even though the dialog edits WP_RADIUS: the tile is
    // fixed, and the parameter behind it depends on what the vehicle has sent.
    fireEvent.click(screen.getByTestId('setup-tile-WPNAV_RADIUS'));
    await settle();
    expect(screen.getByText('Edit WP_RADIUS')).toBeTruthy();
    const field = screen.getByLabelText('Value') as HTMLInputElement;
    expect(field.value).toBe('2.00');
    fireEvent.change(field, { target: { value: '2.5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    // 2.5 goes out unscaled because WP_RADIUS is in metres. The same entry for WPNAV_RADIUS would
    // be written as 250.
    expect(handler.setParameter.mock.calls).toEqual([['WP_RADIUS', 2.5]]);
    expect(posted).toEqual(['Updating WP_RADIUS: 2.5', 'WP_RADIUS: 2.5 confirmed by the vehicle']);
  });

  it('starts the dialog at the table value while unknown and sends the speed in cm/s', async () => {
    renderMenu(buildContentForTab(3, () => {}));
    expect(screen.getByTestId('setup-value-WPNAV_SPEED').textContent).toBe('Loading...');
    fireEvent.click(screen.getByTestId('setup-tile-WPNAV_SPEED'));
    await settle();
    const field = screen.getByLabelText('Value') as HTMLInputElement;
    // No value has arrived yet, so the field starts from the tile's own default in m/s and the
    // user can still edit and save.
    expect(field.value).toBe('5.00');
    fireEvent.change(field, { target: { value: '7.5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    // The entry is in m/s and the parameter in cm/s: 7.5 * 100 = 750. The posted lines show the
    // written value, not the entered one.
    expect(handler.setParameter.mock.calls).toEqual([['WPNAV_SPEED', 750]]);
    expect(posted).toEqual(['Updating WPNAV_SPEED: 750.0', 'WPNAV_SPEED: 750.0 confirmed by the vehicle']);
  });
});

describe('calibration and radio pages', () => {
  it('offers Start and the red Reboot after a compass success; Reboot posts its line and reboots', async () => {
    // Set before rendering, so the first draw already shows the success state without a stream
    // event.
    AppData.magCalState = MagCalibrationState.success;
    renderMenu(buildContentForTab(0, () => {}));
    const card = screen.getByTestId('compass-card');
    expect(card.textContent).toContain('Compass Calibration Success');
    fireEvent.click(screen.getByRole('button', { name: 'Reboot' }));
    await settle();
    // The first line is posted with the request; the second adds the outcome that rebootFC
    // resolves with.
    expect(posted).toEqual(['Rebooting The Drone...', 'Rebooting The Drone... accepted by the vehicle']);
    expect(handler.rebootFC).toHaveBeenCalledTimes(1);
  });

  it('keeps Start off while armed and idle, with the orange hint, but lets a running calibration finish', async () => {
    MavlinkData.isArmed = true;
    renderMenu(buildContentForTab(2, () => {}));
    const start = screen.getByRole('button', { name: 'Start' }) as HTMLButtonElement;
    expect(start.disabled).toBe(true);
    expect(screen.getByText('Disarm vehicle to start calibration')).toBeTruthy();
    // Only the page is unmounted here. MavlinkData.isArmed stays true, so the second render shows
    // an armed vehicle with a calibration in progress.
    cleanup();
    AppData.rcCalState = RcCalibrationState.inProgress;
    renderMenu(buildContentForTab(2, () => {}));
    const done = screen.getByRole('button', { name: 'Done' }) as HTMLButtonElement;
    // Blocking the button here would leave a running calibration that the user could not end from
    // this page.
    expect(done.disabled).toBe(false);
    expect(screen.queryByText('Disarm vehicle to start calibration')).toBeNull();
    fireEvent.click(done);
    await settle();
    expect(handler.stopRcCalibration).toHaveBeenCalledTimes(1);
  });
});

describe('mission page', () => {
  it('keeps showing the list the handler hands back after a failed download', async () => {
    const onSettingsChanged = vi.fn();
    renderMenu(buildContentForTab(4, onSettingsChanged));
    expect(screen.getByText('Press "Read Mission" to load mission')).toBeTruthy();
    // The row's test id comes from seq 1, and frame 11 is a terrain frame, which gives the
    // "Terrain Alt" text checked below.
    const mission = [new Item({ seq: 1, command: 16, frame: 11, z: 40 })];
    // A failed download first empties the list, then puts the one from before it back.
    for (const list of [mission, [], mission]) {
      // Settling after each list lets the page draw the empty one too. Pushed together, the lists
      // could merge into one update and hide a page that stays empty.
      handler.missionStream.add(list);
      await settle();
    }
    expect(screen.getByTestId('mission-page-row-1').textContent).toContain('Terrain Alt');
    fireEvent.click(screen.getByText('Show Waypoint on map'));
    // One click turns the flag from its initial true to false and reports the change once.
    expect([AppData.showWaypointsOnMap, onSettingsChanged.mock.calls.length]).toEqual([false, 1]);
  });
});

describe('camera page', () => {
  // The camera service is static state that the outer hooks do not reset, so this group clears it
  // itself.
  afterEach(() => SiyiService.reset());

  it('reloads the video and saves on a source choice, and shows no choice for an index out of range', async () => {
    // 7 lies beyond the list of sources. The select must show an empty value instead of failing or
    // pretending that a source is chosen.
    AppData.rtspSelectionIndex = 7;
    const onSettingsChanged = vi.fn();
    let reloads = 0;
    AppData.videoReloadController.listen(() => reloads++);
    renderMenu(buildContentForTab(1, onSettingsChanged));
    const field = screen.getByLabelText('Video Source') as HTMLSelectElement;
    expect(field.value).toBe('');
    fireEvent.change(field, { target: { value: '1' } });
    await settle();
    // One choice stores the index, saves once and triggers one reload; a second reload would
    // needlessly restart the video.
    expect([AppData.rtspSelectionIndex, onSettingsChanged.mock.calls.length, reloads]).toEqual([1, 1, 1]);
    expect(screen.queryByTestId('custom-url-tile')).toBeNull();
  });

  it('redraws the overlay at once for a tap on the crosshair box or its label, and saves for the label', () => {
    const onSettingsChanged = vi.fn();
    // The spy counts calls and still runs the real method, because no replacement is given.
    const refreshUi = vi.spyOn(SiyiService.camera, 'refreshUi');
    renderMenu(buildContentForTab(1, onSettingsChanged));
    // The box flips the flag from true to false and redraws once, but does not call the save
    // callback.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Show Crosshair' }));
    expect([AppData.showCrosshair, refreshUi.mock.calls.length, onSettingsChanged.mock.calls.length]).toEqual([
      false,
      1,
      0,
    ]);
    // The counters run on from the first click: the label flips the flag back to true, brings the
    // redraws to 2 and makes the first save.
    fireEvent.click(screen.getByText('Show Crosshair'));
    expect([AppData.showCrosshair, refreshUi.mock.calls.length, onSettingsChanged.mock.calls.length]).toEqual([
      true,
      2,
      1,
    ]);
    expect(screen.getByRole('checkbox', { name: 'Show Crosshair' }).getAttribute('aria-checked')).toBe('true');
  });
});
