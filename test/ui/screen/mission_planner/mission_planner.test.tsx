// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData, MapLayerType } from '../../../../src/core/data/app_data.js';
import { MavlinkData } from '../../../../src/core/data/mavlink_data.js';
import { TelemetryModel } from '../../../../src/core/data/telemetry_model.js';
import { HomePosition, MissionItemInt } from '../../../../src/core/mavlink/index.js';
import { MemoryPlatform } from '../../../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../../../src/core/platform/platform_registry.js';
import { MavlinkHandler } from '../../../../src/core/services/vehicle/mavlink_handler.js';
import { AppUtils } from '../../../../src/core/utils/app_utils.js';
import { BroadcastStream } from '../../../../src/core/utils/broadcast_stream.js';
import { DialogStack } from '../../../../src/ui/app/dialog_stack.js';
import { type NavigatorController } from '../../../../src/ui/app/navigator_controller.js';
import { useNavigator } from '../../../../src/ui/app/screen_navigator.js';
import { ServiceRegistry } from '../../../../src/ui/app/service_registry.js';
import { useMavlinkHandler } from '../../../../src/ui/app/use_mavlink_handler.js';
import { MainApp } from '../../../../src/ui/main_app.js';
import { MissionPlannerPage } from '../../../../src/ui/screen/mission_planner/mission_planner.js';
import { appDialogs } from '../../../../src/ui/utils/app_dialogs.js';
import type { MapOsmViewProps } from '../../../../src/ui/widget/map/map_osm_view.js';
import { settle } from '../../ui_test_support.js';

// The map has tests of its own; here it is a stand-in that shows what the planner gave it and adds a
// waypoint through the link it was given (or the handler it finds), as a tap on the real map does.
vi.mock('../../../../src/ui/widget/map/map_osm_view.js', () => ({
  // Renders the received props as data attributes, turned into strings, so a test can read them
  // from the DOM: `isMainView` true comes back as 'true' and `defaultAltitude` 50 as '50'. A click
  // adds a waypoint at one fixed position, so waypoints made by tapping differ just in seq, frame
  // and altitude.
  MapOsmView: (props: MapOsmViewProps) => {
    // Called even when `props.link` is given, because a React hook must run in the same order on
    // each render. The link then takes precedence over the handler found here.
    const found = useMavlinkHandler();
    const handler = props.link ?? found;
    return (
      <button
        type="button"
        data-testid="map-stand-in"
        data-main={String(props.isMainView)}
        data-mode={props.mode}
        data-default-altitude={String(props.defaultAltitude)}
        onClick={() => handler.addMapWaypoint({ latitude: -7.8, longitude: 110.36 }, props.defaultAltitude)}
      >
        map
      </button>
    );
  },
}));

/**
 * Replaced for each test: `beforeEach` builds the handler and the platform, while the navigator is
 * filled in when `Opener` renders, so it is unset until `openPlanner` has run.
 */
let handler: MavlinkHandler;
let platform: MemoryPlatform;
let navigator: NavigatorController;

/** The first screen of these tests: it only opens the planner, as the preflight screen's "Mission" does. */
function Opener() {
  // Kept in a module variable so that a test can go back from outside the component tree, for
  // instance while a dialog covers the controls.
  navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(<MissionPlannerPage />)}>
      Open planner
    </button>
  );
}

/**
 * Mounts the whole app with the spied handler in its registry, opens the planner and leaves it
 * with its map built. Missions, parameters and mocks that the first render should see have to be
 * set before this call. It relies on the fake timers from `beforeEach`, since the map's appearance
 * is driven by advancing the clock.
 */
