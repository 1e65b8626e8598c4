/*
 * Checks the untyped values of a parsed JSON call and hands them to the bridge methods with
 * definite types. A mismatch throws a `BridgeRequestError`, whose code the session copies into its
 * error reply. The optional readers treat only an absent parameter as missing; an explicit null is
 * refused as a wrong type.
 */
import type { BridgeErrorCode } from './bridge_protocol.js';

/** A call the host answers with an error of its own code (bad parameters, unknown resource). */
export class BridgeRequestError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeRequestError';
  }
}

/**
 * Checks characters and padding only; the length is tested separately in `bytes`.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The parameters of one call, read with their expected types; a wrong one is a bad request. */
export class BridgeParams {
  constructor(private readonly _raw: Record<string, unknown>) {}

  string(name: string): string {
    const v = this._raw[name];
    if (typeof v !== 'string') throw bad(`${name} must be a text`);
    return v;
  }

  optionalString(name: string): string | undefined {
    return this._raw[name] === undefined ? undefined : this.string(name);
  }

  /**
   * The default minimum of 0 refuses negative numbers unless a caller passes its own range;
   * fractions such as 1.5 fail too.
   */
  int(name: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
    const v = this._raw[name];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      throw bad(`${name} must be a whole number from ${min} to ${max}`);
    }
    return v;
  }

  optionalInt(name: string, min = 0, max = Number.MAX_SAFE_INTEGER): number | undefined {
    return this._raw[name] === undefined ? undefined : this.int(name, min, max);
  }

  optionalNumber(name: string): number | undefined {
    const v = this._raw[name];
    if (v === undefined) return undefined;
    // JSON can still yield an infinite number: `1e999` parses to Infinity.
    if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`${name} must be a number`);
    return v;
  }

  optionalBool(name: string): boolean | undefined {
    const v = this._raw[name];
    if (v === undefined) return undefined;
    if (typeof v !== 'boolean') throw bad(`${name} must be true or false`);
    return v;
  }

  stringArray(name: string): string[] {
    const v = this._raw[name];
    if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw bad(`${name} must be a list of texts`);
    return v;
  }

  optionalStringRecord(name: string): Record<string, string> | undefined {
    const v = this._raw[name];
    if (v === undefined) return undefined;
    if (
      typeof v !== 'object' ||
      v === null ||
      Array.isArray(v) ||
      !Object.values(v).every((x) => typeof x === 'string')
    ) {
      throw bad(`${name} must be an object of texts`);
    }
    return { ...(v as Record<string, string>) };
  }

  /** Base64 bytes. */
  bytes(name: string): Uint8Array {
    const text = this.string(name);
    // `Buffer.from` skips invalid characters silently, so the text is checked first. `QUI=` has
    // four characters and gives the two bytes 0x41 0x42, while `QUI` fails on length.
    if (text.length % 4 !== 0 || !BASE64.test(text)) throw bad(`${name} must be base64`);
    const buffer = Buffer.from(text, 'base64');
    // A small Buffer may be a slice of a larger shared pool, so the offset and length are needed
    // to expose just these bytes.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  optionalBytes(name: string): Uint8Array | undefined {
    return this._raw[name] === undefined ? undefined : this.bytes(name);
  }
}

function bad(message: string): BridgeRequestError {
  return new BridgeRequestError('badRequest', message);
}

export function toBase64(bytes: Uint8Array): string {
  // Wraps the same memory without copying; the offset and length keep a partial view from encoding
  // its whole underlying buffer.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}
