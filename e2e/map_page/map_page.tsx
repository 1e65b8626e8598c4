import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppData } from '../../src/core/data/app_data.js';
import { DeploymentConfig } from '../../src/core/data/deployment_config.js';
import { MapMode } from '../../src/core/data/map_types.js';
import { MavlinkData } from '../../src/core/data/mavlink_data.js';
import { GlobalPositionInt, Heartbeat, HomePosition, type MavlinkMessage } from '../../src/core/mavlink/index.js';
import { setPlatform } from '../../src/core/platform/platform_registry.js';
import { MavlinkHandler } from '../../src/core/services/vehicle/mavlink_handler.js';
import { ServiceProvider, ServiceRegistry } from '../../src/ui/app/service_registry.js';
import { BrowserPlatform } from '../../src/ui/platform/browser_platform.js';
import { readHostPageInfo } from '../../src/ui/platform/host_page_info.js';
import '../../src/ui/theme/app_theme.css';
import { MapOsmView } from '../../src/ui/widget/map/map_osm_view.js';

/**
 * A page with nothing but the map, served by the host: the real browser platform over the bridge, a
 * vehicle-link handler without a port, and hooks through which the browser test plays the vehicle.
 */
const info = readHostPageInfo();
if (info === null) throw new Error('This page must be served by the host');
DeploymentConfig.apply(info.deployment);
setPlatform(BrowserPlatform.fromPage());

const params = new URLSearchParams(location.search);
AppData.mapType = (params.get('mapType') ?? 'street') as typeof AppData.mapType;
const mode = params.get('mode') === 'plan' ? MapMode.plan : MapMode.fly;
const handler = new MavlinkHandler((line) => console.log(`MAVLINK_LOG: ${line}`));
const registry = new ServiceRegistry().provide(MavlinkHandler, handler);

let rerender: () => void = () => {};
let setMainView: (main: boolean) => void = () => {};

function receive(message: MavlinkMessage): void {
  handler._onDataReceived({ version: 2, sequence: 0, systemId: 1, componentId: 1, message });
}

const e7 = (degrees: number) => Math.round(degrees * 1e7);

// The vehicle makes itself known first: the app takes positions only from the autopilot it latched.
receive(new Heartbeat({ type: 2, autopilot: 3, base_mode: 1, custom_mode: 5, system_status: 4, mavlink_version: 3 }));

const hooks = {
  vehicleAt(lat: number, lon: number, hdg = 0): void {
    receive(new GlobalPositionInt({ lat: e7(lat), lon: e7(lon), hdg }));
  },
  homeAt(lat: number, lon: number): void {
    receive(new HomePosition({ latitude: e7(lat), longitude: e7(lon) }));
  },
  mission(): { seq: number; x: number; y: number; z: number; command: number }[] {
    return MavlinkData.missionWaypoints.map(({ seq, x, y, z, command }) => ({ seq, x, y, z, command }));
  },
  showWaypoints(show: boolean): void {
    AppData.showWaypointsOnMap = show;
    rerender();
  },
  mainView(main: boolean): void {
    setMainView(main);
  },
};
/** What the browser test calls in the page. */
export type MapPageHooks = typeof hooks;
export type MapPageWindow = Window & { mapPage: MapPageHooks; nudge?: boolean };
(window as unknown as MapPageWindow).mapPage = hooks;

function Page() {
  const [main, setMain] = useState(true);
  const [, setTick] = useState(0);
  rerender = () => setTick((n) => n + 1);
  setMainView = setMain;
  // As on the home screen: the full body, or a 16:9 small window 8 from the left and bottom.
  const frame = main ? { left: 0, top: 0, right: 0, bottom: 0 } : { left: 8, bottom: 8, width: 400, height: 225 };
  return (
    <div data-testid="map-frame" style={{ position: 'fixed', overflow: 'hidden', ...frame }}>
      <MapOsmView isMainView={main} mode={mode} defaultAltitude={50} />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <ServiceProvider registry={registry}>
    <Page />
  </ServiceProvider>,
);
