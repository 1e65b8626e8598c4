/*
 * Drives a simulated vehicle through a test ground station and checks arming, mode changes,
 * flights, missions, battery drain and motor tests. Each test builds its own harness, boots it,
 * sends commands or moves the sticks, then advances the simulator clock by hand. Results are read
 * both from the simulator state and from the messages the ground station received. Timings are
 * therefore simulator milliseconds, and many of them sit just before or just after a limit, so
 * changing a speed or a delay moves the expected values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CommandAck,
  GlobalPositionInt,
  Heartbeat,
  MissionItemInt,
  MissionItemReached,
  Statustext,
  SysStatus,
  VfrHud,
} from '../../../../src/core/mavlink/index.js';
import { GeoMath } from '../../../../src/sim/vehicle/flight/geo_math.js';
import { Cmd, Mode, SimHarness } from '../sim_harness.js';

/**
 * Every test assigns this anew, and the hook below closes the harness left in it. The optional
 * call covers a test whose constructor threw before the first assignment.
 */
let h: SimHarness;
afterEach(() => h?.close());

const armed = (): boolean => h.sim.state.armed;
const alt = (): number => h.sim.state.physics.alt;

/**
 * Needs a ready position estimate, because GUIDED is refused without one. The mode comes first so
 * that the vehicle is already in GUIDED when it arms, and checking both results makes a failed
 * setup show up here rather than as a flight that does not start.
 */
async function armInGuided(): Promise<void> {
  expect((await h.command(Cmd.setMode, [1, Mode.guided])).result).toBe(0);
  expect((await h.command(Cmd.armDisarm, [1])).result).toBe(0);
}

describe('arming', () => {
  it('is refused with result 4 and "PreArm: Need Position Estimate" until the estimate is ready', async () => {
    h = new SimHarness({ positionEstimateDelayMs: 5000 });
    await h.boot(1000);
    const refused = await h.command(Cmd.armDisarm, [1]);
    // The acknowledgement is addressed to the system and component the test ground station sends
    // from, 251 and 6.
    expect(refused).toMatchObject({ result: 4, target_system: 251, target_component: 6 });
    expect(h.gcs.last(Statustext)).toMatchObject({ severity: 2, text: 'PreArm: Need Position Estimate' });
    expect(armed()).toBe(false);

    // 1000 ms of boot plus 4100 ms is 5100 ms, just past the 5000 ms delay of the estimate.
    await h.clock.advance(4100);
    expect(h.gcs.texts()).toContain('EKF3 IMU0 is using GPS');
    expect((await h.command(Cmd.armDisarm, [1])).result).toBe(0);
    expect(armed()).toBe(true);
  });

  it('repeats the pre-arm reason while arming is not possible', async () => {
    h = new SimHarness({ positionEstimateDelayMs: 100_000, prearmReportIntervalMs: 30_000 });
    await h.boot(61_000);
    // 61 s holds two full 30 s intervals, and the estimate, due after 100 s, cannot end the
    // reports earlier.
    expect(h.gcs.texts().filter((t) => t === 'PreArm: Need Position Estimate')).toHaveLength(2);
  });

  it('can be forced past the checks with 21196', async () => {
    h = new SimHarness({ positionEstimateDelayMs: 100_000 });
    await h.boot(1000);
    // The estimate is still far off at this point, so the plain command would get result 4. The
    // second parameter alone makes the difference.
    expect((await h.command(Cmd.armDisarm, [1, 21196])).result).toBe(0);
    expect(armed()).toBe(true);
  });

  it.each([
    ['RTL', Mode.rtl],
    ['LAND', Mode.land],
  ])('is refused in %s, a mode that cannot be armed', async (_name, mode) => {
    h = new SimHarness();
    await h.bootReady();
    await h.command(Cmd.setMode, [1, mode]);
    expect((await h.command(Cmd.armDisarm, [1])).result).toBe(4);
    expect(h.gcs.last(Statustext)!.text).toBe('Arm: Mode not armable');
  });

  it('works with the sticks: throttle down and yaw right for two seconds', async () => {
    h = new SimHarness();
    await h.bootReady();
    h.sim.script.setSticks({ throttle: 1000, yaw: 2000 });
    // The sticks have to be held: 1500 ms is too short, and 1500 + 700 = 2200 ms is past the two
    // seconds.
    await h.clock.advance(1500);
    expect(armed()).toBe(false);
    await h.clock.advance(700);
    expect(armed()).toBe(true);
    // The opposite yaw, held equally long, disarms.
    h.sim.script.setSticks({ yaw: 1000 });
    await h.clock.advance(2200);
    expect(armed()).toBe(false);
  });
});

