import type { MavlinkMessage } from './mavlink_message.js';
import type { MavlinkFramingInfo, MavlinkMessageInfo } from './mavlink_message_info.js';
import { ARDUPILOT_MESSAGE_INFOS } from './ardupilot_messages.js';
// The page's build puts its own table here (generated/page_registry.ts): the messages the app uses
// in full, the rest of the common dialect for framing only.
import { MAX_MESSAGE_ID, MESSAGE_INFOS as COMMON_MESSAGE_INFOS } from './generated/registry.js';

const MESSAGE_INFOS: readonly (MavlinkMessageInfo | MavlinkFramingInfo)[] = [
  ...COMMON_MESSAGE_INFOS,
  ...ARDUPILOT_MESSAGE_INFOS,
];

/** Whether the codec can decode and encode the message, or only find and check its frames. */
export function isDecodable(info: MavlinkFramingInfo): info is MavlinkMessageInfo {
  return 'decode' in info;
}

// Dense array indexed by message id: the parser looks an id up once per frame, and an array read is
// the cheapest lookup there is. Ids above MAX_MESSAGE_ID are not in the dialect.
const byId: (MavlinkMessageInfo | MavlinkFramingInfo | undefined)[] = new Array<
  MavlinkMessageInfo | MavlinkFramingInfo | undefined
>(MAX_MESSAGE_ID + 1).fill(undefined);
const byName = new Map<string, MavlinkMessageInfo>();
const decodable: MavlinkMessageInfo[] = [];
for (const info of MESSAGE_INFOS) {
  byId[info.id] = info;
  if (!isDecodable(info)) continue;
  byName.set(info.name, info);
  decodable.push(info);
}

/** Lookup of the dialect's message metadata (CRC extra, lengths, field layout, class, codec). */
export class MavlinkRegistry {
  /** Every message the codec decodes: the whole dialect, or in the page the messages it uses. */
  static readonly all: readonly MavlinkMessageInfo[] = decodable;

  /** Metadata of a message id, or undefined for an id the codec does not decode. */
  static byId(id: number): MavlinkMessageInfo | undefined {
    const info = id >= 0 && id <= MAX_MESSAGE_ID ? byId[id] : undefined;
    return info !== undefined && isDecodable(info) ? info : undefined;
  }

  /** Metadata by XML message name ("HEARTBEAT"). */
  static byName(name: string): MavlinkMessageInfo | undefined {
    return byName.get(name);
  }

  /** Metadata of a message record's kind. */
  static of(message: MavlinkMessage): MavlinkMessageInfo | undefined {
    return MavlinkRegistry.byId(message.msgId);
  }

  /** @internal The id-indexed table, for the framer's hot loop. */
  static get table(): readonly (MavlinkMessageInfo | MavlinkFramingInfo | undefined)[] {
    return byId;
  }
}
