/*
 * Drives MapViewState without a real map: positions and missions go in through broadcast streams,
 * gestures through direct method calls, and the results are read from its markers, its path and
 * the mocked host and link. Fake timers control the two waits that matter, 100 ms after a move
 * ends and 5 s before a position is saved. MavlinkData, AppData and MapSharedState are shared
 * between views and tests, so they are reset before each test. Stream events arrive in microtasks,
 * so a test must await delivery before it checks their effect. The last group replaces the mocked
 * link with a real MavlinkHandler to cover the path from received message to drawn marker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../../src/core/data/app_data.js';
import { MapMode } from '../../../../src/core/data/map_types.js';
import { MavlinkData } from '../../../../src/core/data/mavlink_data.js';
import {
  GlobalPositionInt,
  GpsRawInt,
  Heartbeat,
  HomePosition,
  MissionItemInt,
} from '../../../../src/core/mavlink/index.js';
import { MemoryPlatform } from '../../../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../../../src/core/platform/platform_registry.js';
import { MavlinkHandler } from '../../../../src/core/services/vehicle/mavlink_handler.js';
import { BroadcastStream } from '../../../../src/core/utils/broadcast_stream.js';
import { vehicleHeartbeat } from '../../../core/services/vehicle/vehicle_harness.js';
import { MapSharedState } from '../../../../src/ui/widget/map/map_shared_state.js';
import {
  DEFAULT_VEHICLE_POSITION,
  latLngText,
  MapViewState,
  MISSION_PATH_COLOR,
  roundHalfAwayFromZero,
  type MapViewLink,
} from '../../../../src/ui/widget/map/map_view_state.js';

/**
 * MAVLink carries coordinates as whole numbers of 1e-7 degrees. The rounding removes the fraction
 * that floating-point multiplication can leave behind.
 */
const deg = (d: number) => Math.round(d * 1e7);
/**
 * hdg is in hundredths of a degree, so 4500 means 45°.
 */
const position = (lat: number, lon: number, hdg = 0) => new GlobalPositionInt({ lat: deg(lat), lon: deg(lon), hdg });
/**
 * In a mission item x is the latitude and y the longitude. The default command 16 is a plain
 * waypoint.
 */
const item = (seq: number, lat: number, lon: number, command = 16) =>
  new MissionItemInt({ seq, x: deg(lat), y: deg(lon), command, z: 50 });

let platform: MemoryPlatform;

/**
 * The default mock is created anew at each call, so two setups in one test do not share save
 * counts. The link has just the members listed here, hence the cast to MapViewLink further down.
 */
function setup(mode: MapMode = MapMode.fly, saveLastPosition = vi.fn()) {
  const link = {
    positionStream: new BroadcastStream<GlobalPositionInt>(),
    missionStream: new BroadcastStream<MissionItemInt[]>(),
    startPilotLocationTracking: vi.fn(),
    addMapWaypoint: vi.fn(),
    updateWaypointParams: vi.fn(),
  };
  const host = { redraw: vi.fn(), moveCamera: vi.fn(), rotateCamera: vi.fn() };
  const state = new MapViewState({
    mode,
    defaultAltitude: 50,
    link: link as unknown as MapViewLink,
    host,
    saveLastPosition,
  });
  return { state, link, host, saveLastPosition };
}

/** Lets stream events (delivered in microtasks) arrive. */
const deliver = () => vi.advanceTimersByTimeAsync(0);

