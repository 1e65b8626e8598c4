import {
  PACKED_FLAG_DEFAULT,
  PARAM_PACK_MAGIC,
  PARAM_PACK_MAGIC_WITH_DEFAULTS,
  PackedParamType,
} from '../../../core/services/vehicle/parameters/param_pack.js';

export interface PackEntry {
  name: string;
  value: number;
  /** Written only for the variant with defaults, and only where it differs from the value. */
  defaultValue: number;
}

const VALUE_BYTES: Readonly<Record<PackedParamType, number>> = { 1: 1, 2: 2, 3: 4, 4: 4 };

/**
 * The narrowest of ArduPilot's types that holds the numbers exactly. The store keeps 32-bit floats
 * only, so the type follows the numbers: an integer parameter reads as one, a real one as a float.
 */
export function packedTypeOf(...values: number[]): PackedParamType {
  if (values.every((v) => Number.isInteger(v) && v >= -128 && v <= 127)) return PackedParamType.int8;
  if (values.every((v) => Number.isInteger(v) && v >= -32768 && v <= 32767)) return PackedParamType.int16;
  if (values.every((v) => Number.isInteger(v) && v >= -(2 ** 31) && v < 2 ** 31 && Math.abs(v) < 2 ** 24)) {
    return PackedParamType.int32;
  }
  return PackedParamType.float;
}

function writeValue(view: DataView, at: number, type: PackedParamType, value: number): void {
  if (type === PackedParamType.int8) view.setInt8(at, value);
  else if (type === PackedParamType.int16) view.setInt16(at, value, true);
  else if (type === PackedParamType.int32) view.setInt32(at, value, true);
  else view.setFloat32(at, value, true);
}

/**
 * ArduPilot's packed parameter file as its filesystem builds it for reads of `blockSize` bytes: no
 * entry crosses the boundary between two reads (zero bytes pad the rest of a block instead), so a
 * block read again after a loss never splits a value.
 */
export function encodePackedParams(
  entries: readonly PackEntry[],
  totalParams: number,
  blockSize: number,
  withDefaults: boolean,
): Uint8Array {
  const out = new Uint8Array(6 + entries.length * 48 + blockSize);
  const view = new DataView(out.buffer);
  view.setUint16(0, withDefaults ? PARAM_PACK_MAGIC_WITH_DEFAULTS : PARAM_PACK_MAGIC, true);
  view.setUint16(2, entries.length, true);
  view.setUint16(4, totalParams, true);
  let at = 6;
  let previous = '';
  for (const entry of entries) {
    const value = Math.fround(entry.value);
    const def = Math.fround(entry.defaultValue);
    const flagged = withDefaults && def !== value && !(Number.isNaN(def) && Number.isNaN(value));
    const type = flagged ? packedTypeOf(value, def) : packedTypeOf(value);
    let common = 0;
    while (common < 15 && common < previous.length && common < entry.name.length - 1) {
      if (previous[common] !== entry.name[common]) break;
      common++;
    }
    const suffix = entry.name.slice(common);
    const length = 2 + suffix.length + VALUE_BYTES[type] * (flagged ? 2 : 1);
    const room = blockSize - (at % blockSize);
    if (length > room) at += room;
    out[at] = type | ((flagged ? PACKED_FLAG_DEFAULT : 0) << 4);
    out[at + 1] = common | ((suffix.length - 1) << 4);
    for (let i = 0; i < suffix.length; i++) out[at + 2 + i] = suffix.charCodeAt(i);
    writeValue(view, at + 2 + suffix.length, type, value);
    if (flagged) writeValue(view, at + 2 + suffix.length + VALUE_BYTES[type], type, def);
    at += length;
    previous = entry.name;
  }
  return out.slice(0, at);
}

/**
 * The size ArduPilot announces when the file is opened: an estimate from whole names and values,
 * more than it then sends (the names share their prefixes). A reader must read until EOF.
 */
export function announcedPackSize(entries: readonly PackEntry[], withDefaults: boolean): number {
  return entries.reduce((n, e) => n + 2 + e.name.length + (withDefaults ? 8 : 4), 6);
}
