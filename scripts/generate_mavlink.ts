/**
 * Generates the MAVLink common-dialect definitions in src/core/mavlink/generated/ from the official
 * MAVLink XML message definitions.
 *
 *   npm run generate:mavlink [-- XML_DIR]
 *
 * XML_DIR holds common.xml (which includes standard.xml, which includes minimal.xml); by default it is
 * ../shared/mavlink relative to the project root. The generated TypeScript is committed; the XML is not.
 *
 * The generator works out what the MAVLink rules fix and no table states:
 * - wire order: the fields of the original message sorted by the size of their element type, largest
 *   first, keeping the XML order among equal sizes; extension fields follow in XML order, unsorted;
 * - CRC extra: X.25 CRC over "NAME " and, for each non-extension field in wire order, "type name "
 *   (plus the array length as one byte for arrays), folded to a byte as (crc & 0xff) ^ (crc >> 8).
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_MESSAGES } from '../src/core/mavlink/page_messages.js';

// ---------------------------------------------------------------------------------------------------
// A small XML reader: the MAVLink definitions use elements, attributes, text, comments and the five
// predefined entities only, so a full XML library is not needed for this dev-time script.

interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  text: string;
}

function decodeEntities(s: string): string {
  return s.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);/g, (_m, e: string) => {
    switch (e) {
      case 'amp':
        return '&';
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
      default:
        return String.fromCodePoint(e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10));
    }
  });
}

function parseXml(source: string, fileName: string): XmlElement {
  const root: XmlElement = { name: '#document', attrs: {}, children: [], text: '' };
  const stack: XmlElement[] = [root];
  let pos = 0;
  const fail = (msg: string): never => {
    const line = source.slice(0, pos).split('\n').length;
    throw new Error(`${fileName}:${line}: ${msg}`);
  };
  while (pos < source.length) {
    const lt = source.indexOf('<', pos);
    if (lt < 0) {
      stack[stack.length - 1].text += decodeEntities(source.slice(pos));
      break;
    }
    if (lt > pos) stack[stack.length - 1].text += decodeEntities(source.slice(pos, lt));
    pos = lt;
    if (source.startsWith('<!--', pos)) {
      const end = source.indexOf('-->', pos);
      if (end < 0) fail('unterminated comment');
      pos = end + 3;
    } else if (source.startsWith('<?', pos)) {
      const end = source.indexOf('?>', pos);
      if (end < 0) fail('unterminated declaration');
      pos = end + 2;
    } else if (source.startsWith('<![CDATA[', pos)) {
      const end = source.indexOf(']]>', pos);
      if (end < 0) fail('unterminated CDATA');
      stack[stack.length - 1].text += source.slice(pos + 9, end);
      pos = end + 3;
    } else if (source.startsWith('<!', pos)) {
      const end = source.indexOf('>', pos);
      if (end < 0) fail('unterminated declaration');
      pos = end + 1;
    } else if (source.startsWith('</', pos)) {
      const end = source.indexOf('>', pos);
      if (end < 0) fail('unterminated end tag');
      const name = source.slice(pos + 2, end).trim();
      const open = stack.pop();
      if (!open || open.name !== name) fail(`unexpected </${name}>`);
      pos = end + 1;
    } else {
      const tag = /^<([A-Za-z_][\w.-]*)((?:\s+[\w.:-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/.exec(source.slice(pos));
      if (!tag) return fail('malformed tag');
      const attrs: Record<string, string> = {};
      for (const a of tag[2].matchAll(/([\w.:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
        attrs[a[1]] = decodeEntities(a[2] ?? a[3]);
      }
      const element: XmlElement = { name: tag[1], attrs, children: [], text: '' };
      stack[stack.length - 1].children.push(element);
      if (tag[3] !== '/') stack.push(element);
      pos += tag[0].length;
    }
  }
  if (stack.length !== 1) fail(`unclosed <${stack[stack.length - 1].name}>`);
  const top = root.children[0];
  if (!top) return fail('no root element');
  return top;
}

function child(e: XmlElement, name: string): XmlElement | undefined {
  return e.children.find((c) => c.name === name);
}

function children(e: XmlElement | undefined, name: string): XmlElement[] {
  return e ? e.children.filter((c) => c.name === name) : [];
}

// ---------------------------------------------------------------------------------------------------
// The dialect model.

const TYPE_SIZES: Record<string, number> = {
  char: 1,
  int8_t: 1,
  uint8_t: 1,
  int16_t: 2,
  uint16_t: 2,
  int32_t: 4,
  uint32_t: 4,
  float: 4,
  int64_t: 8,
  uint64_t: 8,
  double: 8,
};

interface FieldDef {
  name: string;
  /** Element type as the CRC extra spells it ("uint8_t_mavlink_version" is plain "uint8_t" on the wire). */
  type: string;
  /** 0 for a scalar. */
  arrayLength: number;
  extension: boolean;
  enumName?: string;
  units?: string;
  description: string;
  offset: number;
}