describe('modes', () => {
  it('refuses position modes before the estimate, explaining why', async () => {
    h = new SimHarness({ positionEstimateDelayMs: 60_000 });
    await h.boot(1000);
    expect((await h.command(Cmd.setMode, [1, Mode.guided])).result).toBe(4);
    expect(h.gcs.last(Statustext)!.text).toBe('Mode change to GUIDED failed: requires position');
    // LAND is accepted in the very state that refused GUIDED, so it does not depend on the
    // position estimate.
    expect((await h.command(Cmd.setMode, [1, Mode.land])).result).toBe(0);
  });

  it.each([
    ['an unknown mode number', [1, 8]],
    ['a base mode without the custom-mode flag', [0, Mode.guided]],
  ])('refuses %s', async (_what, params) => {
    h = new SimHarness();
    await h.bootReady();
    expect((await h.command(Cmd.setMode, params)).result).toBe(4);
    // A refused change must leave the current mode alone, here the one the vehicle booted into.
    expect(h.sim.state.mode).toBe(Mode.stabilize);
  });

  it('refuses AUTO without a mission', async () => {
    h = new SimHarness();
    await h.bootReady();
    expect((await h.command(Cmd.setMode, [1, Mode.auto])).result).toBe(4);
    expect(h.gcs.last(Statustext)!.text).toBe('Mode change to AUTO failed: initialisation failed');
  });

  it('follows the RC flight mode switch (channel 5, FLTMODE1..6)', async () => {
    h = new SimHarness();
    await h.bootReady();
    h.sim.script.setRcChannel(5, 1100); // FLTMODE1: 7, CIRCLE
    // The switch is not acted on at the moment it is set. The simulation has to run for a while
    // before the mode follows.
    await h.clock.advance(100);
    expect(h.sim.state.mode).toBe(7);
    h.sim.script.setRcChannel(5, 1300); // FLTMODE2: 9, LAND
    await h.clock.advance(100);
    expect(h.sim.state.mode).toBe(Mode.land);
  });
});