async function openPlanner(): Promise<void> {
  render(
    <MainApp
      init={() => ({ registry: new ServiceRegistry().provide(MavlinkHandler, handler) })}
      firstScreen={<Opener />}
      notifications={new BroadcastStream<string>()}
    />,
  );
  fireEvent.click(screen.getByText('Open planner'));
  await settle();
  // The tap is answered by the planner's frame at once; its map is built a frame later.
  expect(screen.getByTestId('mission-planner-page')).toBeTruthy();
  expect(screen.queryByTestId('map-stand-in')).toBeNull();
  // Wrapped in `act` so that the state change made by the timer is rendered before the next line
  // looks for the map.
  act(() => vi.advanceTimersByTime(50));
  expect(screen.queryByTestId('map-stand-in')).not.toBeNull();
}

/**
 * Positions are integers in degrees × 10^7, and each seq moves 0.001° south and 0.001° east: seq 1
 * gives x -78010000 and y 1103610000, which the table shows as -7.8010000 and 110.3610000.
 * Neighbours are therefore about 157 m apart. `fields` is spread last, so it overrides the
 * defaults, including the position.
 */
function waypoint(seq: number, fields: Partial<MissionItemInt> = {}): MissionItemInt {
  return new MissionItemInt({
    seq,
    command: 16,
    frame: 3,
    x: -78000000 - seq * 10_000,
    y: 1103600000 + seq * 10_000,
    z: 50,
    target_system: 1,
    target_component: 1,
    autocontinue: 1,
    ...fields,
  });
}

function row(seq: number): HTMLElement {
  return screen.getByTestId(`mission-row-${seq}`);
}

/**
 * The `!` hides a null from the compiler: a wrong column name does not fail here but when the
 * caller first uses the result.
 */
function cell(seq: number, column: string): HTMLElement {
  return row(seq).querySelector<HTMLElement>(`[data-column="${column}"]`)!;
}

/**
 * Reads the table as plain text, one array per row in document order. The command, frame, move and
 * delete columns are left out because they hold controls, whose text would list all options
 * instead of the current value; `selected` reads the selectors.
 */
function rowTexts(): string[][] {
  return screen
    .getAllByTestId(/^mission-row-/)
    .map((r) =>
      ['no', 'latitude', 'longitude', 'alt', 'p1', 'p2', 'p3', 'p4', 'angle', 'dist'].map(
        (c) => r.querySelector(`[data-column="${c}"]`)!.textContent ?? '',
      ),
    );
}

/**
 * Returns the text of the current option, not its value. Both a selector without a selection
 * (index -1) and one standing on an option without text come back as '', which is how the tests
 * recognise a value that is not offered.
 */
function selected(label: string): string {
  const select = screen.getByLabelText(label) as HTMLSelectElement;
  return select.selectedIndex < 0 ? '' : (select.options[select.selectedIndex]!.textContent ?? '');
}

/**
 * Looks the option up by its visible text and sends its value, so tests need not know how the
 * selector encodes its entries. A text that is not offered makes `option` undefined and the test
 * throws at the change event.
 */
async function choose(label: string, optionText: string): Promise<void> {
  const select = screen.getByLabelText(label) as HTMLSelectElement;
  const option = Array.from(select.options).find((o) => o.textContent === optionText)!;
  fireEvent.change(select, { target: { value: option.value } });
  await settle();
}

/**
 * The search is limited to the dialog because the page behind it stays mounted. `getByRole` also
 * throws unless exactly one dialog is open.
 */
function dialogField(label: string): HTMLInputElement {
  return within(screen.getByRole('dialog')).getByLabelText(label) as HTMLInputElement;
}

/**
 * Expects an open dialog; null means Cancel, and any string is typed in and saved. It does not
 * check that the dialog closed, since text that is refused leaves it open.
 */
async function answerDialog(label: string, text: string | null): Promise<void> {
  const dialog = screen.getByRole('dialog');
  if (text === null) {
    fireEvent.click(within(dialog).getByText('Cancel'));
  } else {
    fireEvent.change(dialogField(label), { target: { value: text } });
    fireEvent.click(within(dialog).getByText('Save'));
  }
  await settle();
}

/**
 * Several taps are sent back to back and settled once at the end, so a waypoint must be added
 * completely within its own click for the numbering to come out right.
 */
