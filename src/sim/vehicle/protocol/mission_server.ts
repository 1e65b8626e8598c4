import {
  MissionAck,
  MissionClearAll,
  MissionCount,
  MissionItem,
  MissionItemInt,
  MissionRequest,
  MissionRequestInt,
  MissionRequestList,
  type MavlinkMessage,
} from '../../../core/mavlink/index.js';
import type { MissionStore } from './mission_store.js';
import type { SimTimer } from '../sim_clock.js';
import type { FramePeer, VehicleContext } from '../vehicle_context.js';

/** MAV_MISSION_RESULT values the vehicle answers with. */
export const MissionResult = {
  accepted: 0,
  error: 1,
  unsupported: 3,
  noSpace: 4,
  invalidSequence: 13,
  denied: 14,
  operationCancelled: 15,
} as const;

const MISSION_TYPE_MISSION = 0;
/** Without an item for this long the vehicle asks again for the one it waits for. */
const REQUEST_RETRY_MS = 1000;
/** Without an item for this long the vehicle gives the upload up. */
const UPLOAD_TIMEOUT_MS = 8000;

interface Upload {
  peer: FramePeer;
  count: number;
  items: MissionItemInt[];
  lastItemAt: number;
}

/**
 * The mission protocol as ArduCopter runs it. Upload: MISSION_COUNT, then the vehicle asks for each
 * item with the legacy MISSION_REQUEST (message 40), repeats a request after a second without answer,
 * answers an item out of order with INVALID_SEQUENCE, gives up after eight silent seconds and ends with
 * MISSION_ACK. Whatever is uploaded as item 0 is replaced by home. Download: MISSION_COUNT including
 * home, then each requested item (MISSION_ITEM_INT for MISSION_REQUEST_INT, MISSION_ITEM for the
 * legacy request), item 0 being the current home.
 */
export class MissionServer {
  private _upload: Upload | null = null;
  private _timer: SimTimer | null = null;

  constructor(
    private readonly _ctx: VehicleContext,
    private readonly _store: MissionStore,
    /** Largest mission (items including home) the vehicle stores. */
    private readonly _capacity: number,
    /** Called after a completed upload or a clear. */
    private readonly _onChanged: () => void = () => {},
  ) {}

  get isReceiving(): boolean {
    return this._upload !== null;
  }

  handle(message: MavlinkMessage, from: FramePeer): boolean {
    if (message instanceof MissionCount) this._onCount(message, from);
    else if (message instanceof MissionItemInt) this._onItem(message, from);
    else if (message instanceof MissionItem) this._onItem(toIntItem(message), from);
    else if (message instanceof MissionRequestList) this._onRequestList(message, from);
    else if (message instanceof MissionRequestInt) this._onRequest(message.seq, message.mission_type, true, from);
    else if (message instanceof MissionRequest) this._onRequest(message.seq, message.mission_type, false, from);
    else if (message instanceof MissionClearAll) this._onClear(message, from);
    else if (message instanceof MissionAck) {
      // End of a download: nothing to do.
    } else return false;
    return true;
  }

  /** Abandons an upload without a word (reboot). */
  reset(): void {
    this._upload = null;
    this._ctx.clock.cancel(this._timer);
    this._timer = null;
  }

  private _onCount(m: MissionCount, from: FramePeer): void {
    if (m.mission_type !== MISSION_TYPE_MISSION) {
      this._ack(from, MissionResult.unsupported, m.mission_type);
      return;
    }
    this.reset();
    if (m.count === 0) {
      this._store.clear();
      this._onChanged();
      this._ack(from, MissionResult.accepted);
      return;
    }
    if (m.count > this._capacity) {
      this._ack(from, MissionResult.noSpace);
      return;
    }
    this._upload = { peer: from, count: m.count, items: [], lastItemAt: this._ctx.clock.now() };
    this._requestNext();
  }