describe('take-off and landing', () => {
  // The second entry of each row is a function because the table is built before any harness
  // exists. It reads h only when the test calls it.
  it.each([
    ['disarmed in GUIDED', async () => void (await h.command(Cmd.setMode, [1, Mode.guided]))],
    ['armed in STABILIZE', async () => void (await h.command(Cmd.armDisarm, [1]))],
  ])('rejects a take-off %s', async (_what, prepare) => {
    h = new SimHarness();
    await h.bootReady();
    await prepare();
    // The take-off height is the seventh parameter, in metres.
    expect((await h.command(Cmd.takeoff, [0, 0, 0, 0, 0, 0, 2])).result).toBe(4);
    // An accepted take-off would have reached 2 m within this time, so a height of 0 shows that
    // the refusal also had no effect on the vehicle.
    await h.clock.advance(2000);
    expect(alt()).toBe(0);
  });

  it('climbs to 2 m in GUIDED, then on LAND descends, lands and disarms by itself', async () => {
    h = new SimHarness();
    await h.bootReady();
    // Asks for GLOBAL_POSITION_INT (33) every 100,000 microseconds, ten times a second, so that a
    // fresh one is there for the height check below.
    await h.command(Cmd.setMessageInterval, [33, 100_000]);
    await armInGuided();
    expect((await h.command(Cmd.takeoff, [0, 0, 0, 0, 0, 0, 2])).result).toBe(0);

    // WPNAV_SPEED_UP 2.5 m/s: 2 m in 0.8 s.
    await h.clock.advance(1000);
    expect(alt()).toBeCloseTo(2, 6);
    await h.clock.advance(3000);
    // Three seconds later the height is the same, so the vehicle holds it and neither overshoots
    // nor sinks.
    expect(alt()).toBeCloseTo(2, 6);
    // The message carries the height above home in millimetres.
    expect(h.gcs.last(GlobalPositionInt)!.relative_alt).toBe(2000);
    expect(armed()).toBe(true);

    expect((await h.command(Cmd.setMode, [1, Mode.land])).result).toBe(0);
    // LAND_SPEED 0.5 m/s below LAND_ALT_LOW: 4 s down, then the land detector's second.
    await h.clock.advance(3900);
    // After 3.9 s at 0.5 m/s the vehicle has come down 1.95 m, which leaves 0.05 m.
    expect(alt()).toBeGreaterThan(0);
    await h.clock.advance(200);
    expect(alt()).toBe(0);
    // Touchdown comes at about 4.0 s and this is 4.1 s, so the land detector's second is still
    // running. The next step ends at 5.1 s, after it has run out.
    expect(armed()).toBe(true);
    await h.clock.advance(1000);
    expect(armed()).toBe(false);
    expect(h.gcs.last(Heartbeat)!.custom_mode).toBe(Mode.land);
  });

  it('disarms by itself after DISARM_DELAY armed on the ground', async () => {
    h = new SimHarness();
    await h.bootReady();
    await armInGuided();
    // Brackets the delay: still armed after 9 s on the ground, disarmed after 10.1 s.
    await h.clock.advance(9000);
    expect(armed()).toBe(true);
    await h.clock.advance(1100);
    expect(armed()).toBe(false);
  });

  it('will not disarm in the air unless forced', async () => {
    h = new SimHarness();
    await h.bootReady();
    await armInGuided();
    await h.command(Cmd.takeoff, [0, 0, 0, 0, 0, 0, 10]);
    // 10 m at 2.5 m/s takes 4 s, so the vehicle is at its height when the disarm command arrives.
    await h.clock.advance(5000);
    expect((await h.command(Cmd.armDisarm, [0])).result).toBe(4);
    expect((await h.command(Cmd.armDisarm, [0, 21196])).result).toBe(0);
    // With the motors off the vehicle drops: 10 m are gone within 2 s, far quicker than a landing.
    await h.clock.advance(2000);
    expect(alt()).toBe(0);
  });

  it('returns to launch at RTL_ALT, lands at home and disarms', async () => {
    h = new SimHarness();
    await h.bootReady();
    // Takes out the wait above home, so the descent starts as soon as the vehicle is back.
    h.sim.params.set('RTL_LOIT_TIME', 0);
    await armInGuided();
    await h.command(Cmd.takeoff, [0, 0, 0, 0, 0, 0, 5]);
    await h.clock.advance(3000);
    // Fly off 100 m north with the sticks in LOITER, then RTL.
    expect((await h.command(Cmd.setMode, [1, 5])).result).toBe(0);
    h.sim.script.setSticks({ pitch: 1000, throttle: 1500 });
    // The loop ends on distance, with 20 s as its limit. The distance itself is not asserted here.
    await h.clock.runUntil(() => GeoMath.distance(h.sim.state.physics.position, h.sim.state.home!) > 100, 20_000);
    h.sim.script.setSticks({ pitch: 1500 });
    await h.command(Cmd.setMode, [1, Mode.rtl]);
    // From 5 m the vehicle must first climb to 15 m. The small tolerance allows for rounding in
    // the height, and runUntil reports whether the condition was met before the limit.
    const climbed = await h.clock.runUntil(() => alt() >= 15 - 1e-6, 10_000);
    expect(climbed).toBe(true);
    const landed = await h.clock.runUntil(() => !armed(), 60_000);
    expect(landed).toBe(true);
    expect(GeoMath.distance(h.sim.state.physics.position, h.sim.state.home!)).toBeLessThan(0.1);
    expect(alt()).toBe(0);
  });
});

describe('AUTO', () => {
  it('flies the uploaded mission: take-off, waypoints, land', async () => {
    h = new SimHarness();
    await h.bootReady();
    const home = h.sim.state.home!;
    // Builds a mission item a given number of metres north of home. Frame 3 makes z a height above
    // home, and the coordinates are integers in units of 1e-7 degrees. The default command 16 is a
    // waypoint, 22 is a take-off and 21 a landing.
    const wp = (seq: number, north: number, z: number, command = 16): MissionItemInt => {
      const p = GeoMath.move(home, north, 0);
      return new MissionItemInt({ seq, command, frame: 3, x: Math.round(p.lat * 1e7), y: Math.round(p.lon * 1e7), z });
    };
    // A land item without coordinates lands where the vehicle is.
    const land = new MissionItemInt({ seq: 4, command: 21, frame: 3 });
    // Item 0 stands for home, so the flight begins with the take-off at 1.
    h.sim.mission.replace([wp(0, 0, 0), wp(1, 0, 10, 22), wp(2, 50, 10), wp(3, 100, 10), land]);
    await armInGuided();
    expect((await h.command(Cmd.setMode, [1, Mode.auto])).result).toBe(0);
    const done = await h.clock.runUntil(() => !armed(), 60_000);
    expect(done).toBe(true);
    // Neither the home item nor the landing is reported as reached.
    expect(h.gcs.messages(MissionItemReached).map((m) => m.seq)).toEqual([1, 2, 3]);
    expect(h.gcs.texts()).toEqual(
      expect.arrayContaining(['Mission: 1 Takeoff', 'Mission: 2 WP', 'Reached command #3', 'Mission: 4 Land']),
    );
    // Landed where the last waypoint left it, ~100 m north of home.
    expect(GeoMath.distance(h.sim.state.physics.position, home)).toBeCloseTo(100, 0);
  });
});

