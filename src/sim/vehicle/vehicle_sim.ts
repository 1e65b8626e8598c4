import {
  buildFrame,
  CommandAck,
  CommandInt,
  CommandLong,
  MagCalReport,
  Heartbeat,
  MavlinkFramer,
  MavlinkParser,
  RequestDataStream,
  SetMode,
  SetupSigning,
  Statustext,
  x25Crc,
  type MavlinkFrame,
  type MavlinkMessage,
} from '../../core/mavlink/index.js';
import { MAG_CAL_PROGRESS_ID } from './protocol/mag_cal_progress.js';
import {
  CalibrationServer,
  DEFAULT_CALIBRATION_TIMING,
  type CalibrationTiming,
} from './protocol/calibration_server.js';
import { CommandHandler } from './protocol/command_handler.js';
import { CopterModes } from './flight/copter_mode.js';
import { FlightController } from './flight/flight_controller.js';
import type { LatLon } from './flight/geo_math.js';
import { FrameLoss, type LossSettings } from './link/frame_loss.js';
import { DEFAULT_LINK_BYTES_PER_SECOND, LinkPacer } from './link/link_pacer.js';
import { MissionServer } from './protocol/mission_server.js';
import { MissionStore } from './protocol/mission_store.js';
import { FtpServer } from './protocol/ftp_server.js';
import { DEFAULT_LOG_SIZES, LogServer } from './protocol/log_server.js';
import { ParamServer } from './protocol/param_server.js';
import { VehicleFiles, type SimStoredFile } from './protocol/vehicle_files.js';
import { ARDUCOPTER_DEFAULTS, ParamStore } from './protocol/param_store.js';
import { ReceivedLog } from './link/received_log.js';
import { SimLinkSigning } from './link/link_signing.js';
import { RealClock, type SimClock, type SimTimer } from './sim_clock.js';
import { TelemetryId, TelemetryMessages } from './protocol/telemetry_messages.js';
import { TelemetryStreams } from './protocol/telemetry_streams.js';
import { Severity, type FramePeer, type VehicleContext } from './vehicle_context.js';
import { VehicleScript } from './vehicle_script.js';
import { VehicleState } from './vehicle_state.js';

/** Where the simulated vehicle stands at power-up unless told otherwise. */
export const DEFAULT_LOCATION: Readonly<LatLon & { altMsl: number }> = { lat: -6.9147, lon: 107.6098, altMsl: 768 };

export interface VehicleSimOptions {
  /** Time source (default real time). Tests pass a `ManualClock`. */
  clock?: SimClock;
  /** MAVLink ids of the autopilot (default 1 and 1). */
  systemId?: number;
  componentId?: number;
  /** Parameter names and defaults (default: the 1,001 parameters of a real ArduCopter). */
  params?: Readonly<Record<string, number>>;
  /** Position at power-up; altMsl is the ground's elevation. */
  location?: LatLon & { altMsl: number };
  /** Link speed the parameter list is paced to, bytes per second (default 11,520: 115200 baud). */
  linkBytesPerSecond?: number;
  /** From boot to the GPS's first fix (default 3 s). */
  gpsFixDelayMs?: number;
  /** From the first fix to home being set (default 5 s). */
  homeDelayMs?: number;
  /** From boot until the position estimate allows arming (default 30 s). */
  positionEstimateDelayMs?: number;
  /** How long a reboot keeps the link quiet (default 5 s). */
  rebootQuietMs?: number;
  /** Plain boot text in the first second (default true). */
  bootText?: boolean;
  /** Interval of the "PreArm: ..." reminder while arming is not possible (default 30 s; 0 = never). */
  prearmReportIntervalMs?: number;
  /** Physics and control step (default 50 ms). */
  physicsStepMs?: number;
  /** Largest mission including home (default 700). */
  missionCapacity?: number;
  calibration?: Partial<CalibrationTiming>;
  /** Satellites in view and fix type once fixed (default 10 and 6, RTK fixed). */
  satellites?: number;
  fixType?: number;
  batteryCells?: number;
  /** Frames lost on the link, seeded (default: none). */
  loss?: Partial<LossSettings>;
  /** Unix time (ms) at simulator time 0, for SYSTEM_TIME (default: the real time at construction). */
  epochMs?: number;
  /** Sizes in bytes of the onboard logs it holds (default: three of 96 to 412 kB; [] for none). */
  logSizes?: readonly number[];
  /** Whether the vehicle answers MAVLink FTP at all (default true). */
  ftp?: boolean;
  /** Whether its FTP offers the packed parameter file `@PARAM/param.pck` (default true). */
  packedParamFile?: boolean;
  /** Receives the simulator's own log lines (default: none). */
  log?: (line: string) => void;
  /**
   * The link is the autopilot's first port (USB), which takes unsigned frames while signing is on
   * (default false: a telemetry radio port, as on the handheld).
   */
  usbLink?: boolean;
}

