import { vi } from 'vitest';
import { AppData } from '../../../src/core/data/app_data.js';
import { DeploymentConfig } from '../../../src/core/data/deployment_config.js';
import { MavlinkData } from '../../../src/core/data/mavlink_data.js';
import {
  buildFrame,
  Heartbeat,
  MavlinkParser,
  type MavlinkFrame,
  type MavlinkMessage,
  type MavlinkMessageClass,
} from '../../../src/core/mavlink/index.js';
import { MemoryPlatform, type MemoryDevicePipe } from '../../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../../src/core/platform/platform_registry.js';
import { MavlinkHandler, type MavlinkHandlerModules } from '../../../src/core/services/mavlink_handler.js';
import { AppUtils } from '../../../src/core/utils/app_utils.js';

/** A heartbeat as an ArduCopter sends it: custom mode flag set, armed when asked. */
export function vehicleHeartbeat(customMode = 5, armed = false): Heartbeat {
  return new Heartbeat({
    custom_mode: customMode,
    type: 2,
    autopilot: 3,
    base_mode: 1 | (armed ? 128 : 0),
    system_status: 4,
    mavlink_version: 3,
  });
}

/** Lets microtasks (stream deliveries, awaited flushes) run without moving the fake clock. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * A handler on the in-memory platform with fake timers, the other end of its serial device, and the
 * console lines it printed.
 */
export class Harness {
  readonly memory = new MemoryPlatform();
  readonly log: string[] = [];
  readonly onLog: string[] = [];
  readonly handler: MavlinkHandler;
  readonly pipe: MemoryDevicePipe;
  private _vehicleSeq = 0;

  constructor(modules: MavlinkHandlerModules = {}) {
    AppData.reset();
    MavlinkData.reset();
    AppUtils.reset();
    DeploymentConfig.reset();
    setPlatform(this.memory);
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      this.log.push(args.map(String).join(' '));
    });
    this.pipe = this.memory.device.pipe('/dev/ttyHS3');
    this.handler = new MavlinkHandler((t) => this.onLog.push(t), modules);
  }

  static async open(modules: MavlinkHandlerModules = {}): Promise<Harness> {
    const h = new Harness(modules);
    await h.handler.openPort();
    return h;
  }

  /** Sends messages from the vehicle side (system 1, component 1 unless told). */
  async send(message: MavlinkMessage, systemId = 1, componentId = 1): Promise<void> {
    this.pipe.feed(buildFrame(this._vehicleSeq++ & 0xff, systemId, componentId, message));
    await settle();
  }

  /** Makes the link known: one accepted vehicle heartbeat. */
  async connect(): Promise<void> {
    await this.send(vehicleHeartbeat());
  }

  /** Everything the app wrote, decoded. */
  frames(): MavlinkFrame[] {
    return new MavlinkParser().parseFrames(this.pipe.allWritten());
  }

  /** The decoded messages of one kind that the app wrote. */
  sent<T extends MavlinkMessage>(kind: MavlinkMessageClass<T>): T[] {
    return this.frames()
      .map((f) => f.message)
      .filter((m): m is T => m instanceof kind);
  }

  /** Lines printed since the given index. */
  linesSince(index: number): string[] {
    return this.log.slice(index);
  }

  dispose(): void {
    this.handler.dispose();
  }
}

/** Collects the events of a stream. */
export function collect<T>(stream: { listen(l: (e: T) => void): () => void }): T[] {
  const events: T[] = [];
  stream.listen((e) => events.push(e));
  return events;
}
