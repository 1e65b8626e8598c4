import {
  GlobalPositionInt,
  HomePosition,
  MavlinkMessage,
  MissionAck,
  MissionCount,
  MissionItemInt,
  MissionRequest,
  MissionRequestInt,
  MissionRequestList,
} from '../../mavlink/index.js';
import { MavlinkData, type LatLon } from '../../data/mavlink_data.js';
import { realText } from '../../utils/dart_text.js';
import {
  CMD_DO_SET_SERVO,
  CMD_NAV_DELAY,
  CMD_NAV_WAYPOINT,
  FRAME_GLOBAL_RELATIVE_ALT,
  MISSION_TYPE_MISSION,
  copyWith,
  indexOfSeq,
  isPayloadItem,
  nextSeqAfter,
  resequence,
} from './mission_item.js';

/** How long each step of a transfer waits for the vehicle's reply. */
export const MISSION_REPLY_TIMEOUT_MS = 5000;
/**
 * A download step whose answer does not come within this time sends its request again, as many times
 * as `MISSION_READ_RESENDS`: one lost frame on a radio link must not fail the whole download. The step's
 * time-out runs from the last of them.
 */
export const MISSION_READ_RESEND_MS = 1500;
// Five, as MAVLink's mission protocol recommends: with three, one step in about 750 still failed at one
// frame in ten lost each way, and with it about one download of eight waypoints in seventy.
export const MISSION_READ_RESENDS = 5;
/**
 * While the vehicle's heartbeats say the link is up, a step is asked for again as long as the whole
 * download has resends left: this many per item announced, on top of `MISSION_READ_RESENDS`. At one
 * frame in three lost each way a request is answered less than half of the time, and six losses in a
 * row for one item are then common enough in a long mission; a bound per download, not per step,
 * rides them out and still ends a download that makes no progress.
 */
export const MISSION_READ_RESENDS_PER_ITEM = 3;
/**
 * An upload sends its MISSION_COUNT again after the same silence, as many times, where only the app can
 * start the exchange again: before the vehicle's first request (the count was lost) and after the last
 * item (the vehicle's MISSION_ACK was lost, or the item itself). Between items the vehicle asks again by
 * itself. A vehicle that gets the count again starts the upload afresh and asks for every item, which
 * the app answers from the same copy; resending the last item instead would meet a vehicle no longer
 * receiving, which answers it with an error.
 */
export const MISSION_UPLOAD_RESEND_MS = MISSION_READ_RESEND_MS;
export const MISSION_UPLOAD_RESENDS = MISSION_READ_RESENDS;

/** The one thing the mission code needs from the vehicle link: a way to send a message. */
export interface MissionLink {
  queueMessage(message: MavlinkMessage): void;
}

/**
 * The vehicle state the mission code reads and writes. `MavlinkData` has this shape, so the app passes
 * the store itself; tests pass a plain object.
 */
export interface MissionVehicleState {
  /** Null until the vehicle's first accepted heartbeat. */
  vehicleSystemId: number | null | undefined;
  vehicleComponentId: number | null | undefined;
  /** The latest HOME_POSITION; an upload fills it from the current position when none is known. */
  homePosition: HomePosition | null | undefined;
  globalPosition: GlobalPositionInt | null | undefined;
  /** Whether the vehicle's heartbeats say the link is up; a state that does not tell counts as down. */
  isConnected?: boolean;
  /** The mission list without the home item, numbered from 1. */
  missionWaypoints: MissionItemInt[];
}

export interface MissionHandlerOptions {
  /** Publishes a new mission list (copies it into the store and broadcasts it). */
  onMissionDownloaded: (items: MissionItemInt[]) => void;
  /** Reports progress and results to the operator. */
  onStatus: (text: string) => void;
  /** The vehicle state to work on; the app's store unless a test gives its own. */
  vehicle?: MissionVehicleState;
}

/** A point on the map in degrees. */
export type MissionPoint = LatLon;