/** Where the vehicle's bytes go: a transport's write function. */
export type SimLinkWriter = (bytes: Uint8Array) => void;

const HEARTBEAT_PERIOD_MS = 1000;
const FIRST_HEARTBEAT_MS = 500;
/** Lines a real ArduCopter prints on its console port before MAVLink starts, and when. */
const BOOT_TEXT: readonly [number, string][] = [
  [0, '\r\nInit ArduCopter V4.5.7 (2a3dc4b7)\r\n\r\nFree RAM: 171312\r\n'],
  [180, 'FW Ver: 120\r\n----------------------------------------\r\n'],
  [650, 'load_all took 1843us\r\n'],
  [900, 'Init Gyro***\r\n\r\nReady to FLY \r\n'],
];
/** Banner the autopilot sends when a ground station asks for its parameters. */
const BANNER = ['ArduCopter V4.5.7 (2a3dc4b7)', 'ChibiOS: 6f7d5e4b', 'Frame: QUAD/X'];
const GPS_DETECTED_MS = 1000;

const MAV_TYPE_QUADROTOR = 2;
const MAV_AUTOPILOT_ARDUPILOTMEGA = 3;
const MavState = { calibrating: 2, standby: 3, active: 4 } as const;

/** RC input that arms (yaw right) or disarms (yaw left) with the throttle down, held this long. */
const STICK_ARM_MS = 2000;

/**
 * A simulated ArduCopter quadcopter speaking MAVLink 2: heartbeat, telemetry streams on request,
 * parameters, missions, commands, calibrations and simple flight physics, with the quirks of the
 * real vehicle that a ground station must cope with.
 *
 * It talks to one transport at a time: the transport hands received bytes to `receive` and gives the
 * vehicle its write function with `attach`. `start` powers it up. `script` is the test hook.
 */
export class VehicleSim {
  readonly clock: SimClock;
  readonly systemId: number;
  readonly componentId: number;
  readonly params: ParamStore;
  readonly state: VehicleState;
  readonly mission = new MissionStore();
  readonly received: ReceivedLog;
  readonly script: VehicleScript;
  readonly pacer: LinkPacer;
  /** MAVLink signing of the link (off until a ground station sets it up). */
  readonly signing: SimLinkSigning;

  private readonly _options: Required<
    Omit<
      VehicleSimOptions,
      | 'clock'
      | 'params'
      | 'location'
      | 'calibration'
      | 'log'
      | 'systemId'
      | 'componentId'
      | 'loss'
      | 'usbLink'
      | 'ftp'
      | 'packedParamFile'
      | 'logSizes'
    >
  >;
  private readonly _log: (line: string) => void;
  private readonly _ctx: VehicleContext;
  private readonly _framer = new MavlinkFramer((data, at, length, info) =>
    this._receiveFrame(data.subarray(at, at + length), info.id),
  );
  /** Decodes one whole frame at a time, once its signature was found good (or not needed). */
  private readonly _decoder = new MavlinkParser({ acceptSigned: true });
  private readonly _telemetry: TelemetryMessages;
  private readonly _streams: TelemetryStreams;
  private readonly _paramServer: ParamServer;
  private readonly _ftpServer: FtpServer;
  private readonly _logServer: LogServer;
  private readonly _missionServer: MissionServer;
  private readonly _calibration: CalibrationServer;
  private readonly _flight: FlightController;
  private readonly _commands: CommandHandler;