async function tapMap(times = 1): Promise<void> {
  for (let i = 0; i < times; i++) fireEvent.click(screen.getByTestId('map-stand-in'));
  await settle();
}

/**
 * Replaces the list directly. The tests do this before `openPlanner`, so the first drawing of the
 * table already contains the items.
 */
function setMission(items: MissionItemInt[]): void {
  MavlinkData.missionWaypoints = items;
}

// The data classes keep their state in static members, which would otherwise carry a mission, a
// parameter or a map type from one test into the next. Fake timers come first, so that whatever is
// scheduled during the setup and the test runs on the controlled clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  AppData.reset();
  MavlinkData.reset();
  AppUtils.reset();
  AppUtils.installDialogPresenter(appDialogs);
  platform = new MemoryPlatform();
  setPlatform(platform);
  handler = new MavlinkHandler(() => {});
  // These spies have no replacement implementation, so they record the calls while the real
  // methods still run. That is why a radius written through `setParameter` can also show up in the
  // panel.
  vi.spyOn(handler, 'requestSingleParameter');
  vi.spyOn(handler, 'setParameter');
  vi.spyOn(handler, 'readWaypoints');
  vi.spyOn(handler, 'writeWaypoints');
});

// The tree is unmounted before the handler is disposed, so no mounted component is left using a
// disposed handler. The open dialogs are kept outside the component under test and need a reset of
// their own.
afterEach(() => {
  cleanup();
  DialogStack.reset();
  handler.dispose();
  AppUtils.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MissionPlannerPage layout and opening', () => {
  it('shows the app bar, the map in plan mode at the default altitude, the panel and an empty table', async () => {
    await openPlanner();
    expect(screen.getByText('Back to Fly')).toBeTruthy();
    expect(screen.getByText('Mission Planner')).toBeTruthy();
    expect(screen.getByAltText('Velmora').getAttribute('width')).toBe('150');
    const map = screen.getByTestId('map-stand-in');
    expect([map.dataset['main'], map.dataset['mode'], map.dataset['defaultAltitude']]).toEqual(['true', 'plan', '50']);
    expect(screen.getByTestId('wp-radius').textContent).toBe('WP Radius :50 m');
    expect(screen.getByTestId('default-alt').textContent).toBe('Default Alt :50 m');
    expect((screen.getByLabelText('Absolute Alt') as HTMLInputElement).checked).toBe(false);
    expect(screen.getByText('No mission data.')).toBeTruthy();
    // The first child of the table is the header row; its `textContent` joins the column titles
    // without separators, so this single string checks both their names and their order.
    const headers = screen.getByTestId('mission-table').firstElementChild!.textContent;
    expect(headers).toBe('NoCommandLatitudeLongitudeAltP1P2P3P4FrameMoveDelAngleDist');
    // No radius is known after the reset, so the page has to ask for it, and it must do so once,
    // however often it renders while opening.
    expect(handler.requestSingleParameter).toHaveBeenCalledExactlyOnceWith('WPNAV_RADIUS');
  });

  // The parameter is in centimetres and the label cuts off the fraction: 250 cm is 2.5 m and shows
  // as 2 m. The later 800 would show as 8 m if the page followed the parameter, so the unchanged
  // label proves that the value is taken at opening.
  it('shows a known WPNAV_RADIUS in whole metres and ignores a later answer', async () => {
    MavlinkData.updateParameter('WPNAV_RADIUS', 250);
    await openPlanner();
    expect(screen.getByTestId('wp-radius').textContent).toBe('WP Radius :2 m');
    act(() => MavlinkData.updateParameter('WPNAV_RADIUS', 800));
    await settle();
    expect(screen.getByTestId('wp-radius').textContent).toBe('WP Radius :2 m');
  });

  it('closes with the back control', async () => {
    await openPlanner();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.queryByTestId('mission-planner-page')).toBeNull();
    expect(screen.getByText('Open planner')).toBeTruthy();
  });
});