  private _onItem(item: MissionItemInt, from: FramePeer): void {
    if (item.mission_type !== MISSION_TYPE_MISSION) return;
    const up = this._upload;
    if (!up) {
      this._ack(from, MissionResult.error);
      return;
    }
    if (item.seq !== up.items.length) {
      this._ack(from, MissionResult.invalidSequence);
      return;
    }
    if (from.systemId !== up.peer.systemId || from.componentId !== up.peer.componentId) {
      this._ack(from, MissionResult.denied);
      return;
    }
    up.items.push(item);
    up.lastItemAt = this._ctx.clock.now();
    if (up.items.length < up.count) {
      this._requestNext();
      return;
    }
    this.reset();
    this._store.replace(up.items);
    this._onChanged();
    this._ack(up.peer, MissionResult.accepted);
  }

  private _requestNext(): void {
    const up = this._upload;
    if (!up) return;
    this._ctx.clock.cancel(this._timer);
    this._ctx.send(
      new MissionRequest({
        seq: up.items.length,
        target_system: up.peer.systemId,
        target_component: up.peer.componentId,
        mission_type: MISSION_TYPE_MISSION,
      }),
    );
    this._timer = this._ctx.clock.schedule(REQUEST_RETRY_MS, () => {
      this._timer = null;
      if (this._upload !== up) return;
      if (this._ctx.clock.now() - up.lastItemAt >= UPLOAD_TIMEOUT_MS) {
        this.reset();
        this._ack(up.peer, MissionResult.operationCancelled);
      } else {
        this._requestNext();
      }
    });
  }

  private _onRequestList(m: MissionRequestList, from: FramePeer): void {
    // Fences and rally points: this vehicle has none.
    const count = m.mission_type === MISSION_TYPE_MISSION ? this._store.count : 0;
    this._ctx.send(
      new MissionCount({
        count,
        target_system: from.systemId,
        target_component: from.componentId,
        mission_type: m.mission_type,
        opaque_id: 0,
      }),
    );
  }

  private _onRequest(seq: number, missionType: number, asInt: boolean, from: FramePeer): void {
    if (missionType !== MISSION_TYPE_MISSION) {
      this._ack(from, MissionResult.invalidSequence, missionType);
      return;
    }
    const item = this._store.item(seq, this._ctx.state.home);
    if (!item) {
      this._ack(from, MissionResult.invalidSequence);
      return;
    }
    const fields = { ...item, target_system: from.systemId, target_component: from.componentId };
    this._ctx.send(asInt ? new MissionItemInt(fields) : toFloatItem(new MissionItemInt(fields)));
  }

  private _onClear(m: MissionClearAll, from: FramePeer): void {
    if (m.mission_type !== MISSION_TYPE_MISSION) {
      this._ack(from, MissionResult.accepted, m.mission_type);
      return;
    }
    this.reset();
    this._store.clear();
    this._onChanged();
    this._ack(from, MissionResult.accepted);
  }

  private _ack(to: FramePeer, type: number, missionType = MISSION_TYPE_MISSION): void {
    this._ctx.send(
      new MissionAck({
        target_system: to.systemId,
        target_component: to.componentId,
        type,
        mission_type: missionType,
        opaque_id: 0,
      }),
    );
  }
}

function toIntItem(m: MissionItem): MissionItemInt {
  const global = isGlobalFrame(m.frame);
  return new MissionItemInt({
    ...m,
    x: global ? Math.round(m.x * 1e7) : Math.round(m.x),
    y: global ? Math.round(m.y * 1e7) : Math.round(m.y),
  });
}

function toFloatItem(m: MissionItemInt): MissionItem {
  const global = isGlobalFrame(m.frame);
  return new MissionItem({ ...m, x: global ? m.x / 1e7 : m.x, y: global ? m.y / 1e7 : m.y });
}

/** Frames whose x and y are latitude and longitude. */
function isGlobalFrame(frame: number): boolean {
  return [0, 3, 5, 6, 10, 11].includes(frame);
}
