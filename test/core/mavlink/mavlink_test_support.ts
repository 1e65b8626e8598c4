// Shared pieces of the MAVLink codec tests: a seeded random source, field values of every kind, and
// the reference library (node-mavlink) driven the way an application drives it.
import { Readable } from 'node:stream';
import {
  MavLinkPacketParser,
  MavLinkPacketSplitter,
  MavLinkProtocolV1,
  MavLinkProtocolV2,
  ardupilotmega,
  common,
  minimal,
  standard,
  type MavLinkData,
  type MavLinkDataConstructor,
  type MavLinkPacket,
  type MavLinkPacketField,
} from 'node-mavlink';
import type { MavlinkFieldInfo, MavlinkMessage, MavlinkMessageInfo } from '../../../src/core/mavlink/index.js';

/**
 * node-mavlink's classes for the messages of common.xml and its includes, and for the ArduPilot
 * messages the app reads besides them.
 */
export const NODE_REGISTRY: Record<number, MavLinkDataConstructor<MavLinkData>> = {
  ...minimal.REGISTRY,
  ...standard.REGISTRY,
  ...common.REGISTRY,
  [ardupilotmega.MagCalProgress.MSG_ID]: ardupilotmega.MagCalProgress,
};

/** mulberry32: small, fast and good enough to make varied yet repeatable test data. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randomInt(rnd: () => number, min: number, max: number): number {
  return min + Math.floor(rnd() * (max - min + 1));
}

/** A random value of one element of a MAVLink type; floats are exactly representable in their width. */
export function randomScalar(rnd: () => number, type: string): number | bigint {
  switch (type) {
    case 'int8_t':
      return randomInt(rnd, -128, 127);
    case 'uint8_t':
    case 'uint8_t_mavlink_version':
      return randomInt(rnd, 0, 255);
    case 'int16_t':
      return randomInt(rnd, -32768, 32767);
    case 'uint16_t':
      return randomInt(rnd, 0, 65535);
    case 'int32_t':
      return randomInt(rnd, -2147483648, 2147483647);
    case 'uint32_t':
      return randomInt(rnd, 0, 4294967295);
    case 'int64_t':
      return BigInt.asIntN(64, (BigInt(randomInt(rnd, 0, 0xffffffff)) << 32n) | BigInt(randomInt(rnd, 0, 0xffffffff)));
    case 'uint64_t':
      return BigInt.asUintN(64, (BigInt(randomInt(rnd, 0, 0xffffffff)) << 32n) | BigInt(randomInt(rnd, 0, 0xffffffff)));
    case 'float':
      return Math.fround((rnd() - 0.5) * 2 ** randomInt(rnd, -10, 30));
    case 'double':
      return (rnd() - 0.5) * 2 ** randomInt(rnd, -20, 60);
    default:
      throw new Error(`no random values for ${type}`);
  }
}

/** Printable ASCII without NUL, of random length up to `max` (node-mavlink writes chars as Latin-1). */
export function randomText(rnd: () => number, max: number): string {
  const length = randomInt(rnd, 0, max);
  let s = '';
  for (let i = 0; i < length; i++) s += String.fromCharCode(randomInt(rnd, 32, 126));
  return s;
}

function elementType(field: MavLinkPacketField): string {
  return field.type.replace(/\[\]$/, '');
}

/** A node-mavlink record of `clazz` with random values in every field. */
export function randomNodeMessage(clazz: MavLinkDataConstructor<MavLinkData>, rnd: () => number): MavLinkData {
  const message = new clazz() as unknown as Record<string, unknown>;
  for (const field of clazz.FIELDS) {
    const type = elementType(field);
    if (type === 'char' && field.length > 0) message[field.name] = randomText(rnd, field.length);
    else if (field.length > 0)
      message[field.name] = Array.from({ length: field.length }, () => randomScalar(rnd, type));
    else message[field.name] = randomScalar(rnd, type);
  }
  return message as unknown as MavLinkData;
}

/** Field values of one of our records with random values, by XML field name. */
export function randomFields(info: MavlinkMessageInfo, rnd: () => number): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const f of info.fields) values[f.name] = randomFieldValue(f, rnd);
  return values;
}

function randomFieldValue(f: MavlinkFieldInfo, rnd: () => number): unknown {
  if (f.type === 'char' && f.arrayLength > 0) return randomText(rnd, f.arrayLength);
  if (f.arrayLength > 0) return Array.from({ length: f.arrayLength }, () => randomScalar(rnd, f.type));
  return randomScalar(rnd, f.type);
}

/** node-mavlink's values, by XML field name (node-mavlink renames fields to camel case). */
export function nodeValuesBySource(
  clazz: MavLinkDataConstructor<MavLinkData>,
  data: MavLinkData,
): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const field of clazz.FIELDS) values[field.source] = (data as unknown as Record<string, unknown>)[field.name];
  return values;
}

/** Our record's values of the fields node-mavlink knows, by XML field name. */
export function ourValuesFor(
  clazz: MavLinkDataConstructor<MavLinkData>,
  message: MavlinkMessage,
): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const field of clazz.FIELDS)
    values[field.source] = (message as unknown as Record<string, unknown>)[field.source];
  return values;
}

export function nodeSerialize(
  message: MavLinkData,
  version: 1 | 2,
  sequence: number,
  systemId: number,
  componentId: number,
): Uint8Array {
  const protocol =
    version === 1 ? new MavLinkProtocolV1(systemId, componentId) : new MavLinkProtocolV2(systemId, componentId);
  return new Uint8Array(protocol.serialize(message, sequence));
}

/** A signed MAVLink 2 frame as node-mavlink signs one. */
export function nodeSerializeSigned(message: MavLinkData, sequence: number): Uint8Array {
  const protocol = new MavLinkProtocolV2(1, 1, MavLinkProtocolV2.IFLAG_SIGNED);
  const unsigned = protocol.serialize(message, sequence);
  return new Uint8Array(protocol.sign(unsigned, 1, Buffer.alloc(32, 7), Date.UTC(2024, 0, 1)));
}

export interface NodeDecoded {
  version: 1 | 2;
  sequence: number;
  systemId: number;
  componentId: number;
  msgid: number;
  clazz: MavLinkDataConstructor<MavLinkData> | undefined;
  data: MavLinkData | undefined;
}

/** Runs bytes through node-mavlink's splitter and parser and decodes each packet into its record. */
export async function nodeParse(chunks: Uint8Array[]): Promise<NodeDecoded[]> {
  const out: NodeDecoded[] = [];
  const reader = Readable.from(chunks.map((c) => Buffer.from(c)))
    .pipe(new MavLinkPacketSplitter())
    .pipe(new MavLinkPacketParser());
  for await (const packet of reader as AsyncIterable<MavLinkPacket>) {
    const clazz = NODE_REGISTRY[packet.header.msgid];
    out.push({
      version: packet.protocol instanceof MavLinkProtocolV1 ? 1 : 2,
      sequence: packet.header.seq,
      systemId: packet.header.sysid,
      componentId: packet.header.compid,
      msgid: packet.header.msgid,
      clazz,
      data: clazz ? packet.protocol.data(packet.payload, clazz) : undefined,
    });
  }
  return out;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
