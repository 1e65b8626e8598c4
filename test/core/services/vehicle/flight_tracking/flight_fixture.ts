import { vi } from 'vitest';
import { DeploymentConfig } from '../../../../../src/core/data/deployment_config.js';
import { GlobalPositionInt, GpsRawInt, HomePosition, SysStatus } from '../../../../../src/core/mavlink/index.js';
import { httpResponse } from '../../../../../src/core/platform/memory_platform.js';
import { MavlinkFlightTracking } from '../../../../../src/core/services/vehicle/flight_tracking/mavlink_flight_tracking.js';
import { RecordFiles } from '../../../../../src/core/services/records/record_files.js';
import { RecordSync } from '../../../../../src/core/services/records/record_sync.js';
import { Harness, settle, vehicleHeartbeat } from '../vehicle_harness.js';

export const CLOUD = 'http://127.0.0.1:9';
/** Home of the test flights: Monas, Jakarta. */
export const HOME = { lat: -61753924, lon: 1068271528 };

/**
 * A vehicle that flies: the link is up through the real connection monitor, and the test sets arm
 * state and height, which go to the handler as MAVLink frames.
 */
export class Flight {
  tracking!: MavlinkFlightTracking;
  readonly h: Harness;
  armed = false;
  altMm = 0;
  lat = HOME.lat;
  lon = HOME.lon;
  /** Heartbeats stop while false, so the link times out. */
  heartbeats = true;
  /** Another vehicle on the same radio network (system 2), armed in GUIDED, beating each second while true. */
  secondVehicle = false;

  private constructor() {
    this.h = new Harness({ flightTracking: () => (this.tracking = new MavlinkFlightTracking()) });
    RecordFiles.reset();
    RecordSync.reset();
    DeploymentConfig.apply({ cloudBaseUrl: CLOUD });
    this.h.memory.http.handler = () => httpResponse(201);
  }

  /** Link up (a disarmed heartbeat and a supervision tick), on the ground at home. */
  static async start(): Promise<Flight> {
    const f = new Flight();
    await f.h.handler.openPort();
    f.h.handler.startConnectionMonitor();
    await f.beat();
    await f.h.send(new HomePosition({ latitude: HOME.lat, longitude: HOME.lon }));
    await vi.advanceTimersByTimeAsync(1000);
    return f;
  }

  async beat(): Promise<void> {
    await this.h.send(vehicleHeartbeat(5, this.armed));
  }

  async position(): Promise<void> {
    await this.h.send(new GlobalPositionInt({ lat: this.lat, lon: this.lon, relative_alt: this.altMm, hdg: 0 }));
  }

  async battery(volts: number): Promise<void> {
    await this.h.send(new SysStatus({ voltage_battery: Math.round(volts * 1000) }));
  }

  async gps(lat: number, lon: number): Promise<void> {
    await this.h.send(new GpsRawInt({ lat, lon, fix_type: 3, satellites_visible: 12 }));
  }

  /** The new arm state and height, reported as a heartbeat and a position. */
  async set(armed: boolean, altMm: number): Promise<void> {
    this.armed = armed;
    this.altMm = altMm;
    await this.beat();
    await this.position();
  }

  /** Lets `seconds` pass, with a heartbeat and a position each second while heartbeats are on. */
  async hold(seconds: number): Promise<void> {
    for (let i = 0; i < seconds; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      if (this.heartbeats) await this.beat();
      if (this.secondVehicle) await this.h.send(vehicleHeartbeat(4, true), 2, 1);
      await this.position();
    }
    await settle();
  }

  /** Saved flight log files, path to text. */
  logFiles(): Map<string, string> {
    const out = new Map<string, string>();
    for (const [path] of this.h.memory.files.files) {
      if (path.startsWith('/ext/flightlogs/') && path.endsWith('.json')) out.set(path, this.h.memory.files.text(path)!);
    }
    return out;
  }

  /** Records shown on the console. */
  loggedRecords(): string[] {
    return this.h.log.filter((l) => l.startsWith('Flight Log: '));
  }

  dispose(): void {
    this.h.dispose();
  }
}
