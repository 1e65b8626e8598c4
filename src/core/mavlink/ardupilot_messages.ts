// ArduPilot-dialect messages the app reads that the common dialect lacks, written by hand (the
// generated files hold the common dialect only). Each is laid out as ardupilotmega.xml defines it.
import { MavlinkMessage, type MessageFields } from './mavlink_message.js';
import type { MavlinkFieldInfo, MavlinkFieldType, MavlinkMessageInfo } from './mavlink_message_info.js';

/**
 * Describes one extra message to the codec as a record class plus a table entry. The registry
 * spreads the table in after the common dialect's, so an entry here replaces a common one with the
 * same id. The framer then checks frames by the entry's lengths and CRC extra, the parser calls
 * its decode, and buildFrame its encode.
 */
const NONE = {} as Record<string, never>;

/** MAG_CAL_PROGRESS (#191). Progress of one compass's calibration while it runs. */
export class MagCalProgress extends MavlinkMessage {
  static readonly MSG_ID = 191;
  static readonly MSG_NAME = 'MAG_CAL_PROGRESS';
  /** Body frame direction vector for display. */
  direction_x: number;
  direction_y: number;
  direction_z: number;
  /** Compass being calibrated. */
  compass_id: number;
  /** Bitmask of compasses being calibrated. */
  cal_mask: number;
  /** Calibration status (MAG_CAL_STATUS). */
  cal_status: number;
  /** Attempt number. */
  attempt: number;
  /** Completion percentage. [%] */
  completion_pct: number;
  /** Bitmask of sphere sections (ten bytes). */
  completion_mask: number[];

  constructor(fields: MessageFields<MagCalProgress> = NONE) {
    super();
    this.direction_x = fields.direction_x ?? 0;
    this.direction_y = fields.direction_y ?? 0;
    this.direction_z = fields.direction_z ?? 0;
    this.compass_id = fields.compass_id ?? 0;
    this.cal_mask = fields.cal_mask ?? 0;
    this.cal_status = fields.cal_status ?? 0;
    this.attempt = fields.attempt ?? 0;
    this.completion_pct = fields.completion_pct ?? 0;
    // A new array for each record, so changing one record's mask cannot alter another's; an array
    // passed in is kept, not copied.
    this.completion_mask = fields.completion_mask ?? new Array<number>(10).fill(0);
  }

  /**
   * The registry finds a record's table entry through this id, so it must equal the entry's id.
   */
  get msgId(): number {
    return 191;
  }

  get msgName(): string {
    return 'MAG_CAL_PROGRESS';
  }
}

/**
 * Marks the field as not an extension, which is why payloadLength and minLength are equal below.
 */
function field(name: string, type: MavlinkFieldType, arrayLength: number, offset: number): MavlinkFieldInfo {
  return { name, type, arrayLength, offset, extension: false };
}

export const ARDUPILOT_MESSAGE_INFOS: readonly MavlinkMessageInfo[] = [
  {
    id: 191,
    name: 'MAG_CAL_PROGRESS',
    crcExtra: 92,
    payloadLength: 27,
    minLength: 27,
    fields: [
      field('direction_x', 'float', 0, 0),
      field('direction_y', 'float', 0, 4),
      field('direction_z', 'float', 0, 8),
      field('compass_id', 'uint8_t', 0, 12),
      field('cal_mask', 'uint8_t', 0, 13),
      field('cal_status', 'uint8_t', 0, 14),
      field('attempt', 'uint8_t', 0, 15),
      field('completion_pct', 'uint8_t', 0, 16),
      field('completion_mask', 'uint8_t', 10, 17),
    ],
    messageClass: MagCalProgress,
    // Needs all 27 bytes from o on; the parser zero-fills a shorter payload in its scratch buffer
    // and passes offset 0. The true arguments select little-endian, as DataView defaults to
    // big-endian.
    decode: (v, o) => {
      const m = new MagCalProgress();
      m.direction_x = v.getFloat32(o, true);
      m.direction_y = v.getFloat32(o + 4, true);
      m.direction_z = v.getFloat32(o + 8, true);
      m.compass_id = v.getUint8(o + 12);
      m.cal_mask = v.getUint8(o + 13);
      m.cal_status = v.getUint8(o + 14);
      m.attempt = v.getUint8(o + 15);
      m.completion_pct = v.getUint8(o + 16);
      // Copies the bytes, since the framer's data is valid only during the call.
      m.completion_mask = Array.from({ length: 10 }, (_, i) => v.getUint8(o + 17 + i));
      return m;
    },
    encode: (v, o, message) => {
      // The cast checks nothing itself; buildFrame tests the class before calling.
      const m = message as MagCalProgress;
      v.setFloat32(o, m.direction_x, true);
      v.setFloat32(o + 4, m.direction_y, true);
      v.setFloat32(o + 8, m.direction_z, true);
      // setUint8 keeps the low eight bits, so 300 is written as 44.
      v.setUint8(o + 12, m.compass_id);
      v.setUint8(o + 13, m.cal_mask);
      v.setUint8(o + 14, m.cal_status);
      v.setUint8(o + 15, m.attempt);
      v.setUint8(o + 16, m.completion_pct);
      // Always writes bytes 17 to 26: missing elements become 0, and elements past the tenth are
      // ignored.
      for (let i = 0; i < 10; i++) v.setUint8(o + 17 + i, m.completion_mask[i] ?? 0);
    },
  },
];
