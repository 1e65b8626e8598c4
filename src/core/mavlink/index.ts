// The MAVLink 2 codec with the common dialect: message records, enums, parser, frame builder, CRC.
export * from './generated/messages.js';
export * from './generated/enums.js';
export { MagCalProgress } from './ardupilot_messages.js';
export { MavlinkMessage, type MessageFields, type MavlinkMessageClass } from './mavlink_message.js';
export type { MavlinkFieldInfo, MavlinkFieldType, MavlinkMessageInfo } from './mavlink_message_info.js';
export type { MavlinkFrame } from './mavlink_frame.js';
export { MavlinkRegistry } from './mavlink_registry.js';
export { MavlinkParser, type MavlinkParserOptions } from './parser.js';
export { buildFrame } from './builder.js';
export { X25_INIT, crcAccumulate, x25Crc } from './crc.js';
export { MavlinkFramer, type RawFrameListener } from './mavlink_framer.js';
export {
  MavlinkSigning,
  SIGNING_KEY_LENGTH,
  withoutSignature,
  type MavlinkSigningOptions,
  type Sha256Function,
  type SignatureCheck,
} from './signing/mavlink_signing.js';
export { SIGNING_EPOCH_MS, signingTimestamp } from './signing/signing_timestamp.js';
export { sha256 } from './signing/sha256.js';