/** The fields the planner and the map may change in a waypoint. */
export interface WaypointParamChanges {
  command?: number;
  frame?: number;
  param1?: number;
  param2?: number;
  x?: number;
  y?: number;
  z?: number;
}

type Timer = ReturnType<typeof setTimeout>;

/** Said after "Upload Success" when the planner's list was edited while it uploaded. */
export const MISSION_EDITED_DURING_UPLOAD =
  "The mission was edited during the upload: the planner's list now differs from what the vehicle holds";

/** Whether two lists hold the same items, field for field (an edit makes new items, an undo equal ones). */
function sameMission(a: readonly MissionItemInt[], b: readonly MissionItemInt[]): boolean {
  return a === b || (a.length === b.length && a.every((item, i) => JSON.stringify(item) === JSON.stringify(b[i])));
}

/**
 * Owns every change to the mission list and moves it to and from the vehicle with the MAVLink mission
 * protocol. The vehicle's home item is made up on upload and dropped on download, and each payload
 * item travels as a waypoint, the servo command and a one-second delay, which the download folds back.
 */
export class MissionHandler {
  isReading = false;
  downloadedItems: MissionItemInt[] = [];
  expectedCount = 0;
  nextSeq = 0;
  readTimer: Timer | null = null;
  isUploading = false;
  uploadTimer: Timer | null = null;
  readonly onMissionDownloaded: (items: MissionItemInt[]) => void;
  readonly onStatus: (text: string) => void;

  private _link: MissionLink | null = null;
  /** What the running upload sends, taken when it started. */
  private _uploadList: MissionItemInt[] = [];
  /** The planner's list the running upload was built from. */
  private _uploadedMission: readonly MissionItemInt[] = [];
  private readonly _vehicle: MissionVehicleState;
  /**
   * The mission as it was when a download first emptied the list; a failed download puts it back so
   * that a vehicle that stops answering does not wipe the operator's plan.
   */
  private _missionBeforeRead: MissionItemInt[] | null = null;
  /** The request of the download step under way, sent again while its answer does not come. */
  private _readRequest: MavlinkMessage | null = null;
  private _readResends = 0;
  /** Resends of the running download, all steps together. */
  private _downloadResends = 0;
  /** The running upload's MISSION_COUNT, and how often it went again since the vehicle last asked. */
  private _uploadCount: MissionCount | null = null;
  private _uploadResends = 0;
  /** The running upload's count went more than once. */
  private _uploadCountRepeated = false;
  /**
   * A finished upload whose count went more than once: the vehicle may have heard a repeated count
   * after it had acknowledged the mission, and started over. Its requests are answered from the same
   * copy, quietly, until it acknowledges again, stops asking, or another transfer starts.
   */
  private _lateUpload: MissionItemInt[] | null = null;
  private _lateUploadTimer: Timer | null = null;

  constructor(options: MissionHandlerOptions) {
    this.onMissionDownloaded = options.onMissionDownloaded;
    this.onStatus = options.onStatus;
    this._vehicle = options.vehicle ?? MavlinkData;
  }

  initialize(link: MissionLink): void {
    this._link = link;
    console.log('MissionHandler Initialized.');
  }

  // ---------------------------------------------------------------- editing

  addMapWaypoint(point: MissionPoint, altitude: number): void {
    const list = this._editableList();
    const seq = nextSeqAfter(list);
    list.push(
      new MissionItemInt({
        param1: 0,
        param2: 0,
        param3: 0,
        param4: 0,
        x: Math.trunc(point.latitude * 1e7),
        y: Math.trunc(point.longitude * 1e7),
        z: altitude,
        seq,
        command: CMD_NAV_WAYPOINT,
        target_system: this._targetSystem(),
        target_component: this._targetComponent(),
        frame: FRAME_GLOBAL_RELATIVE_ALT,
        current: 0,
        autocontinue: 1,
        mission_type: MISSION_TYPE_MISSION,
      }),
    );
    this.onMissionDownloaded(list);
    console.log(`MissionHandler: Waypoint seq ${seq} ditambahkan.`);
  }

