/*
 * Gives home screen tests a controllable replacement for the vehicle-link handler and the provider
 * through which components find it. A test pushes data into the public streams, components receive
 * it as they would from the real handler, and the operations they trigger are recorded by mocks.
 * Each test should create its own `FakeHandler` and close it after unmounting, since recorded
 * calls and streams belong to the instance.
 */
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { TelemetryModel } from '../../../../src/core/data/telemetry_model.js';
import type { GlobalPositionInt, MissionItemInt } from '../../../../src/core/mavlink/index.js';
import { MavlinkHandler } from '../../../../src/core/services/vehicle/mavlink_handler.js';
import { BroadcastStream } from '../../../../src/core/utils/broadcast_stream.js';
import { ServiceProvider, ServiceRegistry } from '../../../../src/ui/app/service_registry.js';

/** Stands in for the vehicle-link handler: its streams are fed by the test, its operations recorded. */
export class FakeHandler {
  readonly telemetryStream = new BroadcastStream<TelemetryModel>();
  readonly paramFetchStatusStream = new BroadcastStream<number | null>();
  readonly positionStream = new BroadcastStream<GlobalPositionInt>();
  readonly missionStream = new BroadcastStream<MissionItemInt[]>();
  readonly takeoff = vi.fn();
  readonly auto = vi.fn();
  readonly rtl = vi.fn();
  readonly land = vi.fn();
  readonly requestParameterList = vi.fn();
  readonly startPilotLocationTracking = vi.fn();
  readonly addMapWaypoint = vi.fn();
  readonly updateWaypointParams = vi.fn();

  /** Every flight operation called so far, in order. */
  get flightCalls(): string[] {
    const calls: { name: string; order: number }[] = [];
    for (const name of ['takeoff', 'auto', 'rtl', 'land'] as const) {
      // Vitest numbers calls across all mocks with one shared counter, so numbers from different
      // operations can be compared. If `takeoff` has 4 and 9 and `land` has 6, the result is
      // takeoff, land, takeoff.
      for (const order of this[name].mock.invocationCallOrder) calls.push({ name, order });
    }
    return calls.sort((a, b) => a.order - b.order).map((c) => c.name);
  }

  close(): void {
    for (const stream of [this.telemetryStream, this.paramFetchStatusStream, this.positionStream, this.missionStream]) {
      stream.close();
    }
  }
}

/** Wraps `children` in a provider that hands out `handler` as the app's vehicle-link handler. */
export function withHandler(handler: FakeHandler, children: ReactNode) {
  // The registry is keyed by class, so a lookup of `MavlinkHandler` returns the fake. The cast
  // hides that it has only some of the real members: a component that uses another one fails at
  // run time, not when compiled.
  const registry = new ServiceRegistry().provide(MavlinkHandler, handler as unknown as MavlinkHandler);
  return <ServiceProvider registry={registry}>{children}</ServiceProvider>;
}