  private _link: SimLinkWriter | null = null;
  private _sequence = 0;
  private _running = false;
  private _rebooting = false;
  private _bootAt = 0;
  private _bootTimers: SimTimer[] = [];
  private _rebootTimer: SimTimer | null = null;
  private _lastPhysicsAt = 0;
  private _lastModeSlot = 0;
  private _stickHold: { action: 'arm' | 'disarm'; since: number } | null = null;
  private readonly _rebootListeners = new Set<() => void>();

  /** Which frames the radio link loses, each way. */
  private readonly _loss = new FrameLoss();
  /** No bytes at all leave the vehicle. */
  private _silent = false;
  /** Received frames are logged but not acted on. */
  private _answering = true;

  constructor(options: VehicleSimOptions = {}) {
    this.clock = options.clock ?? new RealClock();
    this.systemId = options.systemId ?? 1;
    this.componentId = options.componentId ?? 1;
    this._log = options.log ?? (() => {});
    this._options = {
      linkBytesPerSecond: options.linkBytesPerSecond ?? DEFAULT_LINK_BYTES_PER_SECOND,
      gpsFixDelayMs: options.gpsFixDelayMs ?? 3000,
      homeDelayMs: options.homeDelayMs ?? 5000,
      positionEstimateDelayMs: options.positionEstimateDelayMs ?? 30_000,
      rebootQuietMs: options.rebootQuietMs ?? 5000,
      bootText: options.bootText ?? true,
      prearmReportIntervalMs: options.prearmReportIntervalMs ?? 30_000,
      physicsStepMs: options.physicsStepMs ?? 50,
      missionCapacity: options.missionCapacity ?? 700,
      satellites: options.satellites ?? 10,
      fixType: options.fixType ?? 6,
      batteryCells: options.batteryCells ?? 6,
      epochMs: options.epochMs ?? Date.now(),
    };
    this.params = new ParamStore(options.params ?? ARDUCOPTER_DEFAULTS);
    const location = options.location ?? DEFAULT_LOCATION;
    this.state = new VehicleState(
      location,
      location.altMsl,
      this._options.batteryCells,
      this.params.value('BATT_CAPACITY', 3300),
    );
    this.state.satellites = this._options.satellites;
    this.state.fixType = this._options.fixType;
    this.pacer = new LinkPacer(this.clock, this._options.linkBytesPerSecond);
    if (options.loss) this._loss.configure(options.loss);
    this.received = new ReceivedLog(this.clock);
    this.signing = new SimLinkSigning(() => this._options.epochMs + this.clock.now(), options.usbLink ?? false);

    this._ctx = {
      clock: this.clock,
      params: this.params,
      state: this.state,
      pacer: this.pacer,
      systemId: this.systemId,
      componentId: this.componentId,
      send: (message) => this._send(message),
      sendRaw: (id, crcExtra, payload) => this._sendRaw(id, crcExtra, payload),
      text: (severity, text) => this._text(severity, text),
      timeBootMs: () => this.timeBootMs(),
    };
    this._telemetry = new TelemetryMessages(this._ctx, this.mission, this._options.epochMs);
    this._streams = new TelemetryStreams(this._ctx, this._telemetry, () => this._running && !this._rebooting);
    this._paramServer = new ParamServer(this._ctx, () => {
      for (const line of BANNER) this._text(Severity.info, line);
    });
    this._logServer = new LogServer(this._ctx, options.logSizes ?? DEFAULT_LOG_SIZES, this._options.epochMs);
    this._ftpServer = new FtpServer(
      this._ctx,
      new VehicleFiles(this.params, () => this._logServer.files(), options.packedParamFile ?? true),
      options.ftp ?? true,
    );
    this._calibration = new CalibrationServer(this._ctx, { ...DEFAULT_CALIBRATION_TIMING, ...options.calibration });
    this._streams.provide(MAG_CAL_PROGRESS_ID, () => this._calibration.sendMagCalProgress());
    this._streams.provide(MagCalReport.MSG_ID, () => this._calibration.sendMagCalReport());
    this._flight = new FlightController(this._ctx, this.mission, {
      homeChanged: () => this._sendHome(),
      armedChanged: (armed) => this._log(armed ? 'Vehicle armed' : 'Vehicle disarmed'),
      modeChanged: (mode) => this._log(`Mode ${CopterModes.nameOf(mode)}`),
    });
    this._missionServer = new MissionServer(this._ctx, this.mission, this._options.missionCapacity, () =>
      this._flight.missionChanged(),
    );
    this._commands = new CommandHandler(this._ctx, this._flight, this._streams, this._calibration, {
      scheduleReboot: () => this.reboot(),
      homeChanged: () => this._sendHome(),
    });
    this.script = new VehicleScript({
      sim: this,
      calibration: this._calibration,
      setLoss: (settings) => this._loss.configure(settings),
      loseNext: (direction, messageId, count) => this._loss.loseNext(direction, messageId, count),
      setSilent: (on) => (this._silent = on),
      setAnswering: (on) => (this._answering = on),
      skipToReady: () => this._skipToReady(),
      writeRaw: (bytes) => this._writeRaw(bytes),
    });
  }

