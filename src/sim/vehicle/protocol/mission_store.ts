import { MissionItemInt } from '../../../core/mavlink/index.js';

/** MAV_FRAME values the mission uses. */
export const Frame = {
  global: 0,
  globalRelativeAlt: 3,
  globalInt: 5,
  globalRelativeAltInt: 6,
  globalTerrainAlt: 10,
  globalTerrainAltInt: 11,
} as const;

/**
 * The stored mission as the autopilot keeps it: item 0 is always home (whatever was uploaded there),
 * the items after it are the mission proper. Kept over reboots, like the autopilot's storage.
 */
export class MissionStore {
  /** Items 1..n-1; entry 0 is a placeholder, home is filled in when the item is read. */
  private _items: MissionItemInt[] = [new MissionItemInt()];
  /** Index of the item AUTO flies next (1 when the mission starts). */
  current = 0;

  /** Number of items including home, as MISSION_COUNT reports it. */
  get count(): number {
    return this._items.length;
  }

  /** Mission items without home. */
  get missionItems(): readonly MissionItemInt[] {
    return this._items.slice(1);
  }

  get hasMission(): boolean {
    return this._items.length > 1;
  }

  /** Item `seq` as stored; item 0 is the given home. */
  item(seq: number, home: { lat: number; lon: number; altMsl: number } | null): MissionItemInt | undefined {
    if (seq < 0 || seq >= this._items.length) return undefined;
    if (seq === 0) {
      return new MissionItemInt({
        seq: 0,
        command: 16,
        frame: Frame.global,
        x: home ? Math.round(home.lat * 1e7) : 0,
        y: home ? Math.round(home.lon * 1e7) : 0,
        z: home ? home.altMsl : 0,
        current: 0,
        autocontinue: 1,
        mission_type: 0,
      });
    }
    return this._items[seq];
  }

  /** Replaces the whole mission; `items[0]` (home) is ignored. */
  replace(items: readonly MissionItemInt[]): void {
    this._items = [new MissionItemInt(), ...items.slice(1).map((m, i) => withSeq(m, i + 1))];
    this.current = 0;
  }

  clear(): void {
    this.replace([]);
  }
}

function withSeq(item: MissionItemInt, seq: number): MissionItemInt {
  return new MissionItemInt({ ...item, seq, current: 0, mission_type: 0 });
}