interface MessageDef {
  id: number;
  name: string;
  className: string;
  description: string;
  deprecated: boolean;
  fields: FieldDef[]; // wire order
  crcExtra: number;
  payloadLength: number;
  minLength: number;
}

interface EnumEntryDef {
  name: string;
  value: number;
  description: string;
}

interface EnumDef {
  name: string;
  constName: string;
  bitmask: boolean;
  description: string;
  entries: EnumEntryDef[];
}

interface Dialect {
  enums: Map<string, EnumDef>;
  messages: Map<number, MessageDef>;
}

/** MAV_CMD -> MavCmd, GPS_RAW_INT -> GpsRawInt, SCALED_IMU2 -> ScaledImu2. */
function upperCamel(name: string): string {
  return name
    .toLowerCase()
    .split('_')
    .filter((p) => p.length > 0)
    .map((p) => p[0].toUpperCase() + p.slice(1))
    .join('');
}

function x25(bytes: number[]): number {
  let crc = 0xffff;
  for (const b of bytes) {
    let tmp = (b ^ crc) & 0xff;
    tmp = (tmp ^ (tmp << 4)) & 0xff;
    crc = ((crc >> 8) ^ (tmp << 8) ^ (tmp << 3) ^ (tmp >> 4)) & 0xffff;
  }
  return crc;
}

function ascii(s: string): number[] {
  return [...s].map((c) => c.charCodeAt(0));
}

function crcExtraOf(name: string, wireFields: readonly FieldDef[]): number {
  const bytes = ascii(name + ' ');
  for (const f of wireFields) {
    if (f.extension) continue;
    bytes.push(...ascii(f.type + ' ' + f.name + ' '));
    if (f.arrayLength > 0) bytes.push(f.arrayLength);
  }
  const crc = x25(bytes);
  return (crc & 0xff) ^ (crc >> 8);
}

