import type { MavlinkMessage, MavlinkMessageClass } from './mavlink_message.js';

/** Element type of a field as MAVLink names it ("char" for text). */
export type MavlinkFieldType =
  | 'char'
  | 'int8_t'
  | 'uint8_t'
  | 'int16_t'
  | 'uint16_t'
  | 'int32_t'
  | 'uint32_t'
  | 'float'
  | 'int64_t'
  | 'uint64_t'
  | 'double';

/** Where and how one field lies in the payload. */
export interface MavlinkFieldInfo {
  readonly name: string;
  readonly type: MavlinkFieldType;
  /** Number of elements for an array field, 0 for a scalar. */
  readonly arrayLength: number;
  /** Byte offset in the payload. */
  readonly offset: number;
  /** Added after the original message (MAVLink 2 extension): not covered by the CRC extra. */
  readonly extension: boolean;
  /** Name of the XML enum the values come from, if any. */
  readonly enumName?: string;
}

/** What finding and checking a message's frames takes. */
export interface MavlinkFramingInfo {
  readonly id: number;
  readonly name: string;
  readonly crcExtra: number;
  /** Payload length including the extension fields. */
  readonly payloadLength: number;
  /** Payload length of the original message, without extension fields (what MAVLink 1 carries). */
  readonly minLength: number;
}

/** What the codec knows about one message of the dialect. */
export interface MavlinkMessageInfo extends MavlinkFramingInfo {
  /** Fields in wire order. */
  readonly fields: readonly MavlinkFieldInfo[];
  readonly messageClass: MavlinkMessageClass;
  /** Reads a full-length payload starting at `offset`. */
  readonly decode: (view: DataView, offset: number) => MavlinkMessage;
  /** Writes the full-length payload starting at `offset`. */
  readonly encode: (view: DataView, offset: number, message: MavlinkMessage) => void;
}
