import { copyFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { MavlinkData } from '../../src/core/data/mavlink_data.js';
import { GeoMath } from '../../src/sim/vehicle/flight/geo_math.js';
import { startHostSimSession, QUICK_VEHICLE } from '../../test/integration/host_sim/host_sim_session.js';
import { waitFor } from '../../test/host/host_test_helpers.js';

const MODE_ALT_HOLD = 2;
const MODE_LAND = 9;

export interface RecordedFlight {
  /** The telemetry log, copied out of the host's data folder. */
  path: string;
  /** Where the vehicle took off and how far it flew from there (metres). */
  takeoff: { lat: number; lon: number };
  distance: number;
  /** The TCP port the simulator served the flight on. */
  vehiclePort: number;
}

/**
 * Flies the simulated vehicle through the real host with the app's core as the page, and keeps the
 * telemetry log the host wrote: some time on the ground (`groundSeconds` of the vehicle's clock, so a
 * replay of it leaves time to get past the preflight), a climb with the sticks, full forward until
 * `distance` metres from the start, then LAND until the vehicle has disarmed itself.
 */
export async function recordSimFlight(folder: string, groundSeconds = 15, distance = 60): Promise<RecordedFlight> {
  const s = await startHostSimSession('tcp', QUICK_VEHICLE);
  try {
    await waitFor(() => s.sim.state.positionEstimateReady, 'the position estimate', 20_000);
    await waitFor(
      () => s.sim.timeBootMs() >= groundSeconds * 1000,
      'the time on the ground',
      groundSeconds * 1000 + 20_000,
    );
    const start = { ...s.sim.state.physics.position };
    s.sim.params.set('LAND_SPEED', 200);
    if (!s.sim.setMode(MODE_ALT_HOLD) || !s.sim.arm(true)) throw new Error('The simulated vehicle did not arm');
    s.sim.script.setSticks({ throttle: 1750, pitch: 1000 });
    await waitFor(() => GeoMath.distance(start, s.sim.state.physics.position) >= distance, 'the flight away', 60_000);
    s.sim.script.setSticks({ throttle: 1500, pitch: 1500 });
    if (!s.sim.setMode(MODE_LAND)) throw new Error('The simulated vehicle refused LAND');
    await waitFor(() => s.sim.state.physics.onGround && !MavlinkData.isArmed, 'the landing', 60_000);
    const flown = GeoMath.distance(start, s.sim.state.physics.position);
    const link = s.host.config.vehicleLink;
    const vehiclePort = link.kind === 'tcp' ? link.port : 0;
    // The log is complete once the host has let go of the link.
    await s.host.close();
    const logs = join(s.dataDir, 'external', 'tlogs');
    const [name] = (await readdir(logs)).filter((n) => n.endsWith('.tlog'));
    if (name === undefined) throw new Error('The host wrote no telemetry log');
    const path = join(folder, 'flight.tlog');
    await copyFile(join(logs, name), path);
    return { path, takeoff: start, distance: flown, vehiclePort };
  } finally {
    await s.close();
  }
}