  // ---- life cycle ----

  get isRunning(): boolean {
    return this._running;
  }

  /** True between a reboot command and the vehicle coming back. */
  get isRebooting(): boolean {
    return this._rebooting;
  }

  /** Milliseconds since the last boot. */
  timeBootMs(): number {
    return Math.max(0, Math.floor(this.clock.now() - this._bootAt));
  }

  /** Powers the vehicle up (boot text, heartbeat, physics). Does nothing when it already runs. */
  start(): void {
    if (this._running) return;
    this._running = true;
    this._boot();
  }

  /** Powers the vehicle off: every timer stops, nothing more is sent. */
  stop(): void {
    this._running = false;
    this._rebooting = false;
    this._cancelBootTimers();
    this.clock.cancel(this._rebootTimer);
    this._rebootTimer = null;
    this._resetServers();
    this.received.cancelWaits();
  }

  /**
   * Reboots: the link goes quiet for `rebootQuietMs`, then the vehicle boots with its flight state
   * reset, every message interval it was asked for forgotten and its frame numbers starting at 0.
   */
  reboot(): void {
    if (!this._running || this._rebooting) return;
    // Let the acknowledgement of the reboot command leave first.
    this._rebootTimer = this.clock.schedule(20, () => {
      this._rebooting = true;
      this._cancelBootTimers();
      this._resetServers();
      this._log('Rebooting');
      for (const listener of [...this._rebootListeners]) listener();
      this._rebootTimer = this.clock.schedule(this._options.rebootQuietMs, () => {
        this._rebootTimer = null;
        this._rebooting = false;
        this._boot();
      });
    });
  }

  /** Called as the vehicle goes down for a reboot (a TCP port closes its connection then). */
  onReboot(listener: () => void): () => void {
    this._rebootListeners.add(listener);
    return () => this._rebootListeners.delete(listener);
  }

  // ---- the link ----

  /** The onboard logs, as the vehicle's files. */
  logFiles(): SimStoredFile[] {
    return this._logServer.files();
  }

  /** Which frames the link loses (set by the options or the script). */
  get lossSettings(): Readonly<LossSettings> {
    return this._loss.settings;
  }

  /** Connects the vehicle's output to a transport (null when the peer has gone). */
  attach(writer: SimLinkWriter | null): void {
    this._link = writer;
    if (writer === null) this._framer.reset();
  }

  get isAttached(): boolean {
    return this._link !== null;
  }

