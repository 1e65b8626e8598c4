/**
 * Number and time texts in the forms the console lines, records and files use throughout the app:
 * reals always carry a decimal point or an exponent ("1500.0", "0.5", "1e-7"), times are ISO 8601.
 */

/** The shortest text that reads back as the same real, with ".0" on whole numbers. */
export function realText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // Whole numbers below 1e21 print without a point; larger ones and tiny ones use an exponent.
  if (/^-?\d+$/.test(text)) return `${text}.0`;
  return text;
}

/** The value with exactly `digits` decimals (rounded as the exact binary value dictates). */
export function fixed(value: number, digits: number): string {
  if (!Number.isFinite(value)) return realText(value);
  return value.toFixed(digits);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** UTC time as "2025-03-01T07:05:09.123Z". */
export function isoUtc(date: Date): string {
  return (
    `${yearText(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

/** Local time as "2025-03-01T14:05:09.123", without a zone designator. */
export function isoLocal(date: Date): string {
  return (
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
