import {
  le16,
  type SimFrame,
  type SimPeer,
  SiyiSimDevice,
  type SiyiSimDeviceOptions,
  type Version,
} from './siyi_sim_device.js';

export interface SiyiAiSimOptions extends SiyiSimDeviceOptions {
  firmware?: Version;
  /** Whether the AI function is on at start (default false). */
  aiOn?: boolean;
  /** Interval of target coordinate reports (default 100 ms). */
  reportIntervalMs?: number;
  /** Reports sent with the searching state before tracking is confirmed (default 5). */
  confirmAfterReports?: number;
  /** Tracking state reported while the module is still locking on (default 2). */
  searchingState?: number;
  /** Tracking state reported once the target is locked (default 4). */
  confirmedState?: number;
}

export interface SiyiAiSimState {
  aiOn: boolean;
  /** The target point set by the app, in pixels of the 1280 × 720 frame, or null. */
  target: { x: number; y: number } | null;
  /** The app asked for the coordinate stream and has not stopped it. */
  coordinateStream: boolean;
  /** Reports sent since the target was set. */
  reports: number;
  /** Tracking state of the latest report (0 before any). */
  trackState: number;
}

const BOX_WIDTH = 80;
const BOX_HEIGHT = 60;
const TARGET_ID = 1;

/**
 * A simulated SIYI AI tracking module on 127.0.0.1. Once a target is set while the AI function is on, it
 * streams target coordinate reports that move from the searching state to the confirmed state, until
 * the app stops the stream.
 */
export class SiyiAiSim extends SiyiSimDevice {
  private readonly _options: Required<Omit<SiyiAiSimOptions, 'port' | 'aiOn'>>;
  private _aiOn: boolean;
  private _target: { x: number; y: number } | null = null;
  private _stream = false;
  private _reports = 0;
  private _trackState = 0;
  private _timer: NodeJS.Timeout | null = null;
  private _peer: SimPeer | null = null;

  constructor(options: SiyiAiSimOptions = {}) {
    super(options);
    this._aiOn = options.aiOn ?? false;
    this._options = {
      firmware: options.firmware ?? [1, 4, 2],
      reportIntervalMs: options.reportIntervalMs ?? 100,
      confirmAfterReports: options.confirmAfterReports ?? 5,
      searchingState: options.searchingState ?? 2,
      confirmedState: options.confirmedState ?? 4,
    };
  }

  get state(): SiyiAiSimState {
    return {
      aiOn: this._aiOn,
      target: this._target && { ...this._target },
      coordinateStream: this._stream,
      reports: this._reports,
      trackState: this._trackState,
    };
  }

  /** Whether reports are going out right now. */
  get streaming(): boolean {
    return this._timer !== null;
  }

  protected override handle(frame: SimFrame): void {
    const { cmdId, data, peer } = frame;
    switch (cmdId) {
      case 0x01:
        this.send(peer, 0x01, [...this._options.firmware]);
        break;
      case 0x03:
        this.send(peer, 0x03, [this._aiOn ? 1 : 0]);
        break;
      case 0x04:
        this._aiOn = data[0] === 1;
        if (!this._aiOn) {
          this._target = null;
          this._stream = false;
        }
        this.send(peer, 0x04, [this._aiOn ? 1 : 0]);
        this._update(peer);
        break;
      case 0x06:
        if (this._aiOn && data.length >= 5 && data[0] === 1) {
          this._target = { x: data[1] | (data[2] << 8), y: data[3] | (data[4] << 8) };
          this._reports = 0;
          this._stream = true;
        }
        this.send(peer, 0x05, [this._target ? 1 : 0]);
        this._update(peer);
        break;
      case 0x09:
        this._stream = data[0] === 1;
        this.send(peer, 0x08, [this._stream ? 1 : 0]);
        this._update(peer);
        break;
      default:
        break;
    }
  }

  protected override onStop(): void {
    this._timer = null;
  }

  /** Runs the report timer exactly while there is something to report and someone asking for it. */
  private _update(peer: SimPeer): void {
    this._peer = peer;
    const wanted = this._aiOn && this._target !== null && this._stream;
    if (wanted && this._timer === null) {
      this._timer = this.every(this._options.reportIntervalMs, () => this._report());
    } else if (!wanted) {
      this._timer = this.cancel(this._timer);
    }
  }

  private _report(): void {
    const target = this._target;
    if (!target || !this._peer) return;
    this._reports++;
    this._trackState =
      this._reports > this._options.confirmAfterReports ? this._options.confirmedState : this._options.searchingState;
    // The box wanders a little around the point, as a real target would.
    const wobble = Math.round(4 * Math.sin(this._reports / 3));
    this.send(this._peer, 0x0a, [
      ...le16(target.x - BOX_WIDTH / 2 + wobble),
      ...le16(target.y - BOX_HEIGHT / 2),
      ...le16(BOX_WIDTH),
      ...le16(BOX_HEIGHT),
      TARGET_ID,
      this._trackState,
    ]);
  }
}
