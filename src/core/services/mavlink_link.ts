import { MavlinkData } from '../data/mavlink_data.js';
import { DeploymentConfig } from '../data/deployment_config.js';
import { buildFrame, type MavlinkMessage } from '../mavlink/index.js';
import type { ByteSink, Cancel } from '../platform/platform.js';
import { platform } from '../platform/platform_registry.js';

/** Who the app is on the link: a ground control station, system 251, component 6. */
export const GCS_SYSTEM_ID = 251;
export const GCS_COMPONENT_ID = 6;
export const SERIAL_BAUD = 115200;

/** The `stty` arguments, in this order: raw 115200 8N1 without any echo. */
export function sttyArguments(device: string): string[] {
  return [
    '-F',
    device,
    'raw',
    'speed',
    String(SERIAL_BAUD),
    '-echo',
    '-echoe',
    '-echok',
    '-echonl',
    'cs8',
    '-cstopb',
    '-parenb',
  ];
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

/**
 * The serial link to the flight controller: configures and opens the device, hands received bytes to
 * the parser and writes outgoing frames through a queue, one write-and-flush at a time, so frames leave
 * in the order they were queued and never interleave on the wire.
 */
export class MavlinkLink {
  /** A frame is being written and flushed; frames queued meanwhile wait their turn. */
  _isSending = false;
  private _sink: ByteSink | null = null;
  private _readCancel: Cancel | null = null;
  private readonly _sendQueue: QueuedFrame[] = [];
  /** Sequence number of the next outgoing frame, shared by every message. */
  private _sequence = 0;

  constructor(
    private readonly _parse: (bytes: Uint8Array) => void,
    private readonly _onLog: (text: string) => void,
  ) {}

  /** Frames waiting to be written. */
  get queueLength(): number {
    return this._sendQueue.length;
  }

  get isOpen(): boolean {
    return this._sink !== null;
  }

  /** Configures the device with stty and opens it both ways. The port is opened once and never reopened. */
  async openPort(): Promise<void> {
    const device = DeploymentConfig.values.serialDevice;
    try {
      await platform().process.run('stty', sttyArguments(device));
      const input = platform().device.openRead(device);
      this._sink = platform().device.openWrite(device);
      console.log(`Opening ${device} at ${SERIAL_BAUD}`);
      this._readCancel = input.listen(
        (chunk) => {
          try {
            this._parse(chunk);
          } catch (error) {
            console.log(`⛔ ERROR parsing MAVLink chunk: ${String(error)}`);
            console.log(`Stack trace: ${stackOf(error)}`);
          }
        },
        (error) => {
          console.log(`⛔ Serial stream error: ${String(error)}`);
          this._onLog(`Serial port error: ${String(error)}`);
        },
        () => {
          console.log('ℹ️ Serial stream closed (onDone).');
          this._onLog('Serial port closed.');
        },
      );
    } catch (error) {
      console.log(`Failed to open: ${String(error)}`);
    }
  }

  /**
   * The only way a message leaves the app. Dropped silently while the port is not open or no vehicle
   * heartbeat has been accepted: until then there is nobody to address.
   */
  _queueMessage(message: MavlinkMessage): void {
    if (this._sink === null || MavlinkData.vehicleSystemId === null) return;
    // Numbered now, serialised when its turn to be written comes.
    const frame = new QueuedFrame(this._sequence, message);
    this._sequence = (this._sequence + 1) & 0xff;
    this._sendQueue.push(frame);
    void this._processSendQueue();
  }

  async _processSendQueue(): Promise<void> {
    if (this._isSending) return;
    const sink = this._sink;
    if (this._sendQueue.length === 0 || sink === null) return;
    this._isSending = true;
    try {
      const frame = this._sendQueue.shift() as QueuedFrame;
      sink.add(frame.serialise());
      await sink.flush();
    } catch (error) {
      console.log(`⛔ Error saat mengirim dari antrean: ${String(error)}`);
      this._sendQueue.length = 0;
    } finally {
      this._isSending = false;
      if (this._sendQueue.length > 0) void this._processSendQueue();
    }
  }

  /** Stops reading and releases the write side. */
  async close(): Promise<void> {
    this._readCancel?.();
    this._readCancel = null;
    const sink = this._sink;
    this._sink = null;
    if (sink === null) return;
    try {
      await sink.close();
    } catch (error) {
      console.log(`⛔ Serial port close failed: ${String(error)}`);
    }
  }
}

/** A MAVLink 2 frame of the GCS waiting in the send queue. */
class QueuedFrame {
  constructor(
    readonly sequence: number,
    readonly message: MavlinkMessage,
  ) {}

  serialise(): Uint8Array {
    return buildFrame(this.sequence, GCS_SYSTEM_ID, GCS_COMPONENT_ID, this.message);
  }
}
