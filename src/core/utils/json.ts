import { realText } from './dart_text.js';

/**
 * JSON with a distinction plain JavaScript numbers lose: integers and reals.
 *
 * The records and files the app writes are read by other programs that care whether a field is
 * 23 or 23.0, and the settings reader must tell "lastKnownLat": 106 from 106.0. So:
 * - encoding writes whole-valued numbers as integers unless they are wrapped with `real()`, and any
 *   non-whole number as a real;
 * - decoding returns numbers written with a fraction or exponent as `JsonReal`, integers as plain numbers.
 * Keys keep their insertion order both ways.
 */
export class JsonReal {
  constructor(readonly value: number) {}
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | string | JsonReal | JsonValue[] | { [key: string]: JsonValue };

/** Marks a number as real so that it is written with a decimal point (23 → 23.0). */
export function real(value: number): JsonReal {
  return new JsonReal(value);
}

/** Like `real`, but keeps null (a value that was never received). */
export function realOrNull(value: number | null | undefined): JsonReal | null {
  return value === null || value === undefined ? null : new JsonReal(value);
}

export function isJsonReal(value: unknown): value is JsonReal {
  return value instanceof JsonReal;
}

export function isJsonInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Replaces every `JsonReal` by its number. */
export function toPlain(value: unknown): unknown {
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) return value.map(toPlain);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toPlain(v);
    return out;
  }
  return value;
}

export interface EncodeOptions {
  /** Two-space indentation, one member per line; otherwise compact without any whitespace. */
  pretty?: boolean;
}

function numberText(value: number, asReal: boolean): string {
  if (!Number.isFinite(value)) throw new Error(`Converting object to an encodable object failed: ${value}`);
  if (asReal || !Number.isInteger(value)) return realText(value);
  return Object.is(value, -0) ? '0' : String(value);
}

/** Encodes a value; `undefined` members of objects are skipped, functions and symbols are refused. */
export function encodeJson(value: unknown, options: EncodeOptions = {}): string {
  const pretty = options.pretty === true;
  const seen = new Set<object>();

  function encode(v: unknown, indent: string): string {
    if (v === null) return 'null';
    if (v instanceof JsonReal) return numberText(v.value, true);
    switch (typeof v) {
      case 'boolean':
        return v ? 'true' : 'false';
      case 'number':
        return numberText(v, false);
      case 'bigint':
        return v.toString();
      case 'string':
        return JSON.stringify(v);
      case 'object':
        break;
      default:
        throw new Error(`Converting object to an encodable object failed: ${typeof v}`);
    }
    const obj = v as object;
    if (seen.has(obj)) throw new Error('Cyclic value in JSON encoding');
    seen.add(obj);
    const inner = indent + '  ';
    let out: string;
    if (Array.isArray(obj)) {
      const parts = obj.map((item) => encode(item === undefined ? null : item, inner));
      if (parts.length === 0) out = '[]';
      else if (pretty) out = `[\n${inner}${parts.join(`,\n${inner}`)}\n${indent}]`;
      else out = `[${parts.join(',')}]`;
    } else {
      const parts: string[] = [];
      for (const [key, item] of Object.entries(obj)) {
        if (item === undefined) continue;
        parts.push(`${JSON.stringify(key)}:${pretty ? ' ' : ''}${encode(item, inner)}`);
      }
      if (parts.length === 0) out = '{}';
      else if (pretty) out = `{\n${inner}${parts.join(`,\n${inner}`)}\n${indent}}`;
      else out = `{${parts.join(',')}}`;
    }
    seen.delete(obj);
    return out;
  }

  return encode(value, '');
}

/** Decodes JSON text; throws a `SyntaxError` on text that is not JSON. */
export function decodeJson(text: string): JsonValue {
  let pos = 0;

  function fail(message: string): never {
    throw new SyntaxError(`${message} at position ${pos}`);
  }

  function skipWhitespace(): void {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else break;
    }
  }

  function parseValue(depth: number): JsonValue {
    if (depth > 512) fail('Nesting too deep');
    skipWhitespace();
    const c = text[pos];
    if (c === '{') return parseObject(depth);
    if (c === '[') return parseArray(depth);
    if (c === '"') return parseString();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return parseNumber();
    return fail('Unexpected character');
  }

  function literal<T extends JsonValue>(word: string, value: T): T {
    if (text.startsWith(word, pos)) {
      pos += word.length;
      return value;
    }
    return fail('Unexpected character');
  }

  function parseNumber(): JsonValue {
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(pos, pos + 400));
    if (!match) fail('Invalid number');
    pos += match[0].length;
    const value = Number(match[0]);
    if (match[2] !== undefined || match[3] !== undefined) return new JsonReal(value);
    return value;
  }

  function parseString(): string {
    const start = pos;
    pos++;
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        pos++;
        return JSON.parse(text.slice(start, pos)) as string;
      }
      if (c === 0x5c) pos += 2;
      else if (c < 0x20) fail('Control character in string');
      else pos++;
    }
    return fail('Unterminated string');
  }

  function parseArray(depth: number): JsonValue[] {
    pos++;
    const out: JsonValue[] = [];
    skipWhitespace();
    if (text[pos] === ']') {
      pos++;
      return out;
    }
    for (;;) {
      out.push(parseValue(depth + 1));
      skipWhitespace();
      if (text[pos] === ',') pos++;
      else if (text[pos] === ']') {
        pos++;
        return out;
      } else fail('Expected , or ]');
    }
  }

  function parseObject(depth: number): { [key: string]: JsonValue } {
    pos++;
    // A null prototype keeps keys such as "__proto__" as plain data.
    const out = Object.create(null) as { [key: string]: JsonValue };
    skipWhitespace();
    if (text[pos] === '}') {
      pos++;
      return out;
    }
    for (;;) {
      skipWhitespace();
      if (text[pos] !== '"') fail('Expected a key');
      const key = parseString();
      skipWhitespace();
      if (text[pos] !== ':') fail('Expected :');
      pos++;
      out[key] = parseValue(depth + 1);
      skipWhitespace();
      if (text[pos] === ',') pos++;
      else if (text[pos] === '}') {
        pos++;
        return out;
      } else fail('Expected , or }');
    }
  }

  const result = parseValue(0);
  skipWhitespace();
  if (pos !== text.length) fail('Unexpected text after JSON');
  return result;
}

/** True for a decoded JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is { [key: string]: JsonValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonReal);
}
