// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../../src/core/data/app_data.js';
import { DeploymentConfig } from '../../../../src/core/data/deployment_config.js';
import { MavlinkData } from '../../../../src/core/data/mavlink_data.js';
import { TelemetryModel } from '../../../../src/core/data/telemetry_model.js';
import { GlobalPositionInt, GpsRawInt, Heartbeat, SysStatus } from '../../../../src/core/mavlink/index.js';
import { httpResponse, MemoryPlatform } from '../../../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../../../src/core/platform/platform_registry.js';
import { MavlinkHandler } from '../../../../src/core/services/vehicle/mavlink_handler.js';
import { AppUtils } from '../../../../src/core/utils/app_utils.js';
import { BroadcastStream } from '../../../../src/core/utils/broadcast_stream.js';
import { RecordSync } from '../../../../src/core/services/records/record_sync.js';
import { UpdateCheck } from '../../../../src/core/services/records/update_check.js';
import { DialogStack } from '../../../../src/ui/app/dialog_stack.js';
import { ServiceRegistry } from '../../../../src/ui/app/service_registry.js';
import { MainApp } from '../../../../src/ui/main_app.js';
import { MANUAL_CHECKLIST_ITEMS } from '../../../../src/ui/screen/preflight/preflight_checks.js';
import { PreflightPage } from '../../../../src/ui/screen/preflight/preflight.js';
import { settle } from '../../ui_test_support.js';

// The screens it opens have tests of their own; here they only need to show that they were opened.
vi.mock('../../../../src/ui/screen/preflight/preflight_routes.js', async () => {
  const { useNavigator } = await import('../../../../src/ui/app/screen_navigator.js');
  function PlannerScreen() {
    const navigator = useNavigator();
    return (
      <button type="button" data-testid="mission-planner-page" onClick={() => navigator.back()}>
        Back
      </button>
    );
  }
  return {
    PreflightRoutes: { missionPlanner: () => <PlannerScreen />, home: () => <div data-testid="home-page" /> },
  };
});

/**
 * The base of the URLs that the fake HTTP handler recognises. It is handed to `DeploymentConfig`
 * in `beforeEach`, and requests end in `MemoryPlatform` instead of the network.
 */
const cloud = 'http://127.0.0.1:9';
/**
 * A connected, unarmed vehicle that satisfies the automatic checks. Fix type 3 and 8 satellites
 * are the lowest values that still pass, so one step down in either fails.
 */
const passing = new TelemetryModel(true, false, 'LOITER', 3, 8, 23.0);

/**
 * `beforeEach` replaces these for each test. `latestVersion` is what the fake server answers and
 * is read at the time of the request, so a test can still change it before the screen starts.
 */
let telemetry: BroadcastStream<TelemetryModel>;
let platform: MemoryPlatform;
let latestVersion: string;

/**
 * The handler is a bare object with nothing but the telemetry stream, as the cast admits. A screen
 * that starts to use another member of it would find undefined here.
 */
function startScreen(): void {
  const handler = { telemetryStream: telemetry } as unknown as MavlinkHandler;
  render(
    <MainApp
      init={() => ({ registry: new ServiceRegistry().provide(MavlinkHandler, handler) })}
      firstScreen={<PreflightPage />}
      notifications={new BroadcastStream<string>()}
    />,
  );
}

/**
 * Delivers one snapshot to the mounted screen and waits for the redraw, so the caller can check
 * the result directly.
 */
async function send(snapshot: TelemetryModel): Promise<void> {
  act(() => telemetry.add(snapshot));
  await settle();
}

/**
 * Changes single values of `passing`. Spreading yields a plain object without the class's
 * prototype, so a real `TelemetryModel` is built again from its fields.
 */
function snapshot(fields: Partial<TelemetryModel>): TelemetryModel {
  const t = { ...passing, ...fields };
  return new TelemetryModel(t.isConnected, t.isArmed, t.flightMode, t.gpsFixType, t.satellites, t.batteryVoltage);
}

function row(id: string): HTMLElement {
  return screen.getByTestId(`check-${id}`);
}

function rowValue(id: string): string {
  return screen.getByTestId(`check-${id}-value`).textContent ?? '';
}

/**
 * Returns null instead of throwing when the button is missing, since its absence is as much a
 * result here as its presence.
 */
function goFly(): HTMLElement | null {
  return screen.queryByRole('button', { name: 'GO FLY!' });
}