// Without these resets one test would leak into the next: the shared zoom, for example, outlives a
// view, and several tests expect the initial 17.
beforeEach(() => {
  vi.useFakeTimers();
  platform = new MemoryPlatform();
  setPlatform(platform);
  MavlinkData.reset();
  AppData.reset();
  MapSharedState.reset();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MapViewState start', () => {
  it('starts at the fixed default centre and zoom 17 with no vehicle marker when no position is known', () => {
    const { state, link } = setup();
    state.start();
    expect(state.initialCamera).toEqual({ center: DEFAULT_VEHICLE_POSITION, zoom: 17, rotation: 0 });
    expect(state.vehicleMarkers).toEqual([]);
    expect(link.startPilotLocationTracking).toHaveBeenCalledTimes(1);
  });

  it('centres on the known vehicle position and draws it and the current mission at once', () => {
    // Nothing is sent on the streams in this test, so the marker and the waypoint can come only
    // from data stored before start().
    MavlinkData.globalPosition = position(-7.75, 110.4, 4500);
    MavlinkData.missionWaypoints = [item(1, -7.751, 110.401)];
    const { state } = setup();
    state.start();
    expect(state.initialCamera.center).toEqual({ latitude: -7.75, longitude: 110.4 });
    expect(state.vehicleMarkers).toEqual([
      { kind: 'vehicle', point: { latitude: -7.75, longitude: 110.4 }, rotation: 45 },
    ]);
    expect(state.waypointMarkers.map((w) => w.seq)).toEqual([1]);
  });

  it('redraws on each fix of the platform location until it is removed', () => {
    const { state, host } = setup();
    state.start();
    // Drops the redraws caused by start() itself, so that the counts below cover the location
    // fixes alone.
    host.redraw.mockClear();
    platform.location.emitFix(-7.7, 110.3);
    expect(host.redraw).toHaveBeenCalledTimes(1);
    // After dispose() a further fix must leave the count at 1, which shows that the location
    // listener has been removed.
    state.dispose();
    platform.location.emitFix(-7.71, 110.3);
    expect(host.redraw).toHaveBeenCalledTimes(1);
  });
});

describe('MapViewState following the vehicle', () => {
  it('moves the camera to each position at the shared zoom while following', async () => {
    const { state, link, host } = setup();
    state.start();
    link.positionStream.add(position(-7.8, 110.36, 9000));
    await deliver();
    expect(host.moveCamera).toHaveBeenLastCalledWith({ latitude: -7.8, longitude: 110.36 }, 17);
    expect(state.vehicleMarkers).toEqual([
      { kind: 'vehicle', point: { latitude: -7.8, longitude: 110.36 }, rotation: 90 },
    ]);
  });

  it('stops following at a gesture, freezes the markers until 100 ms after the move ends, and follows again on re-centre', async () => {
    const { state, link, host } = setup();
    state.start();
    link.positionStream.add(position(-7.8, 110.36));
    await deliver();
    host.moveCamera.mockClear();

    // The move start freezes the markers, while the camera change from the gesture turns following
    // off and stores the new zoom in the shared state.
    state.onMoveStart();
    state.onGestureCameraChange(15.5);
    expect(state.followVehicle).toBe(false);
    expect(MapSharedState.mapZoom).toBe(15.5);

    // During a gesture the tracked position still advances. Only the drawn marker is held at the
    // last point before the move.
    link.positionStream.add(position(-7.81, 110.37));
    await deliver();
    expect(state.vehicleMarkers[0].point).toEqual({ latitude: -7.8, longitude: 110.36 });
    expect(state.vehiclePosition).toEqual({ latitude: -7.81, longitude: 110.37 });

    state.onMoveEnd();
    // One millisecond short of the 100 ms wait. Delivering the next position advances the clock by
    // 0 ms, so the markers are still frozen when it arrives.
    await vi.advanceTimersByTimeAsync(99);
    expect(state.isInteracting).toBe(true);
    link.positionStream.add(position(-7.82, 110.38));
    await deliver();
    expect(state.vehicleMarkers[0].point).toEqual({ latitude: -7.8, longitude: 110.36 });

    await vi.advanceTimersByTimeAsync(1);
    expect(state.isInteracting).toBe(false);
    // The marker is checked after a fresh position, which is drawn again now that the wait is
    // over. It goes straight to -7.83; the points received while frozen are never shown.
    link.positionStream.add(position(-7.83, 110.39));
    await deliver();
    expect(state.vehicleMarkers[0].point).toEqual({ latitude: -7.83, longitude: 110.39 });
    // Following stays off after the gesture.
    expect(host.moveCamera).not.toHaveBeenCalled();

    // Re-centring moves the camera at once to the latest tracked position, without waiting for
    // another message, and keeps the gesture's zoom of 15.5 instead of going back to 17.
    state.onRecenter();
    expect(state.followVehicle).toBe(true);
    expect(host.moveCamera).toHaveBeenCalledWith({ latitude: -7.83, longitude: 110.39 }, 15.5);
  });

  it('keeps interacting when a new move starts before the 100 ms have passed', async () => {
    const { state } = setup();
    state.start();
    state.onMoveStart();
    state.onMoveEnd();
    // The first wait would end 40 ms into the next advance. The new move has to cancel it, or the
    // markers would thaw in the middle of a gesture.
    await vi.advanceTimersByTimeAsync(60);
    state.onMoveStart();
    await vi.advanceTimersByTimeAsync(100);
    expect(state.isInteracting).toBe(true);
  });

  it('hands the zoom of the last gesture to the next view', () => {
    const first = setup().state;
    first.start();
    // The zoom lives in MapSharedState and survives dispose(), but following belongs to each view:
    // the gesture turns it off here, and the next view still starts with it on.
    first.onGestureCameraChange(12);
    first.dispose();
    const next = setup().state;
    next.start();
    expect(next.initialCamera.zoom).toBe(12);
    expect(next.followVehicle).toBe(true);
  });

  // A home at latitude 0 counts as no home at all, even though its longitude is set.
  it.each([
    ['no HOME_POSITION', null, false],
    ['a home at latitude 0', new HomePosition({ latitude: 0, longitude: deg(110.36) }), false],
    ['a home at latitude -7.79', new HomePosition({ latitude: deg(-7.79), longitude: deg(110.36) }), true],
  ])('with %s shows the home marker: %s', async (_name, home, shown) => {
    MavlinkData.homePosition = home;
    const { state, link } = setup();
    state.start();
    link.positionStream.add(position(-7.8, 110.36));
    await deliver();
    // The home marker comes before the vehicle in the list, which is why index 0 is the home in
    // the check below.
    expect(state.vehicleMarkers.map((m) => m.kind)).toEqual(shown ? ['home', 'vehicle'] : ['vehicle']);
    if (shown) expect(state.vehicleMarkers[0].point).toEqual({ latitude: -7.79, longitude: 110.36 });
  });

  // 65535 gets no special treatment: it becomes 655.35 like any other heading. The comparison is
  // approximate because of the floating-point product.
  it('turns the vehicle by hdg × 0.01 degrees, the unknown heading 65535 included', async () => {
    const { state, link } = setup();
    state.start();
    link.positionStream.add(position(-7.8, 110.36, 65535));
    await deliver();
    expect(state.vehicleMarkers[0].rotation).toBeCloseTo(655.35, 10);
  });

  it('stops listening and cancels the move-end timer when removed', async () => {
    const { state, link, host } = setup();
    state.start();
    state.onMoveStart();
    state.onMoveEnd();
    state.dispose();
    // No position has arrived yet, so no 5 s save is waiting and the count concerns the move-end
    // timer. A pending save, by contrast, is meant to outlive the view, as a later test shows.
    expect(vi.getTimerCount()).toBe(0);
    host.redraw.mockClear();
    link.positionStream.add(position(-7.8, 110.36));
    link.missionStream.add([item(1, -7.8, 110.36)]);
    await deliver();
    expect(host.redraw).not.toHaveBeenCalled();
    expect(host.moveCamera).not.toHaveBeenCalled();
    expect(link.positionStream.hasListener).toBe(false);
  });
});