describe('MissionPlannerPage panel', () => {
  // Download and Upload are checked before any settling, which proves that the click itself makes
  // the call. Clear Mission is judged by its effect, an empty list and the empty-table text, and
  // needs the one waypoint set at the start to have something to remove.
  it('Download, Upload and Clear Mission call the handler at once', async () => {
    setMission([waypoint(1)]);
    await openPlanner();
    fireEvent.click(screen.getByText('Download'));
    fireEvent.click(screen.getByText('Upload'));
    expect(handler.readWaypoints).toHaveBeenCalledOnce();
    expect(handler.writeWaypoints).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByText('Clear Mission'));
    await settle();
    expect(MavlinkData.missionWaypoints).toEqual([]);
    expect(screen.getByText('No mission data.')).toBeTruthy();
  });

  it('turns Download into "Cancel Download" while the download runs, and back when it is cancelled or ends', async () => {
    // One flag plays the state of the download: the mocked start sets it, the mocked cancel clears
    // it, and the replaced getter reports it to the page. No real transfer runs, so the test
    // decides when it ends.
    let reading = false;
    vi.spyOn(handler, 'isReadingWaypoints', 'get').mockImplementation(() => reading);
    vi.mocked(handler.readWaypoints).mockImplementation(() => void (reading = true));
    const cancel = vi.spyOn(handler, 'cancelReadWaypoints').mockImplementation(() => void (reading = false));
    await openPlanner();

    fireEvent.click(screen.getByText('Download'));
    await settle();
    fireEvent.click(screen.getByText('Cancel Download'));
    await settle();
    expect(cancel).toHaveBeenCalledOnce();
    expect(screen.getByText('Download')).toBeTruthy();

    // A download that ends by itself (done, failed) shows with the next telemetry.
    fireEvent.click(screen.getByText('Download'));
    await settle();
    // `queryByText` compares the whole text, so "Cancel Download" does not count as a match for
    // "Download".
    expect(screen.queryByText('Download')).toBeNull();
    // Changing the flag notifies nobody, so the button cannot change by itself. The snapshot added
    // next makes the page draw again and read the getter anew; its content does not matter.
    reading = false;
    act(() => handler.telemetryStream.add(TelemetryModel.initial()));
    await settle();
    expect(screen.getByText('Download')).toBeTruthy();
    expect(screen.queryByText('Cancel Download')).toBeNull();
  });

  it('offers the three map types, and a choice is kept and saved in the settings file', async () => {
    await openPlanner();
    const select = screen.getByLabelText('Map Type') as HTMLSelectElement;
    expect(Array.from(select.options).map((o) => o.textContent)).toEqual(['Street', 'Satellite', 'GoogleSatelite']);
    // No choice has been made since `AppData.reset()`, so this is the default entry.
    expect(selected('Map Type')).toBe('Satellite');
    await choose('Map Type', 'GoogleSatelite');
    expect(AppData.mapType).toBe(MapLayerType.googleSatelite);
    expect(selected('Map Type')).toBe('GoogleSatelite');
    // The in-memory file system holds bytes, hence the decoding. The match is partial, so further
    // settings in the same file do not break the test; the layer is stored by its name, with the
    // same spelling as the enum member.
    const saved = new TextDecoder().decode(platform.files.files.get('/docs/app_settings.json'));
    expect(JSON.parse(saved)).toMatchObject({ mapType: 'googleSatelite' });
  });

  // Follows one value through both conversions: 200 cm fills the dialog with "2.00", the entered
  // 2.7 m is sent as 270 cm, and the label cuts 2.7 back to 2 m. The label is therefore coarser
  // than the stored value.
  it('writes an entered WP radius to WPNAV_RADIUS in centimetres and shows it in whole metres', async () => {
    MavlinkData.updateParameter('WPNAV_RADIUS', 200);
    await openPlanner();
    fireEvent.click(screen.getByTestId('wp-radius'));
    await settle();
    expect(within(screen.getByRole('dialog')).getByText('Edit WP Radius')).toBeTruthy();
    expect(dialogField('Radius (m)').value).toBe('2.00');
    await answerDialog('Radius (m)', '2.7');
    expect(handler.setParameter).toHaveBeenCalledExactlyOnceWith('WPNAV_RADIUS', 270);
    expect(screen.getByTestId('wp-radius').textContent).toBe('WP Radius :2 m');
  });

  it('keeps the radius dialog open on text that is not a number, and Cancel changes nothing', async () => {
    await openPlanner();
    fireEvent.click(screen.getByTestId('wp-radius'));
    await settle();
    // The text begins with a digit on purpose: a lenient parser such as `parseFloat` would accept
    // it as 2, whereas the dialog has to refuse the whole text.
    fireEvent.change(dialogField('Radius (m)'), { target: { value: '2 m' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Save'));
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
    await answerDialog('Radius (m)', null);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(handler.setParameter).not.toHaveBeenCalled();
    expect(screen.getByTestId('wp-radius').textContent).toBe('WP Radius :50 m');
  });

  // The dialog is not part of the planner's tree, so it stays open and can still be answered after
  // the page has gone. Saving must then have no effect, because the page that asked for the radius
  // is no longer there to apply it.
  it('drops a radius entered after the planner was closed', async () => {
    await openPlanner();
    fireEvent.click(screen.getByTestId('wp-radius'));
    await settle();
    act(() => void navigator.back());
    await settle();
    expect(screen.queryByTestId('mission-planner-page')).toBeNull();
    await answerDialog('Radius (m)', '3');
    expect(handler.setParameter).not.toHaveBeenCalled();
  });

  // The altitude is copied into a waypoint when it is added. The first tap stores z 50; 75.9 is
  // then cut to 75, handed to the map as its new default and used by the second tap, which leaves
  // the first waypoint at 50.
  it('gives waypoints added on the map the entered default altitude, truncated; existing ones keep theirs', async () => {
    await openPlanner();
    await tapMap();
    fireEvent.click(screen.getByTestId('default-alt'));
    await settle();
    expect(within(screen.getByRole('dialog')).getByText('Edit Default Altitude')).toBeTruthy();
    expect(dialogField('Altitude (m)').value).toBe('50.00');
    await answerDialog('Altitude (m)', '75.9');
    expect(screen.getByTestId('default-alt').textContent).toBe('Default Alt :75 m');
    expect(screen.getByTestId('map-stand-in').dataset['defaultAltitude']).toBe('75');
    await tapMap();
    expect(MavlinkData.missionWaypoints.map((w) => w.z)).toEqual([50, 75]);
  });

  // Frame 3 is the relative and frame 0 the absolute one. The taps fall before, during and after
  // the tick, giving 3, 0, 0, 3, so the box affects new items alone and leaves z at 50 in either
  // frame.
  it('gives waypoints added while "Absolute Alt" is ticked the absolute frame, shown in the table', async () => {
    await openPlanner();
    await tapMap();
    fireEvent.click(screen.getByLabelText('Absolute Alt'));
    await settle();
    expect((screen.getByLabelText('Absolute Alt') as HTMLInputElement).checked).toBe(true);
    await tapMap(2);
    fireEvent.click(screen.getByLabelText('Absolute Alt'));
    await settle();
    await tapMap();
    expect(MavlinkData.missionWaypoints.map((w) => [w.seq, w.frame, w.z])).toEqual([
      [1, 3, 50],
      [2, 0, 50],
      [3, 0, 50],
      [4, 3, 50],
    ]);
    expect([1, 2, 3, 4].map((seq) => selected(`Frame ${seq}`))).toEqual([
      'Relative',
      'Absolute',
      'Absolute',
      'Relative',
    ]);
  });
});

describe('MissionPlannerPage table', () => {
  it('shows each item: seq, position with 7 decimals, altitude, parameters, angle and distance', async () => {
    // Each item covers a case of its own: a waypoint with nothing before it, a landing, a servo
    // command, and a delay at the very position of the item before it. From row 1 to row 2 the
    // height changes by 35.6 - 20 = 15.6 m over 157 m, which is 5.7°. Row 4 lies 20 m above row 3
    // at no distance, hence 90.0°. Its param1 of 12.6 is rounded to 13, not cut.
    setMission([
      waypoint(1, { z: 20, param1: 3 }),
      waypoint(2, { command: 21, z: 35.6 }),
      waypoint(3, { command: 183, param1: 5, param2: 1900, z: 20 }),
      waypoint(4, { command: 93, param1: 12.6, x: waypoint(3).x, y: waypoint(3).y, z: 40 }),
    ]);
    await openPlanner();
    expect(rowTexts()).toEqual([
      ['1', '-7.8010000', '110.3610000', '20', '3', '0', '0', '0', '0.0°', '0 m'],
      ['2', '-7.8020000', '110.3620000', '0', '0', '0', '0', '0', '5.7°', '157 m'],
      ['3', '-7.8030000', '110.3630000', '20', '5', '1900', '0', '0', '-5.7°', '157 m'],
      ['4', '-7.8030000', '110.3630000', '40', '13', '0', '0', '0', '90.0°', '0 m'],
    ]);
    // The landing's angle uses its z as stored, although its altitude shows as 0.
    expect(cell(1, 'angle').style.color).toBe('rgb(255, 255, 255)');
    // Green marks a climb and orange a descent; the level first row above stays white.
    expect(cell(2, 'angle').style.color).toBe('rgb(76, 175, 80)');
    expect(cell(3, 'angle').style.color).toBe('rgb(255, 152, 0)');
    // Even rows have the faint background.
    expect([1, 2].map((seq) => row(seq).style.background)).toEqual(['transparent', 'rgba(255, 255, 255, 0.102)']);
    // P1 can be edited for the waypoint and the delay only.
    expect([1, 2, 3, 4].map((seq) => within(row(seq)).queryByLabelText(`P1 ${seq}`) !== null)).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(cell(2, 'p1').querySelector('[data-dimmed="true"]')).not.toBeNull();
  });

  // Home lies 0.001° from the waypoint on both axes, which gives the 157 m. The angle comes from z
  // alone: 20 m over 157 m is 7.3°. Home's own altitude of 90 m (stored in millimetres) must not
  // enter, or the row would show a descent.
  it('measures the first row from home when the vehicle has reported one', async () => {
    MavlinkData.homePosition = new HomePosition({ latitude: -78000000, longitude: 1103600000, altitude: 90_000 });
    setMission([waypoint(1, { z: 20 })]);
    await openPlanner();
    expect([cell(1, 'angle').textContent, cell(1, 'dist').textContent]).toEqual(['7.3°', '157 m']);
  });

  it('edits the altitude and the hold time through the number dialog', async () => {
    setMission([waypoint(1, { command: 21, z: 35 }), waypoint(2)]);
    await openPlanner();
    fireEvent.click(screen.getByLabelText('Altitude 1'));
    await settle();
    expect(within(screen.getByRole('dialog')).getByText('Edit Altitude')).toBeTruthy();
    // The dialog is filled from the stored z of 35, although the cell of a landing reads 0, so the
    // pilot edits the real value.
    expect(dialogField('Altitude (m)').value).toBe('35.00');
    await answerDialog('Altitude (m)', '42.5');
    expect(MavlinkData.missionWaypoints[0]!.z).toBe(42.5);
    // A landing still shows 0, whatever its z.
    expect(cell(1, 'alt').textContent).toBe('0');

    fireEvent.click(screen.getByLabelText('P1 2'));
    await settle();
    expect(within(screen.getByRole('dialog')).getByText('Drone Holding Time')).toBeTruthy();
    await answerDialog('Delay (In Seconds)', '7');
    expect(MavlinkData.missionWaypoints[1]!.param1).toBe(7);
    expect(cell(2, 'p1').textContent).toBe('7');

    // Opened again and cancelled, to show that the hold time saved just before survives.
    fireEvent.click(screen.getByLabelText('P1 2'));
    await settle();
    await answerDialog('Delay (In Seconds)', null);
    expect(MavlinkData.missionWaypoints[1]!.param1).toBe(7);
  });

  it('selects the payload entries by the PWM value and shows an unknown command as an empty selector', async () => {
    // The first three items differ just in param2, the pulse width: 2000 lies in the open range,
    // 1100 in the close range, and 1500 between them stays a plain servo command. Items 4 and 5
    // carry a command and a frame that the selectors do not offer.
    setMission([
      waypoint(1, { command: 183, param1: 5, param2: 2000 }),
      waypoint(2, { command: 183, param1: 5, param2: 1500 }),
      waypoint(3, { command: 183, param1: 5, param2: 1100 }),
      waypoint(4, { command: 19 }),
      waypoint(5, { frame: 6 }),
    ]);
    await openPlanner();
    expect([1, 2, 3, 4, 5].map((seq) => selected(`Command ${seq}`))).toEqual([
      'Payload Open',
      'Set Servo',
      'Payload Close',
      '',
      'Waypoint',
    ]);
    expect(selected('Frame 5')).toBe('');
    // Hidden options are left out, so the comparison covers what a user can actually pick.
    const options = Array.from((screen.getByLabelText('Command 1') as HTMLSelectElement).options)
      .filter((o) => !o.hidden)
      .map((o) => o.textContent);
    expect(options).toEqual([
      'Waypoint',
      'Land',
      'Takeoff',
      'Delay',
      'RTL',
      'Set Servo',
      'Payload Open',
      'Payload Close',
    ]);
  });

  it.each([
    ['Payload Open', { command: 183, param1: 5, param2: 1900 }],
    ['Payload Close', { command: 183, param1: 5, param2: 1100 }],
    ['Set Servo', { command: 183, param1: 4, param2: 0 }],
    ['Land', { command: 21, param1: 4, param2: 0 }],
  ])('choosing "%s" stores %o', async (entry, stored) => {
    // Starts with param1 4 so that overwriting is visible. The payload entries replace it with
    // servo 5 and set their own pulse width, whereas "Set Servo" and "Land" change the command and
    // leave both parameters as they were.
    setMission([waypoint(1, { param1: 4 })]);
    await openPlanner();
    await choose('Command 1', entry);
    const item = MavlinkData.missionWaypoints[0]!;
    expect({ command: item.command, param1: item.param1, param2: item.param2 }).toEqual(stored);
    expect(selected('Command 1')).toBe(entry);
  });

  it('changes the frame', async () => {
    setMission([waypoint(1)]);
    await openPlanner();
    await choose('Frame 1', 'Terrain');
    expect(MavlinkData.missionWaypoints[0]!.frame).toBe(10);
    expect(selected('Frame 1')).toBe('Terrain');
  });

  // The z values serve as names for the rows, because seq changes with each step. From 10, 20, 30,
  // moving row 3 up gives 10, 30, 20; moving row 1 down gives 30, 10, 20; deleting row 3 leaves
  // 30, 10. The button labels carry the current number, so the table has to settle before the next
  // one is looked up.
  it('moves and deletes rows at once, renumbering them', async () => {
    setMission([waypoint(1, { z: 10 }), waypoint(2, { z: 20 }), waypoint(3, { z: 30 })]);
    await openPlanner();
    fireEvent.click(screen.getByLabelText('Move 3 up'));
    await settle();
    expect(MavlinkData.missionWaypoints.map((w) => [w.seq, w.z])).toEqual([
      [1, 10],
      [2, 30],
      [3, 20],
    ]);
    fireEvent.click(screen.getByLabelText('Move 1 down'));
    await settle();
    fireEvent.click(screen.getByLabelText('Delete 3'));
    await settle();
    expect(MavlinkData.missionWaypoints.map((w) => [w.seq, w.z])).toEqual([
      [1, 30],
      [2, 10],
    ]);
    expect(rowTexts().map((r) => [r[0], r[3]])).toEqual([
      ['1', '30'],
      ['2', '10'],
    ]);
  });
});