describe('physics', () => {
  it('drains the 6-cell battery faster in flight than on the ground', async () => {
    h = new SimHarness();
    await h.bootReady();
    // Streams SYS_STATUS (1) and VFR_HUD (74) once a second, the two messages read below.
    await h.command(Cmd.setMessageInterval, [1, 1_000_000]);
    await h.command(Cmd.setMessageInterval, [74, 1_000_000]);
    await h.clock.advance(1000);
    const start = h.gcs.last(SysStatus)!;
    // The voltage is in millivolts, so this means more than 4.1 V per cell, or 24,600 mV for the
    // pack.
    expect(start.voltage_battery).toBeGreaterThan(6 * 4.1 * 1000);
    await h.clock.advance(60_000);
    const groundDrop = start.voltage_battery - h.gcs.last(SysStatus)!.voltage_battery;
    await armInGuided();
    await h.command(Cmd.takeoff, [0, 0, 0, 0, 0, 0, 20]);
    await h.clock.advance(60_000);
    const flying = h.gcs.last(SysStatus)!;
    expect(flying.current_battery).toBeGreaterThan(1000); // over 10 A
    expect(flying.battery_remaining).toBeLessThan(100);
    // Equals the voltage at the end of the ground minute minus the voltage now, so it covers only
    // the time after the ground check.
    const flightDrop = start.voltage_battery - groundDrop - flying.voltage_battery;
    expect(flightDrop).toBeGreaterThan(10 * groundDrop);
    // This height is above sea level, so the ground at home lies at 768 m.
    expect(h.gcs.last(VfrHud)!.alt).toBeCloseTo(768 + 20, 3);
  });

  it('flies the same way on every run', async () => {
    // Flies one fixed sequence on a fresh harness and returns the end state as a string, so that
    // even a difference in the last digit fails the comparison. It closes its harness itself,
    // because the next run overwrites h and the hook would close only the last one.
    const fly = async (): Promise<string> => {
      h = new SimHarness();
      await h.bootReady();
      await armInGuided();
      await h.command(Cmd.takeoff, [0, 0, 0, 0, 0, 0, 8]);
      await h.clock.advance(4000);
      await h.command(Cmd.setMode, [1, 5]);
      h.sim.script.setSticks({ roll: 1700, pitch: 1300, yaw: 1600 });
      await h.clock.advance(7000);
      const p = h.sim.state.physics;
      const out = JSON.stringify([p.position, p.alt, p.heading, h.sim.state.battery.voltage]);
      h.close();
      return out;
    };
    // The first flight finishes before the second starts, which matters because both use h.
    expect(await fly()).toBe(await fly());
  });

  it('answers a motor test with an acknowledgement, and refuses one while armed', async () => {
    h = new SimHarness();
    await h.bootReady();
    // Motor 3, throttle type 0 (percent), 15 percent, for 2 s.
    expect((await h.command(Cmd.motorTest, [3, 0, 15, 2, 1, 0])).result).toBe(0);
    expect(h.sim.state.motorTest).toMatchObject({ motor: 3, throttlePercent: 15 });
    // 100 ms past the 2 s of the test, after which the state is cleared without a further command.
    await h.clock.advance(2100);
    expect(h.sim.state.motorTest).toBeNull();
    await armInGuided();
    expect((await h.command(Cmd.motorTest, [1, 0, 10, 1, 1, 0])).result).toBe(4);
    expect(h.gcs.messages(CommandAck).length).toBeGreaterThan(0);
  });
});