/**
 * Opens the dialog, clicks the given items and confirms. A click toggles, so naming an item that
 * an earlier call has ticked would untick it; repeated calls must pass different items.
 */
async function tickItems(items: readonly string[]): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Open hardware inspection' }));
  await settle();
  const dialog = screen.getByTestId('inspection-dialog');
  for (const item of items) fireEvent.click(within(dialog).getByRole('checkbox', { name: item }));
  fireEvent.click(within(dialog).getByRole('button', { name: 'CONFIRM' }));
  await settle();
}

/**
 * Expects the dialog to accept the text. A blank name would leave it open, and the test of that
 * case therefore works the dialog by hand.
 */
async function enterPilotName(text: string): Promise<void> {
  fireEvent.click(screen.getByTestId('pilot-name'));
  await settle();
  fireEvent.change(screen.getByLabelText('Pilot name'), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  await settle();
}

// Clears the static state of the data classes and services, then starts from matching versions, so
// the update prompt stays away unless a test asks for it. The platform gets its HTTP handler
// before it is installed, so the first request already finds its answers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  AppData.reset();
  MavlinkData.reset();
  AppUtils.reset();
  RecordSync.reset();
  UpdateCheck.reset();
  DeploymentConfig.apply({ cloudBaseUrl: cloud });
  platform = new MemoryPlatform();
  platform.packageInfo.versionName = '1.0.4';
  latestVersion = '1.0.4';
  // Recognises the version and the preflight endpoints by their full URL. Anything else is
  // answered with 404, so a mistaken path shows up as a missing upload or version instead of
  // passing unnoticed.
  platform.http.handler = (call) => {
    if (call.url === `${cloud}/api/version`) {
      return httpResponse(200, JSON.stringify({ success: true, version: latestVersion }));
    }
    if (call.url === `${cloud}/api/preflight`) return httpResponse(201, '{"success":true}');
    return httpResponse(404);
  };
  setPlatform(platform);
  telemetry = new BroadcastStream<TelemetryModel>();
});

