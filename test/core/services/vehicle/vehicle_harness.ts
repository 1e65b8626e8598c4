import { afterEach, beforeEach, vi } from 'vitest';
import {
  buildFrame,
  CommandAck,
  CommandLong,
  Heartbeat,
  ParamSet,
  ParamValue,
  MavlinkParser,
  type MavlinkFrame,
  type MavlinkMessage,
  type MavlinkMessageClass,
} from '../../../../src/core/mavlink/index.js';
import type { MemoryDevicePipe, MemoryPlatform } from '../../../../src/core/platform/memory_platform.js';
import { MavlinkHandler } from '../../../../src/core/services/vehicle/mavlink_handler.js';
import type { MavlinkHandlerModules } from '../../../../src/core/services/vehicle/vehicle_module_ports.js';
import { freshMemoryPlatform } from '../../fresh_memory_platform.js';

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
  readonly memory: MemoryPlatform;
  readonly log: string[];
  readonly onLog: string[] = [];
  readonly handler: MavlinkHandler;
  readonly pipe: MemoryDevicePipe;
  private _vehicleSeq = 0;

  constructor(modules: MavlinkHandlerModules = {}) {
    ({ memory: this.memory, log: this.log } = freshMemoryPlatform());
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
    this.feed(message, systemId, componentId);
    await settle();
  }

  /**
   * Feeds one message from the vehicle side at once, numbered on from the previous one as one vehicle
   * numbers its frames (a sequence that steps back is how a restarted vehicle shows).
   */
  feed(message: MavlinkMessage, systemId = 1, componentId = 1): void {
    this.pipe.feed(buildFrame(this._vehicleSeq++ & 0xff, systemId, componentId, message));
  }

  /** Makes the link known: one accepted vehicle heartbeat. */
  async connect(): Promise<void> {
    await this.send(vehicleHeartbeat());
  }

  /**
   * Answers the app as a vehicle does: each COMMAND_LONG with a COMMAND_ACK (`ackResult`, accepted
   * unless told) and each PARAM_SET with the echo of the value it stores (`stores`, the asked value
   * unless told), addressed to the app. Returns what stops it.
   */
  answerAsVehicle(
    options: {
      ackResult?: (command: CommandLong) => number | null;
      stores?: (name: string, value: number) => number | null;
    } = {},
  ): () => void {
    const parser = new MavlinkParser();
    return this.pipe.onWrite((bytes) => {
      for (const { message } of parser.parseFrames(bytes)) {
        let reply: MavlinkMessage | null = null;
        if (message instanceof CommandLong) {
          const result = options.ackResult ? options.ackResult(message) : 0;
          if (result !== null)
            reply = new CommandAck({ command: message.command, result, target_system: 251, target_component: 6 });
        } else if (message instanceof ParamSet) {
          const name = message.param_id.replace(/\0+$/, '');
          const stored = options.stores ? options.stores(name, message.param_value) : message.param_value;
          if (stored !== null)
            reply = new ParamValue({
              param_id: name,
              param_value: stored,
              param_type: 9,
              param_count: 1,
              param_index: 65535,
            });
        }
        if (reply !== null) {
          const answer = reply;
          queueMicrotask(() => void this.send(answer));
        }
      }
    });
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

/**
 * Gives each test of the file a fresh harness on fake timers, handed to `use` before the test runs;
 * after it, the harness is disposed and real timers and mocks are back.
 */
export function harnessPerTest(use: (h: Harness) => void, modules: MavlinkHandlerModules = {}): void {
  let current: Harness | null = null;
  beforeEach(async () => {
    vi.useFakeTimers();
    current = await Harness.open(modules);
    use(current);
  });
  afterEach(() => {
    current?.dispose();
    current = null;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
