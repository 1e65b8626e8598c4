import { AppData } from '../../data/app_data.js';
import { MavlinkData } from '../../data/mavlink_data.js';
import { Heartbeat, MavAutopilot, MavState, MavType, type MavlinkMessage } from '../../mavlink/index.js';

export const CONNECTION_MONITOR_MS = 1000;
export const GCS_HEARTBEAT_MS = 1000;
export const UI_UPDATE_MS = 100;
/** The link is up while the vehicle's latest heartbeat is younger than this many whole seconds. */
export const LINK_TIMEOUT_WHOLE_SECONDS = 4;

type Interval = ReturnType<typeof setInterval>;

export interface SupervisorHost {
  queueMessage(message: MavlinkMessage): void;
  broadcastTelemetry(): void;
  monitorFlightStatus(): void;
  /** Each transition of the link to up. */
  onLinkUp(): void;
  /** Each transition of the link to down. */
  onLinkDown(): void;
}

/** The GCS heartbeat as the app sends it: a ground station without an autopilot, active. */
export function gcsHeartbeat(): Heartbeat {
  return new Heartbeat({
    custom_mode: 0,
    type: MavType.MAV_TYPE_GCS,
    autopilot: MavAutopilot.MAV_AUTOPILOT_INVALID,
    base_mode: 0,
    system_status: MavState.MAV_STATE_ACTIVE,
    mavlink_version: 2,
  });
}

/**
 * Watches the vehicle's heartbeat once a second and runs what depends on the link being up: the GCS
 * heartbeat (only after the preflight checklist) and the ten-per-second telemetry broadcast.
 */
export class MavlinkSupervisor {
  private _monitorTimer: Interval | null = null;
  private _heartbeatTimer: Interval | null = null;
  private _uiTimer: Interval | null = null;
  /** The link state of the previous tick; the app starts believing the link is down, quietly. */
  private _previousLinkState = false;
  /**
   * performance.now() of the latest accepted vehicle heartbeat. The heartbeat's age is measured on
   * this monotonic clock, not on the local time kept for display: a wall-clock step (a time sync, the
   * user setting the clock) must neither keep a dead link up nor drop a live one.
   */
  private _lastHeartbeatAt: number | null = null;

  constructor(private readonly _host: SupervisorHost) {}

  /** Called by the dispatch for each accepted vehicle heartbeat. */
  noteVehicleHeartbeat(): void {
    this._lastHeartbeatAt = performance.now();
  }

  startConnectionMonitor(): void {
    if (this._monitorTimer !== null) return;
    this._monitorTimer = setInterval(() => this._tick(), CONNECTION_MONITOR_MS);
  }

  stopConnectionMonitor(): void {
    if (this._monitorTimer !== null) clearInterval(this._monitorTimer);
    this._monitorTimer = null;
  }

  startSendingHeartbeats(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    const heartbeat = gcsHeartbeat();
    this._heartbeatTimer = setInterval(() => {
      if (AppData.preflightPassed) this._host.queueMessage(heartbeat);
    }, GCS_HEARTBEAT_MS);
    console.log(' GCS Heartbeat started.');
  }

  stopSendingHeartbeats(): void {
    if (this._heartbeatTimer !== null) {
      clearInterval(this._heartbeatTimer);
      console.log(' GCS Heartbeat stopped.');
    }
    this._heartbeatTimer = null;
    this._stopUiUpdater();
  }

  _startUiUpdater(): void {
    if (this._uiTimer !== null) clearInterval(this._uiTimer);
    this._uiTimer = setInterval(() => {
      if (MavlinkData.isConnected) this._host.broadcastTelemetry();
      else this._stopUiUpdater();
    }, UI_UPDATE_MS);
    console.log(' UI Updater started (10 FPS).');
  }

  _stopUiUpdater(): void {
    if (this._uiTimer !== null) {
      clearInterval(this._uiTimer);
      console.log(' UI Updater stopped.');
    }
    this._uiTimer = null;
  }

  /** Timers of the heartbeat and the updater, without their console lines (disposal). */
  cancelLinkTimers(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    if (this._uiTimer !== null) clearInterval(this._uiTimer);
    this._heartbeatTimer = null;
    this._uiTimer = null;
  }

  private _tick(): void {
    const last = this._lastHeartbeatAt;
    const up = last !== null && Math.floor((performance.now() - last) / 1000) < LINK_TIMEOUT_WHOLE_SECONDS;
    MavlinkData.isConnected = up;
    if (up === this._previousLinkState) return;
    this._previousLinkState = up;
    if (up) {
      console.log('✅Connected');
      this.startSendingHeartbeats();
      this._startUiUpdater();
      this._host.onLinkUp();
    } else {
      console.log('❌ Disconnected');
      this._host.broadcastTelemetry();
      this.stopSendingHeartbeats();
      this._host.broadcastTelemetry();
      this._host.monitorFlightStatus();
      this._host.onLinkDown();
    }
  }
}
