import type { MissionItemInt } from '../../mavlink/index.js';
import { MavlinkData } from '../../data/mavlink_data.js';
import { BroadcastStream } from '../../utils/broadcast_stream.js';
import {
  MissionHandler,
  type MissionLink,
  type MissionPoint,
  type MissionVehicleState,
  type WaypointParamChanges,
} from './mission_handler.js';

export interface MissionInterfaceOptions {
  /** Where outgoing mission messages go (the vehicle link's send queue). */
  link: MissionLink;
  /** Receives the operator texts of the transfers (the notification feed). */
  onStatus: (text: string) => void;
  /** The store holding the vehicle's ids, home, position and the mission list; the app's by default. */
  vehicle?: MissionVehicleState;
}

/**
 * The mission operations the screens call on the vehicle link, and the mission stream they listen to.
 * The vehicle link composes one of these and forwards to it; the screens never touch the list or the
 * `MissionHandler` themselves.
 *
 * Each editing wrapper broadcasts the current list once more after the handler has published it, so a
 * listener gets every edit twice; screens rebuild from whatever list they receive, which makes that
 * harmless and keeps a screen that missed the first delivery up to date.
 *
 * A published list is a snapshot: nobody changes it afterwards, so a screen may keep the list it got.
 * The store holds a copy of its own, which a download may empty while it runs.
 */
export class MissionInterface {
  readonly missionHandler: MissionHandler;
  private readonly _missionStream = new BroadcastStream<MissionItemInt[]>();
  private readonly _vehicle: MissionVehicleState;

  constructor(options: MissionInterfaceOptions) {
    this._vehicle = options.vehicle ?? MavlinkData;
    this.missionHandler = new MissionHandler({
      onMissionDownloaded: (items) => this._onMissionDownloaded(items),
      onStatus: options.onStatus,
      vehicle: this._vehicle,
    });
    this.missionHandler.initialize(options.link);
  }

  /** Mission lists as they change; no replay, so a screen starts from the store's current list. */
  get missionStream(): BroadcastStream<MissionItemInt[]> {
    return this._missionStream;
  }

  readWaypoints(): void {
    this.missionHandler.startMissionRead();
  }
  /** Ends a running download; the mission from before it stays. */
  cancelReadWaypoints(): void {
    this.missionHandler.cancelMissionRead();
  }
  get isReadingWaypoints(): boolean {
    return this.missionHandler.isReading;
  }

  writeWaypoints(): void {
    this.missionHandler.startMissionUpload();
  }

  clearMission(): void {
    this.missionHandler.clearMission();
    this._notifyMissionUpdate();
  }

  addMapWaypoint(point: MissionPoint, altitude: number): void {
    this.missionHandler.addMapWaypoint(point, altitude);
    this._notifyMissionUpdate();
  }

  deleteWaypoint(seq: number): void {
    this.missionHandler.deleteWaypoint(seq);
    this._notifyMissionUpdate();
  }

  moveWaypointUp(seq: number): void {
    this.missionHandler.moveWaypointUp(seq);
    this._notifyMissionUpdate();
  }

  moveWaypointDown(seq: number): void {
    this.missionHandler.moveWaypointDown(seq);
    this._notifyMissionUpdate();
  }

  updateWaypointParams(seq: number, changes: WaypointParamChanges = {}): void {
    this.missionHandler.updateWaypointParams(seq, changes);
    this._notifyMissionUpdate();
  }

  /** Closes the mission stream when the vehicle link is disposed. */
  dispose(): void {
    this.missionHandler.dispose();
    this._missionStream.close();
  }

  /** Publishes a new list: a snapshot is broadcast, and a copy of it becomes the store's list. */
  private _onMissionDownloaded(items: MissionItemInt[]): void {
    const published = [...items];
    this._vehicle.missionWaypoints = [...published];
    if (!this._missionStream.isClosed) this._missionStream.add(published);
    console.log('Mission Updated');
  }

  private _notifyMissionUpdate(): void {
    if (!this._missionStream.isClosed) this._missionStream.add([...this._vehicle.missionWaypoints]);
  }
}
