import type { MavlinkMessage } from './mavlink_message.js';
import type { MavlinkMessageInfo } from './mavlink_message_info.js';
import { ARDUPILOT_MESSAGE_INFOS } from './ardupilot_messages.js';
import { MAX_MESSAGE_ID, MESSAGE_INFOS as COMMON_MESSAGE_INFOS } from './generated/registry.js';

const MESSAGE_INFOS: readonly MavlinkMessageInfo[] = [...COMMON_MESSAGE_INFOS, ...ARDUPILOT_MESSAGE_INFOS];

// Dense array indexed by message id: the parser looks an id up once per frame, and an array read is
// the cheapest lookup there is. Ids above MAX_MESSAGE_ID are not in the dialect.
const byId: (MavlinkMessageInfo | undefined)[] = new Array<MavlinkMessageInfo | undefined>(MAX_MESSAGE_ID + 1).fill(
  undefined,
);
const byName = new Map<string, MavlinkMessageInfo>();
for (const info of MESSAGE_INFOS) {
  byId[info.id] = info;
  byName.set(info.name, info);
}

/** Lookup of the dialect's message metadata (CRC extra, lengths, field layout, class, codec). */
export class MavlinkRegistry {
  /** Every message of the dialect. */
  static readonly all: readonly MavlinkMessageInfo[] = MESSAGE_INFOS;

  /** Metadata of a message id, or undefined for an id outside the dialect. */
  static byId(id: number): MavlinkMessageInfo | undefined {
    return id >= 0 && id <= MAX_MESSAGE_ID ? byId[id] : undefined;
  }

  /** Metadata by XML message name ("HEARTBEAT"). */
  static byName(name: string): MavlinkMessageInfo | undefined {
    return byName.get(name);
  }

  /** Metadata of a message record's kind. */
  static of(message: MavlinkMessage): MavlinkMessageInfo | undefined {
    return MavlinkRegistry.byId(message.msgId);
  }

  /** @internal The id-indexed table, for the parser's hot loop. */
  static get table(): readonly (MavlinkMessageInfo | undefined)[] {
    return byId;
  }
}
