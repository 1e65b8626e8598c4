/*
 * Connects a simulated vehicle to the in-memory device pipe and talks to it from the app side.
 * What the vehicle writes is fed into the pipe and parsed from its read stream, and what goes into
 * the sink reaches the vehicle. The clock is manual, so nothing is sent until the test advances
 * it.
 */
import { afterEach, expect, it } from 'vitest';
import {
  buildFrame,
  Heartbeat,
  MavlinkParser,
  ParamRequestRead,
  ParamValue,
} from '../../../../src/core/mavlink/index.js';
import { MemoryDevicePipe } from '../../../../src/core/platform/memory_platform.js';
import { connectPipe } from '../../../../src/sim/vehicle/link/pipe_transport.js';
import { ManualClock } from '../../../../src/sim/vehicle/sim_clock.js';
import { VehicleSim } from '../../../../src/sim/vehicle/vehicle_sim.js';

let sim: VehicleSim | undefined;
afterEach(() => sim?.stop());

it('plugs into the in-memory device pipe: the app side reads the vehicle and writes to it', async () => {
  const clock = new ManualClock();
  sim = new VehicleSim({ clock, bootText: false });
  const pipe = new MemoryDevicePipe('/dev/ttyHS3');
  const connection = connectPipe(sim, { write: (b) => pipe.feed(b), onData: (l) => pipe.onWrite(l) });

  const parser = new MavlinkParser();
  const seen: string[] = [];
  pipe.readStream().listen((chunk) => {
    for (const f of parser.parseFrames(chunk)) seen.push(f.message.msgName);
  });
  sim.start();
  await clock.advance(600);
  expect(seen).toContain(Heartbeat.MSG_NAME);

  const sink = pipe.sink();
  // Index -1 makes the vehicle look the parameter up by name.
  sink.add(buildFrame(0, 251, 6, new ParamRequestRead({ target_system: 1, param_id: 'RTL_ALT', param_index: -1 })));
  await sink.flush();
  await clock.advance(150);
  expect(seen).toContain(ParamValue.MSG_NAME);

  connection.close();
  // Closing the connection detaches the vehicle. The 3 s that follow would otherwise bring more
  // heartbeats, so an unchanged count shows the pipe is cut.
  expect(sim.isAttached).toBe(false);
  const count = seen.length;
  await clock.advance(3000);
  expect(seen).toHaveLength(count);
});