// The tree is unmounted first, so that no component reacts to the resets that follow. The
// deployment settings are global too and are put back here.
afterEach(() => {
  cleanup();
  DialogStack.reset();
  DeploymentConfig.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PreflightPage checks', () => {
  // No snapshot is sent and nothing is settled, so this covers the very first drawing, made from
  // the initial telemetry. The battery reads 0.00 V rather than an empty text, while the serial
  // and the pilot name show their placeholders.
  it('draws the initial snapshot at once: every automatic check red, no "GO FLY!"', () => {
    startScreen();
    expect(screen.getByTestId('link-status').textContent).toBe('Disconnected');
    expect(screen.getByTestId('preflight-top-bar').style.background).toContain('rgb(198, 40, 40)');
    expect(rowValue('connection')).toBe('Waiting...');
    expect(rowValue('battery')).toBe('0.00 V');
    expect(rowValue('gps')).toBe('No GPS');
    expect(rowValue('satellites')).toBe('0');
    expect(rowValue('flight-mode')).toBe('UNKNOWN');
    // The four checks that can fail. The flight mode is missing from the list because it passes
    // even as UNKNOWN.
    for (const id of ['connection', 'battery', 'gps', 'satellites']) {
      expect(row(id).dataset['passed']).toBe('false');
      expect(row(id).style.color).toBe('rgb(198, 40, 40)');
    }
    // The flight mode is shown, never checked.
    expect(row('flight-mode').dataset['passed']).toBe('true');
    expect(screen.getByTestId('drone-serial').textContent).toBe('Drone SN: -');
    expect(screen.getByTestId('pilot-name').textContent).toBe('Pilot Name: (Input your name)');
    expect(screen.getByTestId('drone-picture').getAttribute('src')).toContain('droneclose');
    expect(goFly()).toBeNull();
    expect(screen.queryByText('SAFE TO FLY!')).toBeNull();
  });

  it('shows "Connected" with a green bar end and the live values of each snapshot', async () => {
    startScreen();
    // The voltage has three decimals to show the rounding to two, 23.456 to "23.46 V".
    await send(snapshot({ batteryVoltage: 23.456, gpsFixType: 6, satellites: 14, flightMode: 'STABILIZE' }));
    expect(screen.getByTestId('link-status').textContent).toBe('Connected');
    expect(screen.getByTestId('preflight-top-bar').style.background).toContain('rgb(46, 125, 50)');
    expect(rowValue('connection')).toBe('Ok');
    expect(rowValue('battery')).toBe('23.46 V');
    expect(rowValue('gps')).toBe('RTK Fixed');
    expect(rowValue('satellites')).toBe('14');
    expect(rowValue('flight-mode')).toBe('STABILIZE');
    expect(row('battery').style.color).toBe('rgb(255, 255, 255)');
  });

  // The limit is exclusive: exactly 22.0 V fails and 22.01 V passes.
  it.each([
    [22.0, '22.00 V', false],
    [22.01, '22.01 V', true],
  ])('battery %f V reads "%s" and passes: %s', async (batteryVoltage, text, passes) => {
    startScreen();
    await send(snapshot({ batteryVoltage }));
    expect(rowValue('battery')).toBe(text);
    expect(row('battery').dataset['passed']).toBe(String(passes));
  });

  // The two GPS rows share one verdict, which needs a fix type of at least 3 and at least 8
  // satellites. Seven satellites turn the fix row red despite a 3D fix, and a 2D fix turns the
  // satellite row red despite twelve satellites. Type 9 has no name in the list, yet passes
  // because it is not below 3.
  it.each([
    [3, 7, '3D Fix', false],
    [2, 12, '2D Fix', false],
    [3, 8, '3D Fix', true],
    [4, 8, '3DGPS', true],
    [9, 8, 'Unknown', true],
  ])(
    'fix type %i with %i satellites shows "%s"; both GPS rows pass: %s',
    async (gpsFixType, satellites, name, passes) => {
      startScreen();
      await send(snapshot({ gpsFixType, satellites }));
      expect(rowValue('gps')).toBe(name);
      expect(row('gps').dataset['passed']).toBe(String(passes));
      expect(row('satellites').dataset['passed']).toBe(String(passes));
    },
  );

  it('shows the drone serial from the vehicle system id, padded to three digits', async () => {
    startScreen();
    // The id is written to the shared data without a notification; the snapshot sent next makes
    // the screen draw again and pick it up. 42 becomes the ending 042, and 250 already has three
    // digits.
    MavlinkData.vehicleSystemId = 42;
    await send(snapshot({}));
    expect(screen.getByTestId('drone-serial').textContent).toBe('Drone SN: KTX48217093516042');
    MavlinkData.vehicleSystemId = 250;
    await send(snapshot({}));
    expect(screen.getByTestId('drone-serial').textContent).toBe('Drone SN: KTX48217093516250');
  });
});

