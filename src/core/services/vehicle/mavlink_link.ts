import { MavlinkData } from '../../data/mavlink_data.js';
import { DeploymentConfig } from '../../data/deployment_config.js';
import { buildFrame, type MavlinkMessage } from '../../mavlink/index.js';
import type { ByteSink, Cancel } from '../../platform/platform.js';
import { platform } from '../../platform/platform_registry.js';

/** Who the app is on the link: a ground control station, system 251, component 6. */
export const GCS_SYSTEM_ID = 251;
export const GCS_COMPONENT_ID = 6;
export const SERIAL_BAUD = 115200;
/** A link that failed is opened again after this long, doubling with each failure up to the most. */
export const REOPEN_FIRST_MS = 1000;
export const REOPEN_MOST_MS = 5000;
/**
 * A failure is told to the operator only if the link has not carried bytes again this long after it:
 * a vehicle that reboots over TCP closes the connection and is back within about a second, and the
 * notice would only hide the answer to the reboot command the operator just gave.
 */
export const FAILURE_NOTICE_DELAY_MS = 3000;
/**
 * A write and flush of one frame that has not completed after this long never will (a radio that
 * stopped taking bytes, a connection that hangs): the link counts as failed and is opened again.
 * One frame takes milliseconds even at 57600 baud; the margin is for a loaded machine.
 */
export const WRITE_TIMEOUT_MS = 5000;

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
 *
 * A device that cannot be opened, whose stty fails, or whose read stream ends (a radio unplugged, a
 * USB radio that re-enumerates) is opened again while the app runs: after 1 s, then 2 s, 4 s and every
 * 5 s, back to 1 s once bytes have come in again. The operator is told the reason once per cause.
 */
export class MavlinkLink {
  /** A frame is being written and flushed; frames queued meanwhile wait their turn. */
  _isSending = false;
  private _sink: ByteSink | null = null;
  private _readCancel: Cancel | null = null;
  private readonly _sendQueue: QueuedFrame[] = [];
  /** Sequence number of the next outgoing frame, shared by every message. */
  private _sequence = 0;
  /** Counts the opens; events of an open that was given up are recognised by it and ignored. */
  private _generation = 0;
  private _closed = false;
  private _reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private _reopenDelay = REOPEN_FIRST_MS;
  /** The latest read error of the current open: why its stream ended, when it ends. */
  private _readError: string | null = null;
  /** The cause the operator was last told about; cleared once the link carries bytes again. */
  private _toldCause: string | null = null;
  /** The latest failure not yet told, and the timer that tells it unless the link recovers first. */
  private _untoldCause: string | null = null;
  private _noticeTimer: ReturnType<typeof setTimeout> | null = null;
  /** An open has failed since the link was first opened. */
  private _failedBefore = false;

  constructor(
    private readonly _parse: (bytes: Uint8Array) => void,
    private readonly _onLog: (text: string) => void,
    private readonly _onNotice: (text: string) => void = () => {},
    /** The device is open again after a failure; what the vehicle was asked may be forgotten. */
    private readonly _onReopened: () => void = () => {},
  ) {}

  /** Frames waiting to be written. */
  get queueLength(): number {
    return this._sendQueue.length;
  }

  get isOpen(): boolean {
    return this._sink !== null;
  }

  /** Whether a reopen is waiting for its turn. */
  get isReopenScheduled(): boolean {
    return this._reopenTimer !== null;
  }

  /** Configures the device with stty and opens it both ways; opens it again whenever it fails. */
  async openPort(): Promise<void> {
    this._closed = false;
    if (this._reopenTimer !== null || this._sink !== null) return;
    await this._open();
  }