describe('MapViewState last position', () => {
  // Six visible satellites is the lowest count that allows a save. Without any GPS_RAW_INT the
  // position is not saved either.
  it.each([
    ['no GPS_RAW_INT', null, false],
    ['5 satellites', 5, false],
    ['6 satellites', 6, true],
  ])('with %s saves after 5 s: %s', async (_name, satellites, saved) => {
    if (satellites !== null) MavlinkData.gpsRaw = new GpsRawInt({ satellites_visible: satellites });
    const { state, link, saveLastPosition } = setup();
    state.start();
    link.positionStream.add(position(-7.8, 110.36));
    // Stops 1 ms before the wait ends, so that the save is pinned to exactly 5 s after the
    // position.
    await vi.advanceTimersByTimeAsync(4999);
    expect(saveLastPosition).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(saveLastPosition.mock.calls).toEqual(saved ? [[-7.8, 110.36]] : []);
  });

  it('saves at most once per 5 s, the position that started the wait, and still after the view is gone', async () => {
    MavlinkData.gpsRaw = new GpsRawInt({ satellites_visible: 12 });
    const { state, link, saveLastPosition } = setup();
    state.start();
    // The first position starts the wait at 0 ms. The second arrives at 1000 ms and neither
    // restarts the wait nor replaces the value, the view is disposed at 4000 ms, and at 5000 ms
    // the first position is saved.
    link.positionStream.add(position(-7.8, 110.36));
    await vi.advanceTimersByTimeAsync(1000);
    link.positionStream.add(position(-7.81, 110.36));
    await vi.advanceTimersByTimeAsync(3000);
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(saveLastPosition.mock.calls).toEqual([[-7.8, 110.36]]);
  });

  it('writes the saved position to the settings file by default', async () => {
    MavlinkData.gpsRaw = new GpsRawInt({ satellites_visible: 8 });
    // Built by hand because setup() always passes a saveLastPosition mock, and this test needs it
    // left out so that the default save runs.
    const link = {
      positionStream: new BroadcastStream<GlobalPositionInt>(),
      missionStream: new BroadcastStream<MissionItemInt[]>(),
      startPilotLocationTracking: vi.fn(),
      addMapWaypoint: vi.fn(),
      updateWaypointParams: vi.fn(),
    };
    const host = { redraw: vi.fn(), moveCamera: vi.fn(), rotateCamera: vi.fn() };
    const state = new MapViewState({
      mode: MapMode.fly,
      defaultAltitude: 50,
      link: link as unknown as MapViewLink,
      host,
    });
    state.start();
    link.positionStream.add(position(-7.7654321, 110.1234567));
    await vi.advanceTimersByTimeAsync(5000);
    // The file is written asynchronously after the timer fires, so the test polls for it before
    // reading its contents.
    await vi.waitFor(() => expect(platform.files.files.has('/docs/app_settings.json')).toBe(true));
    expect(AppData.lastKnownLat).toBeCloseTo(-7.7654321, 9);
    const text = new TextDecoder().decode(platform.files.files.get('/docs/app_settings.json'));
    expect(text).toContain('-7.7654321');
  });
});