function clean(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function parseField(e: XmlElement, extension: boolean): FieldDef {
  const rawType = e.attrs.type;
  const name = e.attrs.name;
  if (!rawType || !name) throw new Error(`field without type or name: ${JSON.stringify(e.attrs)}`);
  const m = /^([a-z0-9_]+?)(?:\[(\d+)\])?$/.exec(rawType);
  if (!m) throw new Error(`unparsable field type ${rawType}`);
  const type = m[1] === 'uint8_t_mavlink_version' ? 'uint8_t' : m[1];
  if (!(type in TYPE_SIZES)) throw new Error(`unknown field type ${rawType}`);
  const def: FieldDef = {
    name,
    type,
    arrayLength: m[2] ? Number(m[2]) : 0,
    extension,
    description: clean(e.text),
    offset: 0,
  };
  if (e.attrs.enum) def.enumName = e.attrs.enum;
  if (e.attrs.units) def.units = e.attrs.units;
  return def;
}

function loadFile(dir: string, file: string, dialect: Dialect, seen: Set<string>): void {
  if (seen.has(file)) return;
  seen.add(file);
  const root = parseXml(readFileSync(join(dir, file), 'utf8'), file);
  if (root.name !== 'mavlink') throw new Error(`${file}: root element is <${root.name}>, expected <mavlink>`);
  for (const inc of children(root, 'include')) loadFile(dir, inc.text.trim(), dialect, seen);

  for (const en of children(child(root, 'enums'), 'enum')) {
    const name = en.attrs.name;
    let def = dialect.enums.get(name);
    if (!def) {
      def = {
        name,
        constName: upperCamel(name),
        bitmask: en.attrs.bitmask === 'true',
        description: clean(child(en, 'description')?.text ?? ''),
        entries: [],
      };
      dialect.enums.set(name, def);
    }
    // An enum declared again in a including file extends the included one.
    for (const entry of children(en, 'entry')) {
      const value = Number(entry.attrs.value);
      if (!Number.isInteger(value)) throw new Error(`${file}: ${entry.attrs.name} has value ${entry.attrs.value}`);
      def.entries.push({ name: entry.attrs.name, value, description: clean(child(entry, 'description')?.text ?? '') });
    }
  }

  for (const msg of children(child(root, 'messages'), 'message')) {
    const id = Number(msg.attrs.id);
    const name = msg.attrs.name;
    if (dialect.messages.has(id)) throw new Error(`${file}: message id ${id} (${name}) defined twice`);
    const original: FieldDef[] = [];
    const extensions: FieldDef[] = [];
    let inExtensions = false;
    for (const c of msg.children) {
      if (c.name === 'extensions') inExtensions = true;
      else if (c.name === 'field') (inExtensions ? extensions : original).push(parseField(c, inExtensions));
    }
    // Array.prototype.sort is stable, which the wire order relies on.
    const sorted = [...original].sort((a, b) => TYPE_SIZES[b.type] - TYPE_SIZES[a.type]);
    const fields = [...sorted, ...extensions];
    let offset = 0;
    let minLength = 0;
    for (const f of fields) {
      f.offset = offset;
      offset += TYPE_SIZES[f.type] * Math.max(1, f.arrayLength);
      if (!f.extension) minLength = offset;
    }
    dialect.messages.set(id, {
      id,
      name,
      className: upperCamel(name),
      description: clean(child(msg, 'description')?.text ?? ''),
      deprecated: child(msg, 'deprecated') !== undefined,
      fields,
      crcExtra: crcExtraOf(name, fields),
      payloadLength: offset,
      minLength,
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// Code emission.

function header(dialectFile: string): string {
  return [
    '// GENERATED FILE - DO NOT EDIT.',
    `// Generated by scripts/generate_mavlink.ts from the MAVLink XML definitions (${dialectFile} and its includes).`,
    '// To regenerate: npm run generate:mavlink [-- <folder holding common.xml>]',
    '',
  ].join('\n');
}

function doc(text: string, indent: string): string {
  if (!text) return '';
  return `${indent}/** ${text.replace(/\*\//g, '*\\/')} */\n`;
}

function tsType(f: FieldDef): string {
  if (f.type === 'char' && f.arrayLength > 0) return 'string';
  const scalar = f.type === 'int64_t' || f.type === 'uint64_t' ? 'bigint' : 'number';
  return f.arrayLength > 0 ? `${scalar}[]` : scalar;
}

function defaultValue(f: FieldDef): string {
  if (f.type === 'char' && f.arrayLength > 0) return "''";
  const zero = f.type === 'int64_t' || f.type === 'uint64_t' ? '0n' : '0';
  return f.arrayLength > 0 ? `new Array<${tsType(f).slice(0, -2)}>(${f.arrayLength}).fill(${zero})` : zero;
}

const RESERVED_MEMBERS = new Set(['msgId', 'msgName', 'constructor', '__proto__', 'prototype']);

function emitEnums(d: Dialect, dialectFile: string): string {
  let out = header(dialectFile);
  out += '/* eslint-disable */\n\n';
  for (const e of d.enums.values()) {
    out += doc(e.description + (e.bitmask ? ' (bitmask)' : ''), '');
    out += `export const ${e.constName} = {\n`;
    for (const entry of e.entries) {
      out += doc(entry.description, '  ');
      out += `  ${entry.name}: ${entry.value},\n`;
    }
    out += '} as const;\n';
    out += `export type ${e.constName} = (typeof ${e.constName})[keyof typeof ${e.constName}];\n\n`;
  }
  return out;
}

function emitMessages(d: Dialect, dialectFile: string): string {
  let out = header(dialectFile);
  out += '// Field types: number for 8/16/32-bit integers, float and double; bigint for 64-bit integers (every bit\n';
  out += '// kept); number[] (bigint[]) for arrays; string for char arrays (UTF-8 up to the first NUL).\n';
  out += '/* eslint-disable */\n';
  out += "import { MavlinkMessage, type MessageFields } from '../mavlink_message.js';\n\n";
  out += 'const NONE = {} as Record<string, never>;\n\n';
  for (const m of d.messages.values()) {
    const desc = (m.deprecated ? '@deprecated ' : '') + `${m.name} (#${m.id}). ${m.description}`;
    out += doc(desc, '');
    out += `export class ${m.className} extends MavlinkMessage {\n`;
    out += `  static readonly MSG_ID = ${m.id};\n`;
    out += `  static readonly MSG_NAME = '${m.name}';\n`;
    for (const f of m.fields) {
      if (RESERVED_MEMBERS.has(f.name)) throw new Error(`${m.name}.${f.name} clashes with a member of MavlinkMessage`);
      const extra = [
        f.units ? `[${f.units}]` : '',
        f.enumName ? `(${f.enumName})` : '',
        f.extension ? '(extension)' : '',
      ]
        .filter((s) => s)
        .join(' ');
      out += doc(`${f.description}${extra ? ' ' + extra : ''}`, '  ');
      out += `  ${f.name}: ${tsType(f)};\n`;
    }
    out += `\n  constructor(fields: MessageFields<${m.className}> = NONE) {\n    super();\n`;
    for (const f of m.fields) out += `    this.${f.name} = fields.${f.name} ?? ${defaultValue(f)};\n`;
    out += '  }\n\n';
    out += `  get msgId(): number {\n    return ${m.id};\n  }\n\n`;
    out += `  get msgName(): string {\n    return '${m.name}';\n  }\n`;
    out += '}\n\n';
  }
  return out;
}

const GETTERS: Record<string, [string, boolean]> = {
  int8_t: ['getInt8', false],
  uint8_t: ['getUint8', false],
  char: ['getUint8', false],
  int16_t: ['getInt16', true],
  uint16_t: ['getUint16', true],
  int32_t: ['getInt32', true],
  uint32_t: ['getUint32', true],
  float: ['getFloat32', true],
  double: ['getFloat64', true],
  int64_t: ['getBigInt64', true],
  uint64_t: ['getBigUint64', true],
};

function readExpr(type: string, at: string): string {
  const [fn, le] = GETTERS[type];
  return `v.${fn}(${at}${le ? ', true' : ''})`;
}

function writeStmt(type: string, at: string, value: string): string {
  const [fn, le] = GETTERS[type];
  const setter = fn.replace(/^get/, 'set');
  const v = type === 'int64_t' || type === 'uint64_t' ? `toBigInt(${value})` : value;
  return `v.${setter}(${at}, ${v}${le ? ', true' : ''})`;
}

function at(offset: number, plus?: string): string {
  const base = offset === 0 ? 'o' : `o + ${offset}`;
  return plus ? `${base} + ${plus}` : base;
}

/**
 * The message table. With `only`, messages outside it get a framing entry alone (id, CRC extra and
 * lengths, no decoder), so that their frames are still found and checked but their classes and
 * codecs stay out of the build that uses the table.
 */
function emitRegistry(d: Dialect, dialectFile: string, only?: ReadonlySet<string>): string {
  let out = header(dialectFile);
  out += '/* eslint-disable */\n';
  out += `import type { MavlinkFieldInfo, MavlinkFieldType, ${only === undefined ? '' : 'MavlinkFramingInfo, '}MavlinkMessageInfo } from '../mavlink_message_info.js';\n`;
  out += "import { readChars, writeChars, toBigInt } from '../field_codec.js';\n";
  out += "import * as M from './messages.js';\n\n";
  out +=
    'function field(\n  name: string,\n  type: MavlinkFieldType,\n  arrayLength: number,\n  offset: number,\n  extension: boolean,\n  enumName?: string,\n): MavlinkFieldInfo {\n';
  out +=
    '  return enumName === undefined\n    ? { name, type, arrayLength, offset, extension }\n    : { name, type, arrayLength, offset, extension, enumName };\n}\n\n';
  if (only !== undefined) {
    out +=
      'function framing(id: number, name: string, crcExtra: number, payloadLength: number, minLength: number): MavlinkFramingInfo {\n';
    out += '  return { id, name, crcExtra, payloadLength, minLength };\n}\n\n';
  }
  out += '// Each decoder reads a full-length payload at offset o; each encoder writes one there.\n';
  out += '// Number values are stored as DataView setters coerce them (wrapping to the field width).\n\n';
  const entries: string[] = [];
  for (const m of d.messages.values()) {
    if (only !== undefined && !only.has(m.name)) {
      entries.push(`  framing(${m.id}, '${m.name}', ${m.crcExtra}, ${m.payloadLength}, ${m.minLength}),`);
      continue;
    }
    const c = m.className;
    let dec = `function decode${c}(v: DataView, o: number): M.${c} {\n  const m = new M.${c}();\n`;
    let enc = `function encode${c}(v: DataView, o: number, m: M.${c}): void {\n`;
    for (const f of m.fields) {
      const size = TYPE_SIZES[f.type];
      if (f.arrayLength === 0) {
        dec += `  m.${f.name} = ${readExpr(f.type, at(f.offset))};\n`;
        enc += `  ${writeStmt(f.type, at(f.offset), `m.${f.name}`)};\n`;
      } else if (f.type === 'char') {
        dec += `  m.${f.name} = readChars(v, ${at(f.offset)}, ${f.arrayLength});\n`;
        enc += `  writeChars(v, ${at(f.offset)}, ${f.arrayLength}, m.${f.name});\n`;
      } else {
        const idx = size === 1 ? 'i' : `i * ${size}`;
        const zero = f.type === 'int64_t' || f.type === 'uint64_t' ? '0n' : '0';
        dec += `  { const a = m.${f.name}; for (let i = 0; i < ${f.arrayLength}; i++) a[i] = ${readExpr(f.type, at(f.offset, idx))}; }\n`;
        enc += `  { const a = m.${f.name}; for (let i = 0; i < ${f.arrayLength}; i++) ${writeStmt(f.type, at(f.offset, idx), `a[i] ?? ${zero}`)}; }\n`;
      }
    }
    dec += '  return m;\n}\n';
    enc += '}\n';
    out += dec + enc + '\n';
    const fields = m.fields
      .map((f) => {
        const args = [`'${f.name}'`, `'${f.type}'`, f.arrayLength, f.offset, f.extension];
        if (f.enumName) args.push(`'${f.enumName}'`);
        return `      field(${args.join(', ')}),`;
      })
      .join('\n');
    entries.push(
      `  {\n    id: ${m.id},\n    name: '${m.name}',\n    crcExtra: ${m.crcExtra},\n    payloadLength: ${m.payloadLength},\n` +
        `    minLength: ${m.minLength},\n    fields: [\n${fields}\n    ],\n` +
        `    messageClass: M.${c},\n    decode: decode${c},\n    encode: encode${c} as MavlinkMessageInfo['encode'],\n  },`,
    );
  }
  if (only === undefined) {
    out += '/** Every message of the dialect, in XML order. */\n';
    out += `export const MESSAGE_INFOS: readonly MavlinkMessageInfo[] = [\n${entries.join('\n')}\n];\n\n`;
  } else {
    out += '/** Every message of the dialect, in XML order: those of the subset in full, the others for framing. */\n';
    out += `export const MESSAGE_INFOS: readonly (MavlinkMessageInfo | MavlinkFramingInfo)[] = [\n${entries.join('\n')}\n];\n\n`;
  }
  const maxId = Math.max(...d.messages.keys());
  out += `/** The largest message id of the dialect. */\nexport const MAX_MESSAGE_ID = ${maxId};\n`;
  return out;
}

function main(): void {
  const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const xmlDir = resolve(projectRoot, process.argv[2] ?? '../shared/mavlink');
  const dialectFile = 'common.xml';
  const dialect: Dialect = { enums: new Map(), messages: new Map() };
  loadFile(xmlDir, dialectFile, dialect, new Set());

  const names = new Map<string, string>();
  const claim = (tsName: string, what: string): void => {
    const prior = names.get(tsName);
    if (prior) throw new Error(`${what} and ${prior} would both be named ${tsName}`);
    names.set(tsName, what);
  };
  for (const e of dialect.enums.values()) claim(e.constName, `enum ${e.name}`);
  for (const m of dialect.messages.values()) claim(m.className, `message ${m.name}`);

  const outDir = join(projectRoot, 'src', 'core', 'mavlink', 'generated');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'enums.ts'), emitEnums(dialect, dialectFile));
  writeFileSync(join(outDir, 'messages.ts'), emitMessages(dialect, dialectFile));
  writeFileSync(join(outDir, 'registry.ts'), emitRegistry(dialect, dialectFile));
  const pageMessages = new Set(PAGE_MESSAGES);
  const unknown = [...pageMessages].filter((name) => ![...dialect.messages.values()].some((m) => m.name === name));
  if (unknown.length > 0) throw new Error(`Page messages not in the dialect: ${unknown.join(', ')}`);
  writeFileSync(join(outDir, 'page_registry.ts'), emitRegistry(dialect, dialectFile, pageMessages));
  console.log(
    `Generated ${dialect.messages.size} messages and ${dialect.enums.size} enums into ${relative(projectRoot, outDir)}`,
  );
}

main();
