/** The packed parameter file's magic: plain, and with defaults where they differ from the values. */
export const PARAM_PACK_MAGIC = 0x671b;
export const PARAM_PACK_MAGIC_WITH_DEFAULTS = 0x671c;
/** Where an ArduPilot serves its parameters as one packed file; the query adds the defaults. */
export const PARAM_PACK_PATH = '@PARAM/param.pck';
export const PARAM_PACK_PATH_WITH_DEFAULTS = '@PARAM/param.pck?withdefaults=1';

/** ArduPilot's own parameter types (the low four bits of an entry's first byte). */
export const PackedParamType = { int8: 1, int16: 2, int32: 3, float: 4 } as const;
export type PackedParamType = (typeof PackedParamType)[keyof typeof PackedParamType];

const VALUE_BYTES: Readonly<Record<number, number>> = { 1: 1, 2: 2, 3: 4, 4: 4 };
/** Flag (high four bits of the first byte): the value is followed by the default. */
export const PACKED_FLAG_DEFAULT = 0x1;
const HEADER_BYTES = 6;

export interface PackedParam {
  name: string;
  type: PackedParamType;
  value: number;
  /** The default, only where the file says it differs from the value. */
  defaultValue?: number;
}

export type PackedParamsResult =
  { ok: true; params: PackedParam[]; totalParams: number; withDefaults: boolean } | { ok: false; reason: string };

function readValue(view: DataView, at: number, type: number): number {
  switch (type) {
    case PackedParamType.int8:
      return view.getInt8(at);
    case PackedParamType.int16:
      return view.getInt16(at, true);
    case PackedParamType.int32:
      return view.getInt32(at, true);
    default:
      return view.getFloat32(at, true);
  }
}

/**
 * Decodes ArduPilot's packed parameter file: a six-byte header (magic, parameters in the file, the
 * vehicle's total), then one entry per parameter: type and flags, a byte of the name bytes shared with
 * the previous name and the rest's length, the rest of the name, the value and, if flagged, the default.
 * Zero bytes between entries are padding (no type is 0). A file that does not add up is refused whole:
 * a parameter with a wrong value is worse than asking for the list the slow way.
 */
export function decodePackedParams(bytes: Uint8Array): PackedParamsResult {
  if (bytes.length < HEADER_BYTES) return { ok: false, reason: `file of ${bytes.length} bytes has no header` };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const magic = view.getUint16(0, true);
  if (magic !== PARAM_PACK_MAGIC && magic !== PARAM_PACK_MAGIC_WITH_DEFAULTS) {
    return { ok: false, reason: `bad magic 0x${magic.toString(16)}` };
  }
  const count = view.getUint16(2, true);
  const totalParams = view.getUint16(4, true);
  const params: PackedParam[] = [];
  let previous = '';
  let at = HEADER_BYTES;
  while (at < bytes.length) {
    if (bytes[at] === 0) {
      at++;
      continue;
    }
    if (params.length === count) return { ok: false, reason: `more entries than the ${count} announced` };
    const type = bytes[at] & 0x0f;
    const flags = bytes[at] >> 4;
    const size = VALUE_BYTES[type];
    if (size === undefined) return { ok: false, reason: `entry ${params.length}: bad type ${type}` };
    if (at + 1 >= bytes.length) return { ok: false, reason: `entry ${params.length}: truncated` };
    const common = bytes[at + 1] & 0x0f;
    const rest = (bytes[at + 1] >> 4) + 1;
    if (common > previous.length)
      return { ok: false, reason: `entry ${params.length}: shares more than the previous name` };
    const withDefault = (flags & PACKED_FLAG_DEFAULT) !== 0;
    const end = at + 2 + rest + size * (withDefault ? 2 : 1);
    if (end > bytes.length) return { ok: false, reason: `entry ${params.length}: truncated` };
    let suffix = '';
    for (let i = at + 2; i < at + 2 + rest; i++) {
      const c = bytes[i];
      // Names are upper-case letters, digits and underscores; anything else is a corrupt file.
      if (c < 0x21 || c > 0x7e) return { ok: false, reason: `entry ${params.length}: bad name byte ${c}` };
      suffix += String.fromCharCode(c);
    }
    const name = previous.slice(0, common) + suffix;
    if (name.length > 16) return { ok: false, reason: `entry ${params.length}: name of ${name.length} characters` };
    const valueAt = at + 2 + rest;
    const param: PackedParam = { name, type: type as PackedParamType, value: readValue(view, valueAt, type) };
    if (withDefault) param.defaultValue = readValue(view, valueAt + size, type);
    if (!Number.isFinite(param.value)) return { ok: false, reason: `${name}: value is not a number` };
    params.push(param);
    previous = name;
    at = end;
  }
  if (params.length !== count) return { ok: false, reason: `${params.length} of ${count} entries` };
  return { ok: true, params, totalParams, withDefaults: magic === PARAM_PACK_MAGIC_WITH_DEFAULTS };
}