describe('MapViewState mission', () => {
  it('draws nothing for a mission whose items all lack a position, nor for the home item', async () => {
    const { state, link } = setup();
    state.start();
    // Item 0 has valid coordinates and is still left out, because sequence number 0 is the home
    // item. The other two have no coordinates to draw.
    link.missionStream.add([
      new MissionItemInt({ seq: 0, x: deg(-7.8), y: deg(110.36) }),
      new MissionItemInt({ seq: 1, command: 20 }),
      new MissionItemInt({ seq: 2, command: 20 }),
    ]);
    await deliver();
    expect(state.missionPath.points).toEqual([]);
    expect(state.waypointMarkers).toEqual([]);
    expect(state.dragMarkers).toEqual([]);
  });

  // The mode decides which list is filled; the other one stays empty. `as const` keeps the
  // property names as literal types, so that state[used] type-checks.
  it.each([
    [MapMode.fly, 'waypointMarkers', 'dragMarkers'],
    [MapMode.plan, 'dragMarkers', 'waypointMarkers'],
  ] as const)(
    'in %s mode puts the waypoints in %s, skipping items without a position in the path',
    async (mode, used, unused) => {
      const { state, link } = setup(mode);
      state.start();
      // Item 2 has no position, so the path runs straight from item 1 to item 3. The markers keep
      // their own sequence numbers 1 and 3 and are not renumbered.
      link.missionStream.add([
        item(1, -7.8, 110.36, 22),
        new MissionItemInt({ seq: 2, command: 20 }),
        item(3, -7.81, 110.37),
      ]);
      await deliver();
      expect(state[used].map((w) => [w.seq, w.command])).toEqual([
        [1, 22],
        [3, 16],
      ]);
      expect(state[unused]).toEqual([]);
      expect(state.missionPath).toEqual({
        points: [
          { latitude: -7.8, longitude: 110.36 },
          { latitude: -7.81, longitude: 110.37 },
        ],
        width: 2,
        color: MISSION_PATH_COLOR,
        rounded: true,
      });
    },
  );

  it('stores a dropped waypoint rounded half away from zero', () => {
    const { state, link } = setup(MapMode.plan);
    state.start();
    // -7.80000006° is -78000000.6 units and becomes -78000001; 110.36218385° is 1103621838.5 units
    // and becomes 1103621839.
    state.onWaypointDragEnd(3, { latitude: -7.80000006, longitude: 110.36218385 });
    expect(link.updateWaypointParams).toHaveBeenCalledWith(3, { x: -78000001, y: 1103621839 });
  });

  // -2.5 is the telling row: Math.round would give -2, since it rounds halves towards positive
  // infinity.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-78000000.6, -78000001],
    [-78000000.4, -78000000],
    [0, 0],
  ])('rounds %s to %s', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});

