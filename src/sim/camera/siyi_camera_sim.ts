import {
  le16,
  type SimFrame,
  type SimPeer,
  SiyiSimDevice,
  type SiyiSimDeviceOptions,
  type Version,
} from './siyi_sim_device.js';

export interface SiyiCameraSimOptions extends SiyiSimDeviceOptions {
  /** Hardware id text; the default "7A0000000000" is a ZT30 (zoom and thermal). */
  hardwareId?: string;
  cameraVersion?: Version;
  gimbalVersion?: Version;
  zoomVersion?: Version;
  /** Whether an SD card is in the slot (default true). */
  sdCard?: boolean;
  /** Lets recording start without a card, so a demo can show the recording badge (default false). */
  recordWithoutCard?: boolean;
  /** Interval of zoom steps and replies while zooming (default 100 ms). */
  zoomIntervalMs?: number;
  /** Zoom change per step, in tenths of the factor (default 3, so 1.0 to 30.0 in under 10 s). */
  zoomStepTenths?: number;
  /** Interval of point temperature replies while measuring continuously (default 200 ms, 5 Hz). */
  tempIntervalMs?: number;
  /** Temperature in °C at a point of the 1280 × 720 frame. */
  temperatureAt?: (x: number, y: number) => number;
}

export interface SiyiCameraSimState {
  hardwareId: string;
  /** Degrees, as the app shows them. */
  yaw: number;
  pitch: number;
  roll: number;
  /** Zoom factor, 1.0 to 30.0. */
  zoom: number;
  /** 1 zooming in, -1 zooming out, 0 still. */
  zoomDirection: number;
  recording: boolean;
  sdCard: boolean;
  recordWithoutCard: boolean;
  hdr: boolean;
  motionMode: number;
  mountDir: number;
  videoOutput: number;
  /** Point being measured, or null. */
  tempPoint: { x: number; y: number } | null;
  photos: number;
  formats: number;
}

const MIN_ZOOM_TENTHS = 10;
const MAX_ZOOM_TENTHS = 300;
const PITCH_MIN = -90;
const PITCH_MAX = 25;

function defaultTemperature(x: number, y: number): number {
  // A warm spot towards the right and the bottom of the picture.
  return 20 + (15 * x) / 1280 + (10 * y) / 720;
}

/** A simulated SIYI gimbal camera on 127.0.0.1, answering the frames the app sends. */
export class SiyiCameraSim extends SiyiSimDevice {
  private readonly _options: Required<Omit<SiyiCameraSimOptions, 'port'>>;
  private _zoomTenths = MIN_ZOOM_TENTHS;
  private _zoomDirection = 0;
  private _zoomTimer: NodeJS.Timeout | null = null;
  private _tempTimer: NodeJS.Timeout | null = null;
  private _tempPoint: { x: number; y: number } | null = null;
  private _yawTenths = 0;
  private _pitchTenths = 0;
  private _rollTenths = 0;
  private _recording = false;
  private _photos = 0;
  private _formats = 0;
  private _sdCard: boolean;
  private _recordWithoutCard: boolean;

  constructor(options: SiyiCameraSimOptions = {}) {
    super(options);
    this._options = {
      hardwareId: options.hardwareId ?? '7A0000000000',
      cameraVersion: options.cameraVersion ?? [0, 3, 1],
      gimbalVersion: options.gimbalVersion ?? [0, 2, 8],
      zoomVersion: options.zoomVersion ?? [0, 1, 5],
      sdCard: options.sdCard ?? true,
      recordWithoutCard: options.recordWithoutCard ?? false,
      zoomIntervalMs: options.zoomIntervalMs ?? 100,
      zoomStepTenths: options.zoomStepTenths ?? 3,
      tempIntervalMs: options.tempIntervalMs ?? 200,
      temperatureAt: options.temperatureAt ?? defaultTemperature,
    };
    this._sdCard = this._options.sdCard;
    this._recordWithoutCard = this._options.recordWithoutCard;
  }

  get state(): SiyiCameraSimState {
    return {
      hardwareId: this._options.hardwareId,
      yaw: this._yawTenths / 10,
      pitch: this._pitchTenths / 10,
      roll: this._rollTenths / 10,
      zoom: this._zoomTenths / 10,
      zoomDirection: this._zoomDirection,
      recording: this._recording,
      sdCard: this._sdCard,
      recordWithoutCard: this._recordWithoutCard,
      hdr: false,
      motionMode: 0,
      mountDir: 1,
      videoOutput: 0,
      tempPoint: this._tempPoint && { ...this._tempPoint },
      photos: this._photos,
      formats: this._formats,
    };
  }

  /** Inserts or removes the SD card. Removing it stops a recording that needs it. */
  setSdCard(present: boolean): void {
    this._sdCard = present;
    if (!present && !this._recordWithoutCard) this._recording = false;
  }

  setRecordWithoutCard(allowed: boolean): void {
    this._recordWithoutCard = allowed;
  }

  /** Moves the gimbal as if by hand (degrees, as the app shows them). */
  setAttitude(yaw: number, pitch: number, roll = 0): void {
    this._yawTenths = Math.round(yaw * 10);
    this._pitchTenths = Math.round(pitch * 10);
    this._rollTenths = Math.round(roll * 10);
  }