  deleteWaypoint(seq: number): void {
    const list = this._editableList();
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i]!.seq === seq) list.splice(i, 1);
    }
    resequence(list);
    this.onMissionDownloaded(list);
    console.log(`MissionHandler: Waypoint seq ${seq} dihapus.`);
  }

  moveWaypointUp(seq: number): void {
    const list = this._editableList();
    const i = indexOfSeq(list, seq);
    if (i < 1) {
      console.log(`MissionHandler: Waypoint seq ${seq} sudah di paling atas.`);
      return;
    }
    const [item] = list.splice(i, 1);
    list.splice(i - 1, 0, item!);
    resequence(list);
    this.onMissionDownloaded(list);
    console.log(`MissionHandler: Waypoint seq ${seq} dipindah ke atas.`);
  }

  moveWaypointDown(seq: number): void {
    const list = this._editableList();
    const i = indexOfSeq(list, seq);
    if (i < 0 || i >= list.length - 1) {
      console.log(`MissionHandler: Waypoint seq ${seq} sudah di paling bawah.`);
      return;
    }
    const [item] = list.splice(i, 1);
    list.splice(i + 1, 0, item!);
    resequence(list);
    this.onMissionDownloaded(list);
    console.log(`MissionHandler: Waypoint seq ${seq} dipindah ke bawah.`);
  }

  updateWaypointParams(seq: number, changes: WaypointParamChanges = {}): void {
    const i = indexOfSeq(this._vehicle.missionWaypoints, seq);
    if (i < 0) return;
    const list = this._editableList();
    const { command, frame, param1, param2, x, y, z } = changes;
    list[i] = copyWith(list[i]!, { command, frame, param1, param2, x, y, z });
    this.onMissionDownloaded(list);
    console.log(`MissionHandler: Waypoint seq ${seq} di-update.`);
  }

  /** Empties the list kept here; the mission stored on the vehicle is left alone. */
  clearMission(): void {
    this.onMissionDownloaded([]);
    console.log('MissionHandler: Misi dibersihkan.');
  }

  printMission(): void {
    for (const m of this._vehicle.missionWaypoints) {
      console.log(
        `[Seq: ${m.seq}], sys: ${m.target_system}, comp: ${m.target_component},  ${m.frame}, ${m.command}, ` +
          `${m.current}, ${m.autocontinue}, [${realText(m.param1)}, ${realText(m.param2)}, ` +
          `${realText(m.param3)}, ${realText(m.param4)}], ${realText(m.x / 1e7)}, ${realText(m.y / 1e7)}, ` +
          `${realText(m.z)}, ${m.mission_type}`,
      );
    }
  }

  /**
   * A fresh copy of the list to edit: lists already published (to the store, the screens, an upload)
   * are never changed afterwards; each edit publishes a new one.
   */
  private _editableList(): MissionItemInt[] {
    return [...this._vehicle.missionWaypoints];
  }

  // ---------------------------------------------------------------- incoming

  /**
   * Takes the vehicle's MISSION_COUNT, MISSION_ITEM_INT, MISSION_REQUEST, MISSION_REQUEST_INT and
   * MISSION_ACK. During an upload MISSION_REQUEST_INT (MAVLink's current request) is answered as the
   * deprecated MISSION_REQUEST is: a vehicle that asks that way would otherwise time out every upload.
   */
  handleIncomingMessage(message: MavlinkMessage): void {
    if (
      (message instanceof MissionCount ||
        message instanceof MissionItemInt ||
        message instanceof MissionRequest ||
        message instanceof MissionRequestInt ||
        message instanceof MissionAck) &&
      message.mission_type !== MISSION_TYPE_MISSION
    ) {
      // Fences and rally points are not ours; they must not even touch a running time-out.
      return;
    }
    if (this.isReading) {
      if (message instanceof MissionCount) this._handleMissionCount(message);
      else if (message instanceof MissionItemInt) this._handleMissionItem(message);
    } else if (this.isUploading) {
      if (message instanceof MissionRequest || message instanceof MissionRequestInt) {
        this._handleMissionUploadRequest(message);
      } else if (message instanceof MissionAck) this._handleMissionUploadAck(message);
    } else if (this._lateUpload !== null) {
      if (message instanceof MissionRequest || message instanceof MissionRequestInt) this._answerLateRequest(message);
      else if (message instanceof MissionAck)
        this._endLateUpload(`the vehicle acknowledged it again (${message.type})`);
    }
  }

  // ---------------------------------------------------------------- download

  startMissionRead(): void {
    if (this.isUploading) {
      this._refuseWhileBusy();
      return;
    }
    this._endLateUpload('another transfer starts');
    if (this._link === null || this.isReading || this._vehicle.vehicleSystemId == null) {
      console.log('Tidak bisa memulai read.');
      return;
    }
    this.onStatus('Requesting Mission List...');
    this.isReading = true;
    this.expectedCount = 0;
    this.nextSeq = 0;
    this.downloadedItems = [];
    this._missionBeforeRead = null;
    this._downloadResends = 0;
    this._sendReadRequest(
      new MissionRequestList({
        target_system: this._targetSystem(),
        target_component: this._targetComponent(),
        mission_type: MISSION_TYPE_MISSION,
      }),
      'Waiting for MISSION_COUNT',
    );
  }

  private _handleMissionCount(m: MissionCount): void {
    this._cancelReadTimer();
    this.expectedCount = m.count;
    this.nextSeq = 0;
    this.downloadedItems = [];
    const list = this._vehicle.missionWaypoints;
    // A repeated count starts the download over; the plan to restore is the one from before the first.
    if (this._missionBeforeRead === null) this._missionBeforeRead = [...list];
    list.length = 0;
    if (m.count === 0) {
      this.onStatus('No Mission Found');
      this._finishMissionRead(true);
      return;
    }
    this.onStatus(`Getting ${m.count} item`);
    this._requestNextWaypoint();
  }

  private _requestNextWaypoint(): void {
    if (!this.isReading || this._link === null) return;
    this._sendReadRequest(
      new MissionRequestInt({
        seq: this.nextSeq,
        target_system: this._targetSystem(),
        target_component: this._targetComponent(),
        mission_type: MISSION_TYPE_MISSION,
      }),
      `Waiting for item seq ${this.nextSeq}`,
    );
  }

  private _sendReadRequest(request: MavlinkMessage, description: string): void {
    this._readRequest = request;
    this._readResends = 0;
    this._send(request);
    this._startReadTimeout(description);
  }

  /**
   * Resends the download has left. While the link is up, all steps share a bound that grows with the
   * mission; otherwise each step has `MISSION_READ_RESENDS`.
   */
  private _resendsLeft(): boolean {
    if (this._vehicle.isConnected === true) return this._downloadResends < this._downloadResendLimit();
    return this._readResends < MISSION_READ_RESENDS;
  }

  private _downloadResendLimit(): number {
    return MISSION_READ_RESENDS + MISSION_READ_RESENDS_PER_ITEM * Math.max(1, this.expectedCount);
  }

  /** Arms the step's timer: a resend while resends are left, the time-out after the last one. */
  private _startReadTimeout(description: string): void {
    this._cancelReadTimer();
    if (this._readRequest !== null && this._resendsLeft()) {
      this.readTimer = setTimeout(() => {
        this.readTimer = null;
        if (!this.isReading || this._readRequest === null) return;
        this._readResends++;
        this._downloadResends++;
        const count =
          this._vehicle.isConnected === true
            ? `${this._downloadResends}/${this._downloadResendLimit()} in this download`
            : `${this._readResends}/${MISSION_READ_RESENDS}`;
        console.log(`🔄 ${description}: no answer, asking again (${count}).`);
        this._send(this._readRequest);
        this._startReadTimeout(description);
      }, MISSION_READ_RESEND_MS);
      return;
    }
    this.readTimer = setTimeout(() => {
      this.readTimer = null;
      if (!this.isReading) return;
      console.log(`TIMEOUT (${description}).`);
      this.onStatus('Download GAGAL (Timeout)');
      this._finishMissionRead(false);
    }, MISSION_REPLY_TIMEOUT_MS);
  }

  private _handleMissionItem(m: MissionItemInt): void {
    this._cancelReadTimer();
    if (m.seq !== this.nextSeq) {
      this._requestNextWaypoint();
      return;
    }
    // Sequence 0 is the vehicle's home item, which the mission list never holds.
    if (m.seq !== 0) {
      this._keepDownloadedItem(
        copyWith(m, { targetSystem: this._targetSystem(), targetComponent: this._targetComponent() }),
      );
      this.onStatus(`Downloading Mission ${m.seq}/${this.expectedCount - 1}`);
    }
    this.nextSeq += 1;
    if (this.nextSeq >= this.expectedCount) {
      this._finishMissionRead(true);
    } else {
      this._requestNextWaypoint();
    }
  }

  /** Folds the triples an upload makes of a payload item back into the one item the operator placed. */
  private _keepDownloadedItem(item: MissionItemInt): void {
    const items = this.downloadedItems;
    const last = items.length > 0 ? items[items.length - 1]! : null;
    if (last !== null && last.command === CMD_NAV_WAYPOINT && isPayloadItem(item)) {
      items[items.length - 1] = copyWith(item, {
        x: last.x,
        y: last.y,
        z: last.z,
        frame: last.frame,
        seq: last.seq,
      });
      console.log('CLEANUP: Waypoint + Servo dikompresi.');
    } else if (last !== null && last.command === CMD_DO_SET_SERVO && item.command === CMD_NAV_DELAY) {
      console.log('CLEANUP: Delay setelah Servo dideteksi, membuang item dari list UI.');
    } else {
      items.push(item);
    }
  }

  private _finishMissionRead(success: boolean, cancelled = false): void {
    this.isReading = false;
    this._cancelReadTimer();
    this._readRequest = null;
    const items = this.downloadedItems;
    const previous = this._missionBeforeRead;
    this.expectedCount = 0;
    this.nextSeq = 0;
    this.downloadedItems = [];
    this._missionBeforeRead = null;
    if (success) {
      console.log(`Download success. Got ${items.length} item.`);
      this.onStatus('Mission Download Success');
      this.onMissionDownloaded(items);
      this.printMission();
    } else {
      if (!cancelled) {
        console.log('Download Failed.');
        this.onStatus('Mission Download failed');
      }
      // Leave the operator with the mission from before the download, not with none: the map must not
      // claim the vehicle has no mission because it did not answer in time.
      this.onMissionDownloaded(previous ?? this._vehicle.missionWaypoints);
    }
  }

  /** The operator's end of a running download: the mission from before it stays. */
  cancelMissionRead(): void {
    if (!this.isReading) return;
    console.log('Download cancelled.');
    this.onStatus('Mission Download cancelled');
    this._finishMissionRead(false, true);
  }

  /** Ends any transfer without reporting it: the link it ran on is gone. */
  dispose(): void {
    this.isReading = false;
    this.isUploading = false;
    this._uploadList = [];
    this._endLateUpload(null);
    this._cancelReadTimer();
    this._cancelUploadTimer();
  }

  private _cancelReadTimer(): void {
    if (this.readTimer !== null) clearTimeout(this.readTimer);
    this.readTimer = null;
  }

  // ---------------------------------------------------------------- upload

  startMissionUpload(): void {
    if (this.isReading || this.isUploading) {
      this._refuseWhileBusy();
      return;
    }
    if (this._link === null || this._vehicle.vehicleSystemId == null) {
      console.log('Belum terhubung ke drone.');
      this.onStatus('Error: Belum terhubung.');
      return;
    }
    if (this._vehicle.homePosition == null) {
      console.log('Posisi Home drone tidak diketahui. Mencoba menggunakan posisi drone saat ini...');
      const position = this._vehicle.globalPosition;
      if (position == null) {
        this.onStatus('Error: Home Position Not Found');
        return;
      }
      console.log('SUKSES: Home diset dari posisi GPS drone saat ini.');
      this.onStatus('Catatan: Home diset dari GPS drone.');
      this._vehicle.homePosition = homeFromPosition(position);
    }
    this._endLateUpload('another transfer starts');
    console.log('==== Misi to Upload ===');
    this.printMission();
    // The mission as it is now is what goes to the vehicle: edits made while it uploads change only
    // the planner's list, never the count announced or the items still to be sent.
    this._uploadList = this._buildUploadList();
    this._uploadedMission = this._vehicle.missionWaypoints;
    this.onStatus('Uploading Mission');
    this.isUploading = true;
    this._uploadCount = new MissionCount({
      target_system: this._targetSystem(),
      target_component: this._targetComponent(),
      count: this._uploadList.length,
      mission_type: MISSION_TYPE_MISSION,
      opaque_id: 0,
    });
    this._uploadResends = 0;
    this._uploadCountRepeated = false;
    this._send(this._uploadCount);
    this._startUploadTimeout('Waiting for MISSION_REQUEST (seq 0)', true);
  }

  private _handleMissionUploadRequest(m: MissionRequest | MissionRequestInt): void {
    this._cancelUploadTimer();
    const upload = this._uploadList;
    if (m.seq < 0 || m.seq >= upload.length) {
      this._finishMissionUpload('Invalid sequence requested');
      return;
    }
    this._uploadResends = 0;
    this._send(upload[m.seq]!);
    this.onStatus(`Sending Item: ${m.seq + 1}/${upload.length}`);
    this._startUploadTimeout('Waiting for next MISSION_REQUEST', m.seq === upload.length - 1);
  }

  private _handleMissionUploadAck(m: MissionAck): void {
    this._cancelUploadTimer();
    if (m.type !== 0) {
      this._finishMissionUpload(`Upload Failed (${m.type})`);
    } else {
      const edited = !sameMission(this._uploadedMission, this._vehicle.missionWaypoints);
      const sent = this._uploadList;
      this._finishMissionUpload('Upload Success');
      if (this._uploadCountRepeated) this._keepLateUpload(sent);
      // The vehicle holds the list as it was at the start; the operator must not take the edits for flown.
      if (edited) this.onStatus(MISSION_EDITED_DURING_UPLOAD);
    }
  }

  /** Arms the upload's timer: with `resendCount`, the count goes again while resends are left. */
  private _startUploadTimeout(description: string, resendCount = false): void {
    this._cancelUploadTimer();
    if (resendCount && this._uploadCount !== null && this._uploadResends < MISSION_UPLOAD_RESENDS) {
      this.uploadTimer = setTimeout(() => {
        this.uploadTimer = null;
        if (!this.isUploading || this._uploadCount === null) return;
        this._uploadResends++;
        this._uploadCountRepeated = true;
        console.log(
          `🔄 ${description}: no answer, sending MISSION_COUNT again (${this._uploadResends}/${MISSION_UPLOAD_RESENDS}).`,
        );
        this._send(this._uploadCount);
        this._startUploadTimeout(description, true);
      }, MISSION_UPLOAD_RESEND_MS);
      return;
    }
    this.uploadTimer = setTimeout(() => {
      this.uploadTimer = null;
      if (!this.isUploading) return;
      console.log(`TIMEOUT (${description}). Membatalkan upload.`);
      this._finishMissionUpload('Upload GAGAL (Timeout)');
    }, MISSION_REPLY_TIMEOUT_MS);
  }

  private _finishMissionUpload(text: string): void {
    this.isUploading = false;
    this._uploadList = [];
    this._uploadedMission = [];
    this._uploadCount = null;
    this._cancelUploadTimer();
    console.log(`MissionHandler: ${text}`);
    this.onStatus(text);
  }

  private _keepLateUpload(list: MissionItemInt[]): void {
    this._lateUpload = list;
    this._armLateUploadTimer();
  }

  /** A request of the vehicle that started over on a repeated count: the same item, no status. */
  private _answerLateRequest(m: MissionRequest | MissionRequestInt): void {
    const list = this._lateUpload!;
    if (m.seq < 0 || m.seq >= list.length) {
      this._endLateUpload(`the vehicle asked for item ${m.seq}`);
      return;
    }
    console.log(`🔄 The vehicle started the finished upload over: item ${m.seq + 1}/${list.length} again`);
    this._send(list[m.seq]!);
    this._armLateUploadTimer();
  }

  private _armLateUploadTimer(): void {
    if (this._lateUploadTimer !== null) clearTimeout(this._lateUploadTimer);
    this._lateUploadTimer = setTimeout(
      () => this._endLateUpload('the vehicle stopped asking'),
      MISSION_REPLY_TIMEOUT_MS,
    );
  }

  /** Stops answering for a finished upload; `why` for the console, null for none. */
  private _endLateUpload(why: string | null): void {
    if (this._lateUploadTimer !== null) clearTimeout(this._lateUploadTimer);
    this._lateUploadTimer = null;
    if (this._lateUpload === null) return;
    this._lateUpload = null;
    if (why !== null) console.log(`MissionHandler: no more answers for the finished upload: ${why}`);
  }

  /** Only one transfer at a time: the vehicle's mission protocol has one exchange per mission type. */
  private _refuseWhileBusy(): void {
    console.log('Busy');
    this.onStatus('Error: Sedang sibuk.');
  }

  private _cancelUploadTimer(): void {
    if (this.uploadTimer !== null) clearTimeout(this.uploadTimer);
    this.uploadTimer = null;
  }

  /** The items as the vehicle gets them: the home item first, each payload item as three. */
  private _buildUploadList(): MissionItemInt[] {
    const home = this._vehicle.homePosition;
    const upload: MissionItemInt[] = [
      new MissionItemInt({
        param1: 0,
        param2: 0,
        param3: 0,
        param4: 0,
        x: home?.latitude ?? 0,
        y: home?.longitude ?? 0,
        z: 0,
        seq: 0,
        command: CMD_NAV_WAYPOINT,
        target_system: this._targetSystem(),
        target_component: this._targetComponent(),
        frame: FRAME_GLOBAL_RELATIVE_ALT,
        current: 1,
        autocontinue: 0,
        mission_type: MISSION_TYPE_MISSION,
      }),
    ];
    for (const item of this._vehicle.missionWaypoints) {
      const s = upload.length;
      if (!isPayloadItem(item)) {
        upload.push(copyWith(item, { seq: s }));
        continue;
      }
      upload.push(
        new MissionItemInt({
          param1: 1.0,
          param2: 0,
          param3: 0,
          param4: 0,
          x: item.x,
          y: item.y,
          z: item.z,
          seq: s,
          command: CMD_NAV_WAYPOINT,
          target_system: item.target_system,
          target_component: item.target_component,
          frame: item.frame,
          current: 0,
          autocontinue: 1,
          mission_type: MISSION_TYPE_MISSION,
        }),
        copyWith(item, { seq: s + 1 }),
        copyWith(item, { command: CMD_NAV_DELAY, seq: s + 2, param1: 1.0 }),
      );
    }
    return upload;
  }

  // ---------------------------------------------------------------- helpers

  private _send(message: MavlinkMessage): void {
    this._link?.queueMessage(message);
  }

  private _targetSystem(): number {
    return this._vehicle.vehicleSystemId ?? 1;
  }

  private _targetComponent(): number {
    return this._vehicle.vehicleComponentId ?? 1;
  }
}

/** A HOME_POSITION standing in for the vehicle's own until it sends one. */
function homeFromPosition(position: GlobalPositionInt): HomePosition {
  return new HomePosition({
    latitude: position.lat,
    longitude: position.lon,
    altitude: position.alt,
    x: 0,
    y: 0,
    z: 0,
    q: [0, 0, 0, 0],
    approach_x: 0,
    approach_y: 0,
    approach_z: 0,
    time_usec: BigInt(position.time_boot_ms) * 1000n,
  });
}