describe('MapViewState taps', () => {
  it('adds a waypoint at the tapped point in plan mode, even while waypoints are hidden', () => {
    // Hiding waypoints affects what is shown, not what a tap does, so the waypoint must still be
    // added.
    AppData.showWaypointsOnMap = false;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { state, link } = setup(MapMode.plan);
    state.start();
    // Changed after construction, where it was 50, to show that the altitude is read at the moment
    // of the tap.
    state.defaultAltitude = 35;
    state.onTap({ latitude: -7.80000006, longitude: 110.3621838 });
    expect(link.addMapWaypoint).toHaveBeenCalledWith({ latitude: -7.80000006, longitude: 110.3621838 }, 35);
    // The link gets the tapped point unrounded, but the log text has at most six decimals, so
    // -7.80000006 is written as -7.8.
    expect(log).toHaveBeenCalledWith('Mode Plan: Menambah waypoint di LatLng(latitude:-7.8, longitude:110.362184)');
  });

  it('does nothing on a tap in fly mode', () => {
    const { state, link } = setup(MapMode.fly);
    state.start();
    state.onTap({ latitude: -7.8, longitude: 110.36 });
    expect(link.addMapWaypoint).not.toHaveBeenCalled();
  });

  // Trailing zeros are dropped down to one decimal: 0 is written as 0.0 and -180 as -180.0.
  it.each([
    [{ latitude: -7.8013966, longitude: 110.3621838 }, 'LatLng(latitude:-7.801397, longitude:110.362184)'],
    [{ latitude: 0, longitude: -180 }, 'LatLng(latitude:0.0, longitude:-180.0)'],
  ])('writes %o as %s', (point, text) => {
    expect(latLngText(point)).toBe(text);
  });
});

describe('MapViewState compass', () => {
  it('turns the camera north up and redraws only when the rotation changes', () => {
    const { state, host } = setup();
    state.start();
    host.redraw.mockClear();
    // The first event redraws once and the compass press a second time. The final event reports 0,
    // which is already the stored rotation, so the count stays at 2.
    state.onMapEvent(30);
    expect(state.mapRotation).toBe(30);
    state.onCompass();
    expect(host.rotateCamera).toHaveBeenCalledWith(0);
    expect(state.mapRotation).toBe(0);
    state.onMapEvent(0);
    expect(host.redraw).toHaveBeenCalledTimes(2);
  });
});

describe('MapViewState with a vehicle that reports 0°, 0° (no position estimate)', () => {
  it('draws, follows and saves only real positions, as they come from the vehicle link', async () => {
    const handler = new MavlinkHandler(() => {});
    const saveLastPosition = vi.fn();
    const host = { redraw: vi.fn(), moveCamera: vi.fn(), rotateCamera: vi.fn() };
    const state = new MapViewState({ mode: MapMode.plan, defaultAltitude: 50, link: handler, host, saveLastPosition });
    // Messages enter at the handler's receive method, so they take the real route through its
    // streams and into MavlinkData before the view sees them.
    const receive = (message: GlobalPositionInt | GpsRawInt | Heartbeat) =>
      handler._onDataReceived({ version: 2, sequence: 0, systemId: 1, componentId: 1, message });
    try {
      receive(vehicleHeartbeat());
      // Ten satellites are enough for a save, so the missing save below is due to the 0°, 0°
      // position and not to the satellite count.
      receive(new GpsRawInt({ lat: 0, lon: 0, satellites_visible: 10 }));
      receive(position(0, 0, 4500));
      state.start();
      receive(position(0, 0, 9000));
      await vi.advanceTimersByTimeAsync(6000);
      // Nothing at 0°, 0°: no marker, the camera left at its start, nothing saved.
      expect(state.initialCamera.center).toEqual(DEFAULT_VEHICLE_POSITION);
      expect(state.vehicleMarkers).toEqual([]);
      expect(host.moveCamera).not.toHaveBeenCalled();
      expect(saveLastPosition).not.toHaveBeenCalled();

      receive(position(-7.8, 110.36, 9000));
      await deliver();
      // A zero position after a real one is ignored as a whole: the marker keeps its point and
      // also its rotation of 90, although this message carries a heading of 180°.
      receive(position(0, 0, 18000));
      await vi.advanceTimersByTimeAsync(6000);
      expect(state.vehicleMarkers).toEqual([
        { kind: 'vehicle', point: { latitude: -7.8, longitude: 110.36 }, rotation: 90 },
      ]);
      expect(host.moveCamera.mock.calls).toEqual([[{ latitude: -7.8, longitude: 110.36 }, 17]]);
      expect(saveLastPosition.mock.calls).toEqual([[-7.8, 110.36]]);
    } finally {
      // Both are disposed even when an assertion fails, so that no listener or timer reaches the
      // next test.
      state.dispose();
      handler.dispose();
    }
  });
});