describe('PreflightPage dialogs and "GO FLY!"', () => {
  it('redraws the inspection dialog and the screen at each tick; CONFIRM only closes it', async () => {
    startScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Open hardware inspection' }));
    await settle();
    const dialog = screen.getByTestId('inspection-dialog');
    // Looked up once and reused after the clicks, so the checks on these elements also require
    // that a redraw updates the rows in place instead of replacing them.
    const items = within(dialog).getAllByRole('checkbox');
    expect(items.map((item) => item.textContent)).toEqual(MANUAL_CHECKLIST_ITEMS);
    const confirm = within(dialog).getByRole('button', { name: 'CONFIRM' });
    expect(confirm.style.background).toBe('rgb(66, 66, 66)');

    // A tap outside does not close it.
    fireEvent.pointerDown(screen.getByTestId('dialog-barrier'));
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await settle();
    expect(screen.queryByTestId('inspection-dialog')).not.toBeNull();

    // Ticking and unticking the first item proves the toggle and leaves the list empty again, so
    // the loop that follows ends with exactly seven of the eight ticked.
    fireEvent.click(items[0]!);
    expect(items[0]!.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(items[0]!);
    expect(items[0]!.getAttribute('aria-checked')).toBe('false');
    for (const item of items.slice(0, 7)) fireEvent.click(item);
    expect(screen.getByTestId('hardware-check').dataset['passed']).toBe('false');
    // The eighth tick completes the list. The hardware check passes before CONFIRM is pressed, so
    // the ticks take effect immediately and the button has nothing left to apply.
    fireEvent.click(items[7]!);
    // The screen behind the dialog has redrawn already.
    expect(screen.getByTestId('hardware-check').dataset['passed']).toBe('true');
    expect(confirm.style.background).toBe('rgb(76, 175, 80)');

    fireEvent.click(confirm);
    await settle();
    expect(screen.queryByTestId('inspection-dialog')).toBeNull();
    expect(screen.getByText('Hardware Check:').style.color).toBe('rgb(105, 240, 174)');
  });

  // Telemetry and pilot name are in order first, which leaves the missing eighth item as the sole
  // reason for the absent button.
  it('keeps "GO FLY!" away while one inspection item is unticked, with "Hardware Check:" in orange', async () => {
    startScreen();
    await send(passing);
    await enterPilotName('Budi');
    await tickItems(MANUAL_CHECKLIST_ITEMS.slice(0, 7));
    expect(screen.getByText('Hardware Check:').style.color).toBe('rgb(255, 171, 64)');
    expect(goFly()).toBeNull();
    // Passes just the remaining item; the first seven are still ticked from the earlier visit and
    // would be toggled off if they were named again.
    await tickItems(MANUAL_CHECKLIST_ITEMS.slice(7));
    expect(goFly()).not.toBeNull();
  });

  it('stores the pilot name trimmed, refuses a blank one and keeps it on "Cancel"', async () => {
    startScreen();
    fireEvent.click(screen.getByTestId('pilot-name'));
    await settle();
    const field = screen.getByLabelText('Pilot name') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.placeholder).toBe('Input Your Name');
    // Three spaces count as blank because the name is trimmed before it is judged. The dialog
    // stays open and nothing is stored, and the same field is then used for a valid name.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.queryByTestId('pilot-name-dialog')).not.toBeNull();
    expect(AppData.pilotName).toBe('');

    fireEvent.change(field, { target: { value: ' Budi Santoso ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.queryByTestId('pilot-name-dialog')).toBeNull();
    expect(AppData.pilotName).toBe('Budi Santoso');
    expect(screen.getByTestId('pilot-name').textContent).toBe('Pilot Name: Budi Santoso');

    // The second visit begins with the stored name. Changing the text and leaving by Cancel shows
    // that typing alone does not touch `AppData`.
    fireEvent.click(screen.getByTestId('pilot-name'));
    await settle();
    const again = screen.getByLabelText('Pilot name') as HTMLInputElement;
    expect(again.value).toBe('Budi Santoso');
    fireEvent.change(again, { target: { value: 'Someone Else' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.queryByTestId('pilot-name-dialog')).toBeNull();
    expect(AppData.pilotName).toBe('Budi Santoso');
  });

  it('offers "GO FLY!" only while every check passes and withdraws it when one fails again', async () => {
    startScreen();
    await send(passing);
    await tickItems(MANUAL_CHECKLIST_ITEMS);
    // Telemetry and inspection pass already, so the button is still held back by the missing pilot
    // name.
    expect(goFly()).toBeNull();
    await enterPilotName('Budi');
    expect(goFly()).not.toBeNull();
    expect(screen.getByText('SAFE TO FLY!')).toBeTruthy();
    expect(screen.getByTestId('drone-picture').getAttribute('src')).toContain('droneopen');

    // Each failing snapshot is built from `passing` with a single value changed, so a failure does
    // not carry over to the next one: first the battery at its limit, then one satellite too few,
    // then a lost connection.
    await send(snapshot({ batteryVoltage: 22.0 }));
    expect(goFly()).toBeNull();
    expect(screen.queryByText('SAFE TO FLY!')).toBeNull();
    await send(passing);
    await send(snapshot({ satellites: 7 }));
    expect(goFly()).toBeNull();
    await send(snapshot({ isConnected: false }));
    expect(goFly()).toBeNull();
    expect(screen.getByTestId('drone-picture').getAttribute('src')).toContain('droneclose');
  });

  it('"GO FLY!" stores and uploads the record, lets the heartbeat start and replaces the screen', async () => {
    startScreen();
    // The record takes its values from the raw messages kept in `MavlinkData`, not from the
    // snapshot, so both are needed: the messages for its content and `passing` for the button.
    // Units change on the way: 23000 mV becomes 23 V, and a latitude of -69147000 becomes
    // -6.9147°.
    MavlinkData.vehicleSystemId = 42;
    MavlinkData.lastHeartbeat = new Heartbeat({ custom_mode: 5 });
    MavlinkData.gpsRaw = new GpsRawInt({ fix_type: 3, satellites_visible: 8 });
    MavlinkData.sysStatus = new SysStatus({ voltage_battery: 23000 });
    MavlinkData.globalPosition = new GlobalPositionInt({ lat: -69147000, lon: 1076098000 });
    await send(passing);
    await tickItems(MANUAL_CHECKLIST_ITEMS);
    await enterPilotName('Budi');
    expect(AppData.preflightPassed).toBe(false);

    const button = goFly()!;
    // Pressed twice before the screen can be replaced. The single upload and the single file
    // checked further down prove that the second press creates no second record.
    fireEvent.click(button);
    fireEvent.click(button);
    // Read before settling, so the flag has to be set within the click itself and must not wait
    // for storage or upload.
    expect(AppData.preflightPassed).toBe(true);
    await settle();
    expect(screen.queryByTestId('preflight-page')).toBeNull();
    expect(screen.getByTestId('home-page')).toBeTruthy();

    const uploads = () => platform.http.calls.filter((call) => call.url === `${cloud}/api/preflight`);
    // Storing and uploading take several asynchronous steps whose number is not fixed, so the
    // check is repeated, letting pending work run each time, until the request appears.
    await vi.waitFor(async () => {
      await settle();
      expect(uploads()).toHaveLength(1);
    });
    const sent = JSON.parse(uploads()[0]!.bodyText!) as Record<string, unknown>;
    // The uploaded copy still says `is_synced: false`, because it is sent before the server has
    // confirmed it.
    expect(sent).toMatchObject({
      pilot_name: 'Budi',
      drone_id: 42,
      flight_mode: 5,
      gps_fixed_type: 3,
      satellites: 8,
      battery_voltage: 23,
      preflight_pos: { lat: -6.9147, lon: 107.6098 },
      is_synced: false,
    });
    // Checked on the raw text, since parsing turns 23.0 into the number 23 and the decimal would
    // be lost from view. `JSON.stringify` alone would write 23.
    expect(uploads()[0]!.bodyText).toContain('"battery_voltage":23.0');
    const files = [...platform.files.files.keys()].filter((path) => path.startsWith('/ext/preflight/'));
    expect(files).toHaveLength(1);
    // After the 201 answer the stored file is rewritten with `is_synced: true`, which happens
    // later than the upload itself and so gets its own wait.
    await vi.waitFor(async () => {
      await settle();
      expect(JSON.parse(platform.files.text(files[0]!)!)).toMatchObject({ pilot_name: 'Budi', is_synced: true });
    });
  });

  // The planner is put on top of the preflight screen instead of replacing it, so the three ticks
  // must survive the visit. The inspection dialog is opened again afterwards to read them back.
  it('opens the planner on top and comes back to the same state', async () => {
    startScreen();
    await tickItems(MANUAL_CHECKLIST_ITEMS.slice(0, 3));
    fireEvent.click(screen.getByRole('button', { name: 'Mission' }));
    await settle();
    expect(screen.getByTestId('mission-planner-page')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Open hardware inspection' }));
    await settle();
    const ticked = screen.getAllByRole('checkbox').filter((item) => item.getAttribute('aria-checked') === 'true');
    expect(ticked.map((item) => item.textContent)).toEqual(MANUAL_CHECKLIST_ITEMS.slice(0, 3));
  });
});

describe('PreflightPage update check', () => {
  const versionCalls = () => platform.http.calls.filter((call) => call.url === `${cloud}/api/version`);

  // The two snapshots cause further redraws, and the count of one shows that the request belongs
  // to the start of the screen and not to its rendering. The log can be checked because
  // `beforeEach` has put a spy on it.
  it('asks once after the first frame and shows no prompt when the versions agree', async () => {
    startScreen();
    await settle();
    await send(passing);
    await send(passing);
    expect(versionCalls()).toHaveLength(1);
    expect(screen.queryByText('Update Available')).toBeNull();
    expect(console.log).toHaveBeenCalledWith('CurV: 1.0.4 vs LastV: 1.0.4');
  });

  it('shows the prompt over the preflight screen when the server names another version', async () => {
    // Set before the screen starts, since the version request goes out during its first moments.
    latestVersion = '1.0.5';
    startScreen();
    await settle();
    await settle();
    expect(screen.getByText('Update Available')).toBeTruthy();
    expect(screen.getByText('Latest versions (1.0.5) is available. Please Update to continue.')).toBeTruthy();
    expect(screen.getByTestId('preflight-page')).toBeTruthy();
    // Putting the update off closes the prompt and leaves the preflight screen in use; the count
    // below shows that it does not trigger another request.
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await settle();
    expect(screen.queryByText('Update Available')).toBeNull();
    expect(versionCalls()).toHaveLength(1);
  });
});
