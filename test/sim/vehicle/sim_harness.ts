import { CommandAck, CommandLong, type MavlinkMessage } from '../../../src/core/mavlink/index.js';
import { ManualClock } from '../../../src/sim/vehicle/sim_clock.js';
import { VehicleSim, type VehicleSimOptions } from '../../../src/sim/vehicle/vehicle_sim.js';
import { GroundStation } from './ground_station.js';

/** A vehicle on a manual clock with a ground station on the in-process pipe; short start-up delays. */
export class SimHarness {
  readonly clock = new ManualClock();
  readonly sim: VehicleSim;
  readonly gcs: GroundStation;

  constructor(options: VehicleSimOptions = {}) {
    this.sim = new VehicleSim({
      clock: this.clock,
      gpsFixDelayMs: 500,
      homeDelayMs: 1000,
      positionEstimateDelayMs: 2000,
      rebootQuietMs: 3000,
      epochMs: 1_700_000_000_000,
      calibration: { accelSampleMs: 300, compassMs: 2000, compassProgressMs: 250 },
      ...options,
    });
    this.gcs = new GroundStation(this.sim, this.clock);
  }

  /** Boots the vehicle and runs the clock for `ms`. */
  async boot(ms = 0): Promise<void> {
    this.sim.start();
    await this.clock.advance(ms);
  }

  /** Boots and waits until arming is possible. */
  async bootReady(): Promise<void> {
    await this.boot(2100);
  }

  send(message: MavlinkMessage): void {
    this.gcs.send(message);
  }

  /** Sends a COMMAND_LONG as the app does and returns its acknowledgement. */
  async command(command: number, params: number[] = []): Promise<CommandAck> {
    const p = [...params, 0, 0, 0, 0, 0, 0, 0];
    const before = this.gcs.messages(CommandAck).length;
    this.gcs.send(
      new CommandLong({
        command,
        param1: p[0],
        param2: p[1],
        param3: p[2],
        param4: p[3],
        param5: p[4],
        param6: p[5],
        param7: p[6],
        target_system: 1,
        target_component: 1,
      }),
    );
    await this.clock.advance(0);
    const ack = this.gcs
      .messages(CommandAck)
      .slice(before)
      .find((a) => a.command === command);
    if (!ack) throw new Error(`No COMMAND_ACK for command ${command}`);
    return ack;
  }

  close(): void {
    this.sim.stop();
    this.gcs.close();
  }
}

/** Command numbers used by the tests. */
export const Cmd = {
  takeoff: 22,
  setMode: 176,
  motorTest: 209,
  preflightCalibration: 241,
  reboot: 246,
  armDisarm: 400,
  setMessageInterval: 511,
  requestMessage: 512,
  startMagCal: 42424,
  acceptMagCal: 42425,
} as const;

/** ArduCopter custom modes. */
export const Mode = { stabilize: 0, auto: 3, guided: 4, rtl: 6, land: 9 } as const;