  /** Bytes from the ground station. */
  receive(bytes: Uint8Array): void {
    this._framer.push(bytes);
  }

  private _receiveFrame(bytes: Uint8Array, messageId: number): void {
    if (this._loss.losesIn(messageId)) return;
    if (!this.signing.accepts(bytes, 0, bytes.length, messageId)) return;
    const [frame] = this._decoder.parseFrames(bytes);
    if (frame === undefined) return;
    this.received.add(frame);
    if (!this._running || this._rebooting || !this._answering) return;
    try {
      this._handle(frame);
    } catch (error) {
      this._log(`Failed to handle ${frame.message.msgName}: ${String(error)}`);
    }
  }

  /** Current interval of a telemetry message in milliseconds, or null when it is off. */
  streamInterval(messageId: number): number | null {
    return this._streams.intervalOf(messageId);
  }

  /** Mode change as from the RC mode switch or a script. */
  setMode(mode: number): boolean {
    return this._commands.setMode(mode) === 0;
  }

  /** Arming as with the sticks; false when refused. */
  arm(force = false): boolean {
    return this._commands.arm(force) === 0;
  }

  /** Sends a STATUSTEXT (as the autopilot would). */
  sendText(severity: number, text: string): void {
    this._text(severity, text);
  }

  // ---- internals ----

  private _boot(): void {
    this._cancelBootTimers();
    this._bootAt = this.clock.now();
    this._lastPhysicsAt = this._bootAt;
    this.state.resetForBoot();
    this.mission.current = 0;
    this._resetServers();
    this._flight.reset();
    this._framer.reset();
    this.signing.reboot();
    this._sequence = 0;
    this._lastModeSlot = this._modeSlot();
    this._stickHold = null;
    this._log('Booting');

    if (this._options.bootText) {
      for (const [at, text] of BOOT_TEXT) {
        this._bootTimers.push(this.clock.schedule(at, () => this._writeText(text)));
      }
    }
    this._bootTimers.push(
      this.clock.schedule(FIRST_HEARTBEAT_MS, () => {
        this._sendHeartbeat();
        this._bootTimers.push(this.clock.every(HEARTBEAT_PERIOD_MS, () => this._sendHeartbeat()));
      }),
    );
    this._bootTimers.push(this.clock.every(this._options.physicsStepMs, () => this._tick()));
    this._bootTimers.push(
      this.clock.schedule(Math.min(GPS_DETECTED_MS, this._options.gpsFixDelayMs), () =>
        this._text(Severity.info, 'GPS 1: detected u-blox at 230400 baud'),
      ),
    );
    const prearm = this._options.prearmReportIntervalMs;
    if (prearm > 0) {
      this._bootTimers.push(
        this.clock.every(prearm, () => {
          // Each failing check has its line, in the order the autopilot runs them.
          if (this.state.armed) return;
          if (!this.state.positionEstimateReady) this._text(Severity.critical, 'PreArm: Need Position Estimate');
          if (this._calibration.rcCalibrating) this._text(Severity.critical, 'PreArm: RC calibrating');
        }),
      );
    }
  }

  private _cancelBootTimers(): void {
    for (const t of this._bootTimers) this.clock.cancel(t);
    this._bootTimers = [];
  }

  private _resetServers(): void {
    this._streams.reset();
    this._paramServer.reset();
    this._ftpServer.reset();
    this._logServer.reset();
    this._missionServer.reset();
    this._calibration.reset();
  }

  /** Physics, sensors coming up, and the pilot's sticks. */
  private _tick(): void {
    const now = this.clock.now();
    const dt = (now - this._lastPhysicsAt) / 1000;
    this._lastPhysicsAt = now;
    this._sensors(now);
    this._pilotInput(now);
    this._flight.step(dt);
  }