  protected override handle(frame: SimFrame): void {
    const { cmdId, data, peer } = frame;
    switch (cmdId) {
      case 0x01:
        this.send(peer, 0x01, [
          ...this._version(this._options.cameraVersion),
          ...this._version(this._options.gimbalVersion),
          ...this._version(this._options.zoomVersion),
        ]);
        break;
      case 0x02:
        this.send(
          peer,
          0x02,
          Array.from(this._options.hardwareId, (c) => c.charCodeAt(0) & 0xff),
        );
        break;
      case 0x05:
        this._zoom(peer, data[0] ?? 0);
        break;
      case 0x08:
        if (data[0] === 1) this.setAttitude(0, 0, 0);
        this.send(peer, 0x08, [data[0] === 1 ? 1 : 0]);
        break;
      case 0x0a:
        this._sendConfig(peer);
        break;
      case 0x0c:
        this._function(peer, data[0] ?? -1);
        break;
      case 0x0d:
        this._sendAttitude(peer, 0x0d);
        break;
      case 0x0e:
        if (data.length >= 4) {
          const pitch = ((data[2] | (data[3] << 8)) << 16) >> 16;
          this._pitchTenths = Math.max(PITCH_MIN * 10, Math.min(PITCH_MAX * 10, pitch));
          this._yawTenths = -(((data[0] | (data[1] << 8)) << 16) >> 16);
          this._sendAttitude(peer, 0x0e);
        }
        break;
      case 0x12:
        this._pointTemperature(peer, data);
        break;
      case 0x48:
        if (this._sdCard) {
          this._formats++;
          this._photos = 0;
        }
        this.send(peer, 0x48, [this._sdCard ? 1 : 0]);
        break;
      default:
        // Commands the camera does not know go unanswered.
        break;
    }
  }

  protected override onStop(): void {
    this._zoomTimer = null;
    this._tempTimer = null;
    this._zoomDirection = 0;
  }

  private _version([major, minor, patch]: Version): number[] {
    return [patch & 0xff, minor & 0xff, major & 0xff, 0];
  }

  private _recordState(): number {
    if (this._recording) return 1;
    return this._sdCard ? 0 : 2;
  }

  private _sendConfig(peer: SimPeer): void {
    const s = this.state;
    this.send(peer, 0x0a, [0, s.hdr ? 1 : 0, 0, this._recordState(), s.motionMode, s.mountDir, s.videoOutput]);
  }

  private _sendAttitude(peer: SimPeer, cmdId: number): void {
    // The camera counts yaw the other way round from the app.
    this.send(peer, cmdId, [
      ...le16(-this._yawTenths),
      ...le16(this._pitchTenths),
      ...le16(this._rollTenths),
      ...le16(0),
      ...le16(0),
      ...le16(0),
    ]);
  }

  private _sendZoom(peer: SimPeer): void {
    this.send(peer, 0x05, le16(this._zoomTenths));
  }

  private _zoom(peer: SimPeer, value: number): void {
    const direction = value === 1 ? 1 : value === 0xff ? -1 : 0;
    this._zoomDirection = direction;
    this._zoomTimer = this.cancel(this._zoomTimer);
    this._sendZoom(peer);
    if (direction === 0) return;
    this._zoomTimer = this.every(this._options.zoomIntervalMs, () => {
      const next = this._zoomTenths + direction * this._options.zoomStepTenths;
      this._zoomTenths = Math.max(MIN_ZOOM_TENTHS, Math.min(MAX_ZOOM_TENTHS, next));
      this._sendZoom(peer);
      // At either end the lens stops; the camera keeps quiet until the next command.
      if (this._zoomTenths === MIN_ZOOM_TENTHS || this._zoomTenths === MAX_ZOOM_TENTHS) {
        this._zoomTimer = this.cancel(this._zoomTimer);
      }
    });
  }

  private _function(peer: SimPeer, type: number): void {
    if (type === 0) {
      // Photo: feedback 0 is success, 1 is failure.
      if (this._sdCard) this._photos++;
      this.send(peer, 0x0b, [this._sdCard ? 0 : 1]);
    } else if (type === 2) {
      if (this._sdCard || this._recordWithoutCard) {
        this._recording = !this._recording;
      } else {
        // Feedback 4: recording failed.
        this.send(peer, 0x0b, [4]);
      }
    }
  }

  private _pointTemperature(peer: SimPeer, data: number[]): void {
    if (data.length < 5) return;
    const x = data[0] | (data[1] << 8);
    const y = data[2] | (data[3] << 8);
    const flag = data[4];
    this._tempTimer = this.cancel(this._tempTimer);
    if (flag === 0) {
      this._tempPoint = null;
      return;
    }
    this._tempPoint = { x, y };
    const reply = (): void => {
      const celsius = Math.round(this._options.temperatureAt(x, y) * 100);
      this.send(peer, 0x12, [...le16(celsius), ...le16(x), ...le16(y)]);
    };
    reply();
    // Flag 2 measures continuously until the app sends (0, 0, 0); flag 1 measures once.
    if (flag === 2) this._tempTimer = this.every(this._options.tempIntervalMs, reply);
  }
}
