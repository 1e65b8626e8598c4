// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../../src/core/data/app_data.js';
import { MapMode } from '../../../../src/core/data/map_types.js';
import { MavlinkData } from '../../../../src/core/data/mavlink_data.js';
import { GlobalPositionInt, HomePosition, MissionItemInt } from '../../../../src/core/mavlink/index.js';
import { MemoryPlatform } from '../../../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../../../src/core/platform/platform_registry.js';
import { MavlinkHandler } from '../../../../src/core/services/vehicle/mavlink_handler.js';
import { ServiceProvider, ServiceRegistry } from '../../../../src/ui/app/service_registry.js';
import { MapOsmView } from '../../../../src/ui/widget/map/map_osm_view.js';
import { MapSharedState } from '../../../../src/ui/widget/map/map_shared_state.js';
import { settle } from '../../ui_test_support.js';

let platform: MemoryPlatform;
let handler: MavlinkHandler;

// The platform is set before the handler is built, because the handler keeps a location watch of
// its own on it. The static data is reset as well, since it would otherwise carry over from one
// test to the next.
beforeEach(() => {
  platform = new MemoryPlatform();
  setPlatform(platform);
  MavlinkData.reset();
  AppData.reset();
  MapSharedState.reset();
  handler = new MavlinkHandler(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The view is unmounted first, so it drops its subscriptions while the handler it listens to
  // still exists.
  cleanup();
  handler.dispose();
  vi.restoreAllMocks();
});

function show(isMainView: boolean, mode: MapMode = MapMode.fly) {
  // The view gets the very handler the tests feed, so whatever they push into its streams reaches
  // the rendered map.
  const registry = new ServiceRegistry().provide(MavlinkHandler, handler);
  return render(
    <ServiceProvider registry={registry}>
      <MapOsmView isMainView={isMainView} mode={mode} defaultAltitude={50} />
    </ServiceProvider>,
  );
}

describe('MapOsmView', () => {
  it('draws the vehicle and the waypoints from the handler streams and lets go of them when removed', async () => {
    AppData.mapType = 'street';
    const view = show(true);
    // Positions are in degrees times 10^7 and the heading in hundredths of a degree: -78000000 is
    // latitude -7.8, and 18000 is 180°, the rotation expected of the arrow below.
    handler.positionHandler(new GlobalPositionInt({ lat: -78000000, lon: 1103600000, hdg: 18000 }));
    MavlinkData.missionWaypoints = [new MissionItemInt({ seq: 1, x: -78001000, y: 1103601000, command: 22 })];
    handler.missionStream.add(MavlinkData.missionWaypoints);
    await settle();

    const arrow = document.querySelector<HTMLElement>('[data-marker="vehicle"]');
    expect(arrow?.style.transform).toBe('rotate(180deg)');
    const waypoint = document.querySelector<HTMLElement>('[data-marker="waypoint"]');
    expect(waypoint?.textContent).toBe('1');
    expect(waypoint?.style.background).toBe('rgb(76, 175, 80)');
    expect(document.querySelectorAll('[data-tiles="street"]')).toHaveLength(1);
    // While the view is mounted only some active watch is asked for; the exact count is checked
    // after unmounting, when just the handler's may remain.
    expect(platform.location.watches.filter((w) => w.active).length).toBeGreaterThan(0);

    view.unmount();
    // Both streams must be without listeners after unmounting, or a removed view would go on
    // receiving positions and missions.
    expect(handler.positionStream.hasListener).toBe(false);
    expect(handler.missionStream.hasListener).toBe(false);
    // The handler's own watch stays; the view's is gone.
    expect(platform.location.watches.filter((w) => w.active)).toHaveLength(1);
  });

  it('draws the vehicle over the home marker wherever the two stand', async () => {
    /**
     * Paint order of a marker: the map stacks its marker boxes by their z-index within the one
     * container that holds them all.
     */
    const stacking = (kind: string): [number, number] => {
      const icon = document.querySelector(`[data-marker="${kind}"]`)!.closest<HTMLElement>('.ol-overlay-container')!;
      // The pair holds the container's z-index and then the marker's own. An unset z-index reads
      // as an empty string, which `Number` turns into 0.
      return [Number(icon.parentElement!.style.zIndex), Number(icon.style.zIndex)];
    };
    const drawnOver = (upper: string, lower: string): boolean => {
      const [a, b] = [stacking(upper), stacking(lower)];
      // The containers decide first, and the markers' own values count only when those are equal:
      // [0, 3] is drawn over [0, 2], but under [1, 0].
      return a[0] !== b[0] ? a[0] > b[0] : a[1] > b[1];
    };
    // The pilot further south still: pilot first, then home, then the vehicle, whatever the screen order.
    MavlinkData.pilotPosition = { latitude: -7.80002, longitude: 110.36 };
    show(true);
    // Home just south of the vehicle: lower on the screen, where a stacking by screen place would lift it over the arrow.
    MavlinkData.homePosition = new HomePosition({ latitude: -78000100, longitude: 1103600000 });
    handler.positionHandler(new GlobalPositionInt({ lat: -78000000, lon: 1103600000 }));
    await settle();
    // Two comparisons settle all three markers: vehicle over home and home over pilot also puts
    // the vehicle over the pilot.
    expect(drawnOver('vehicle', 'home')).toBe(true);
    expect(drawnOver('home', 'pilot')).toBe(true);
  });

  it('switches layers when the map type changes on a redraw: labels only over satellite imagery', async () => {
    AppData.mapType = 'satellite';
    const view = show(true);
    expect(document.querySelectorAll('[data-tiles="satellite"], [data-tiles="labels"]')).toHaveLength(2);
    // The assignment is followed by an explicit redraw, which is when the view takes up the new
    // map type. The new registry holds the same handler, so the data source does not change.
    AppData.mapType = 'googleSatelite';
    view.rerender(
      <ServiceProvider registry={new ServiceRegistry().provide(MavlinkHandler, handler)}>
        <MapOsmView isMainView={false} mode={MapMode.fly} defaultAltitude={50} />
      </ServiceProvider>,
    );
    await settle();
    // Comparing the whole list, not just looking for the new layer, also proves that the old
    // imagery and its labels were removed.
    expect(
      [...document.querySelectorAll('[data-tiles]')].map((l) => `tiles ${(l as HTMLElement).dataset['tiles']}`),
    ).toEqual(['tiles googleSatelite']);
    expect(screen.getByTestId('map-recenter').style.bottom).toBe('4px');
  });

  it('hides the mission line and waypoints while they are not to be shown', async () => {
    AppData.showWaypointsOnMap = false;
    // The waypoints are stored before the first render and no stream event is sent, so the view
    // has to take them from the stored mission.
    MavlinkData.missionWaypoints = [
      new MissionItemInt({ seq: 1, x: -78001000, y: 1103601000 }),
      new MissionItemInt({ seq: 2, x: -78002000, y: 1103602000 }),
    ];
    const view = show(true, MapMode.plan);
    // An empty async `act` lets pending effects and promise callbacks finish, so the zero counts
    // below are not merely taken too early.
    await act(async () => {});
    expect(document.querySelectorAll('[data-marker="waypoint"]')).toHaveLength(0);
    expect(document.querySelectorAll('.gcs-mission-path path')).toHaveLength(0);

    AppData.showWaypointsOnMap = true;
    view.rerender(
      <ServiceProvider registry={new ServiceRegistry().provide(MavlinkHandler, handler)}>
        <MapOsmView isMainView mode={MapMode.plan} defaultAltitude={50} />
      </ServiceProvider>,
    );
    expect(document.querySelectorAll('[data-marker="waypoint"]')).toHaveLength(2);
    // Two waypoints are joined by a single path, and in plan mode both markers can be dragged.
    expect(document.querySelectorAll('.gcs-mission-path path')).toHaveLength(1);
    expect(document.querySelectorAll('.gcs-map-marker-draggable')).toHaveLength(2);
  });
});