  private _sensors(now: number): void {
    const s = this.state;
    const sinceBoot = now - this._bootAt;
    if (s.gpsFixAt === null && sinceBoot >= this._options.gpsFixDelayMs) {
      s.gpsFixAt = now;
    }
    if (!s.home && s.hasGpsFix && s.gpsFixAt !== null && now - s.gpsFixAt >= this._options.homeDelayMs) {
      const p = s.physics;
      s.home = { lat: p.position.lat, lon: p.position.lon, altMsl: p.altMsl };
      this._sendHome();
    }
    const ready = s.hasGpsFix && sinceBoot >= this._options.positionEstimateDelayMs;
    if (ready && !s.positionEstimateReady) this._text(Severity.info, 'EKF3 IMU0 is using GPS');
    s.positionEstimateReady = ready;
  }

  /** The RC mode switch (FLTMODE_CH) and stick arming (throttle down, yaw right or left for two seconds). */
  private _pilotInput(now: number): void {
    const s = this.state;
    const slot = this._modeSlot();
    if (slot !== this._lastModeSlot) {
      this._lastModeSlot = slot;
      if (slot > 0) this._commands.setMode(Math.round(this.params.value(`FLTMODE${slot}`, 0)));
    }
    if (this.params.value('ARMING_RUDDER', 2) <= 0) return;
    const throttleDown = s.rc[2] > 0 && s.rc[2] <= this.params.value('RC3_MIN', 1000) + 50;
    const yaw = s.rc[3];
    let action: 'arm' | 'disarm' | null = null;
    if (throttleDown && yaw >= this.params.value('RC4_MAX', 2000) - 100 && !s.armed) action = 'arm';
    if (throttleDown && yaw > 0 && yaw <= this.params.value('RC4_MIN', 1000) + 100 && s.armed) action = 'disarm';
    if (action === null) {
      this._stickHold = null;
      return;
    }
    if (this._stickHold?.action !== action) {
      this._stickHold = { action, since: now };
      return;
    }
    if (now - this._stickHold.since < STICK_ARM_MS) return;
    this._stickHold = null;
    if (action === 'arm') this._commands.arm(false);
    else this._flight.disarm(false);
  }

  /** Position 1..6 of the flight mode switch, 0 when its channel is not received. */
  private _modeSlot(): number {
    const channel = Math.round(this.params.value('FLTMODE_CH', 5));
    const pwm = this.state.rc[channel - 1] ?? 0;
    if (pwm <= 900) return 0;
    if (pwm < 1231) return 1;
    if (pwm < 1361) return 2;
    if (pwm < 1491) return 3;
    if (pwm < 1621) return 4;
    if (pwm < 1750) return 5;
    return 6;
  }

  private _skipToReady(): void {
    const s = this.state;
    const now = this.clock.now();
    if (s.gpsFixAt === null) s.gpsFixAt = now;
    // Make the elapsed-time conditions hold from now on.
    this._options.positionEstimateDelayMs = Math.min(this._options.positionEstimateDelayMs, now - this._bootAt);
    this._options.homeDelayMs = Math.min(this._options.homeDelayMs, now - s.gpsFixAt);
    this._sensors(now);
  }

  private _handle(frame: MavlinkFrame): void {
    const m = frame.message;
    const from: FramePeer = { systemId: frame.systemId, componentId: frame.componentId };
    if (!this._isForUs(m)) return;
    if (m instanceof SetupSigning) {
      if (this.state.armed) {
        this._text(Severity.error, "ERROR: Won't setup signing when armed");
      } else {
        this.signing.setup(m);
        this._log(this.signing.active ? 'Signing on' : 'Signing off');
      }
    } else if (m instanceof CommandLong) {
      const p = [m.param1, m.param2, m.param3, m.param4, m.param5, m.param6, m.param7];
      this._ack(m.command, this._commands.run(m.command, p, from), from);
    } else if (m instanceof CommandInt) {
      const global = [0, 3, 5, 6, 10, 11].includes(m.frame);
      const p = [m.param1, m.param2, m.param3, m.param4, global ? m.x / 1e7 : m.x, global ? m.y / 1e7 : m.y, m.z];
      this._ack(m.command, this._commands.run(m.command, p, from), from);
    } else if (m instanceof CommandAck) {
      this._calibration.handleAck();
    } else if (m instanceof SetMode) {
      const result = (m.base_mode & 1) === 0 ? 4 : this._commands.setMode(m.custom_mode);
      this._ack(SetMode.MSG_ID, result, from);
    } else if (m instanceof RequestDataStream) {
      this._streams.requestDataStream(m.req_stream_id, m.req_message_rate, m.start_stop !== 0);
    } else if (this._paramServer.handle(m) || this._ftpServer.handle(m, from) || this._logServer.handle(m)) {
      // handled
    } else {
      this._missionServer.handle(m, from);
    }
  }

