// Helpers the generated encoders and decoders share for the field kinds that need more than a DataView call.

const utf8Decoder = new TextDecoder('utf-8');
const utf8Encoder = new TextEncoder();

/** Reads a char[n] field: UTF-8 text up to the first NUL (or all n bytes when there is none). */
export function readChars(view: DataView, offset: number, length: number): string {
  let end = 0;
  let ascii = true;
  for (; end < length; end++) {
    const b = view.getUint8(offset + end);
    if (b === 0) break;
    if (b >= 0x80) ascii = false;
  }
  if (end === 0) return '';
  if (!ascii) return utf8Decoder.decode(new Uint8Array(view.buffer, view.byteOffset + offset, end));
  // Short ASCII texts are the norm (parameter ids, status texts); building them directly avoids a view
  // and a decoder call per field.
  let text = '';
  for (let i = 0; i < end; i++) text += String.fromCharCode(view.getUint8(offset + i));
  return text;
}

/**
 * Writes a char[n] field: the UTF-8 bytes of the text, cut to n bytes at a character boundary, then NUL
 * bytes to the end of the field. A text of exactly n bytes carries no NUL, as MAVLink allows.
 */
export function writeChars(view: DataView, offset: number, length: number, text: unknown): void {
  const target = new Uint8Array(view.buffer, view.byteOffset + offset, length);
  const { written } = utf8Encoder.encodeInto(typeof text === 'string' ? text : '', target);
  target.fill(0, written);
}

/** A 64-bit field value as a bigint, accepting a plain number too (truncated; non-finite values as 0). */
export function toBigInt(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
  return 0n;
}