  private async _open(): Promise<void> {
    const generation = ++this._generation;
    const device = DeploymentConfig.values.serialDevice;
    this._readError = null;
    try {
      const status = await platform().process.run('stty', sttyArguments(device));
      if (generation !== this._generation) return;
      // A device stty cannot configure would run at the wrong speed: nothing would be understood.
      if (status !== 0) throw new Error(`stty exited with status ${status}`);
      const input = platform().device.openRead(device);
      this._sink = platform().device.openWrite(device);
      console.log(`Opening ${device} at ${SERIAL_BAUD}`);
      if (this._failedBefore) this._onReopened();
      this._readCancel = input.listen(
        (chunk) => {
          if (generation !== this._generation) return;
          this._carrying();
          try {
            this._parse(chunk);
          } catch (error) {
            console.log(`⛔ ERROR parsing MAVLink chunk: ${String(error)}`);
            console.log(`Stack trace: ${stackOf(error)}`);
          }
        },
        (error) => {
          if (generation !== this._generation) return;
          console.log(`⛔ Serial stream error: ${String(error)}`);
          this._onLog(`Serial port error: ${String(error)}`);
          this._readError = String(error);
        },
        () => {
          if (generation !== this._generation) return;
          console.log('ℹ️ Serial stream closed (onDone).');
          this._onLog('Serial port closed.');
          this._fail(generation, this._readError ?? `${device} closed`);
        },
      );
    } catch (error) {
      console.log(`Failed to open: ${String(error)}`);
      this._fail(generation, String(error));
    }
  }

  /** The link carries bytes: it works, so the next failure is told again and retried soon. */
  private _carrying(): void {
    this._reopenDelay = REOPEN_FIRST_MS;
    this._toldCause = null;
    this._cancelNotice();
  }

  private _cancelNotice(): void {
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this._noticeTimer = null;
    this._untoldCause = null;
  }

  /** Tells the operator the latest failure's cause once the link has stayed without bytes a while. */
  private _noticeLater(cause: string): void {
    this._untoldCause = cause;
    this._noticeTimer ??= setTimeout(() => {
      this._noticeTimer = null;
      const untold = this._untoldCause;
      this._untoldCause = null;
      if (untold === null || untold === this._toldCause || this._closed) return;
      this._toldCause = untold;
      this._onNotice(`Vehicle link failed: ${untold}. Trying again.`);
    }, FAILURE_NOTICE_DELAY_MS);
  }

  /** Gives up the current open and schedules the next. */
  private _fail(generation: number, cause: string): void {
    if (generation !== this._generation || this._closed) return;
    this._generation++;
    this._failedBefore = true;
    this._release();
    if (cause !== this._toldCause) this._noticeLater(cause);
    const delay = this._reopenDelay;
    this._reopenDelay = Math.min(delay * 2, REOPEN_MOST_MS);
    console.log(`🔄 Opening the vehicle link again in ${delay / 1000} s`);
    this._reopenTimer = setTimeout(() => {
      this._reopenTimer = null;
      if (!this._closed) void this._open();
    }, delay);
  }

  /** Stops reading and lets the write side go, without waiting for it. */
  private _release(): void {
    this._readCancel?.();
    this._readCancel = null;
    const sink = this._sink;
    this._sink = null;
    // Frames for a device that went away would reach the next one out of date.
    this._sendQueue.length = 0;
    sink?.close().catch((error: unknown) => console.log(`⛔ Serial port close failed: ${String(error)}`));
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
    const generation = this._generation;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const frame = this._sendQueue.shift() as QueuedFrame;
      sink.add(frame.serialise());
      const timedOut = new Promise<'timedOut'>((resolve) => {
        timer = setTimeout(() => resolve('timedOut'), WRITE_TIMEOUT_MS);
      });
      if ((await Promise.race([sink.flush(), timedOut])) === 'timedOut') {
        // Without a deadline one write that never completes would hold every later frame forever.
        const cause = `a write to the vehicle did not complete within ${WRITE_TIMEOUT_MS / 1000} s`;
        console.log(`⛔ Error saat mengirim dari antrean: ${cause}`);
        this._sendQueue.length = 0;
        this._fail(generation, cause);
      }
    } catch (error) {
      console.log(`⛔ Error saat mengirim dari antrean: ${String(error)}`);
      this._sendQueue.length = 0;
    } finally {
      if (timer !== null) clearTimeout(timer);
      this._isSending = false;
      if (this._sendQueue.length > 0) void this._processSendQueue();
    }
  }

  /** Stops reading, releases the write side and opens nothing again. */
  async close(): Promise<void> {
    this._closed = true;
    this._cancelNotice();
    this._generation++;
    if (this._reopenTimer !== null) clearTimeout(this._reopenTimer);
    this._reopenTimer = null;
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