  /** Messages addressed to another system are not ours to answer; 0 is everyone. */
  private _isForUs(m: MavlinkMessage): boolean {
    const target = (m as { target_system?: unknown }).target_system;
    return typeof target !== 'number' || target === 0 || target === this.systemId;
  }

  private _ack(command: number, result: number, to: FramePeer): void {
    this._send(
      new CommandAck({
        command,
        result,
        progress: 0,
        result_param2: 0,
        target_system: to.systemId,
        target_component: to.componentId,
      }),
    );
  }

  private _sendHeartbeat(): void {
    const s = this.state;
    let status: number = s.armed ? MavState.active : MavState.standby;
    if (this._calibration.active === 'accel' || this._calibration.active === 'compass') status = MavState.calibrating;
    this._send(
      new Heartbeat({
        type: MAV_TYPE_QUADROTOR,
        autopilot: MAV_AUTOPILOT_ARDUPILOTMEGA,
        base_mode: CopterModes.baseMode(s.mode, s.armed),
        custom_mode: s.mode,
        system_status: status,
        mavlink_version: 3,
      }),
    );
  }

  private _sendHome(): void {
    this._streams.sendOnce(TelemetryId.homePosition);
  }

  private _text(severity: number, text: string): void {
    this._send(new Statustext({ severity, text: text.slice(0, 50) }));
  }

  private _send(message: MavlinkMessage): number {
    if (!this._running || this._rebooting) return 0;
    const frame = buildFrame(this._sequence, this.systemId, this.componentId, message);
    this._sequence = (this._sequence + 1) & 0xff;
    return this._writeFrame(frame, message.msgId);
  }

  private _sendRaw(id: number, crcExtra: number, payload: Uint8Array): number {
    if (!this._running || this._rebooting) return 0;
    const frame = new Uint8Array(10 + payload.length + 2);
    frame.set([
      0xfd,
      payload.length,
      0,
      0,
      this._sequence,
      this.systemId,
      this.componentId,
      id & 0xff,
      (id >> 8) & 0xff,
      id >> 16,
    ]);
    frame.set(payload, 10);
    const crc = x25Crc(Uint8Array.of(crcExtra), 0, 1, x25Crc(frame, 1, 10 + payload.length));
    frame[10 + payload.length] = crc & 0xff;
    frame[11 + payload.length] = crc >> 8;
    this._sequence = (this._sequence + 1) & 0xff;
    return this._writeFrame(frame, id);
  }

  private _writeFrame(unsigned: Uint8Array, messageId: number): number {
    if (this._silent || this._link === null) return 0;
    const frame = this.signing.sign(unsigned);
    // A frame lost over the radio still took its time on the wire.
    this.pacer.sent(frame.length);
    if (this._loss.losesOut(messageId)) return frame.length;
    this._writeRaw(frame);
    return frame.length;
  }

  /** Plain console text, outside any frame. */
  private _writeText(text: string): void {
    if (this._silent || this._link === null) return;
    const bytes = new TextEncoder().encode(text);
    this.pacer.sent(bytes.length);
    this._writeRaw(bytes);
  }

  private _writeRaw(bytes: Uint8Array): void {
    if (this._silent || this._link === null) return;
    try {
      this._link(bytes);
    } catch (error) {
      this._log(`Link write failed: ${String(error)}`);
    }
  }
}
