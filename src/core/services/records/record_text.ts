import { realText } from '../../utils/dart_text.js';
import { JsonReal } from '../../utils/json.js';

/**
 * The plain text form of a record as the console and the message feed show it:
 * {pilot_name: Budi, drone_id: 1, preflight_pos: {lat: 0.0, lon: 0.0}}.
 * Texts are written without quotes, null as null, reals with a decimal point, nested objects and
 * lists in the same form.
 */
export function recordText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof JsonReal) return realText(value.value);
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) ? String(value) : realText(value);
    case 'string':
      return value;
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'object':
      break;
    default:
      return String(value);
  }
  if (Array.isArray(value)) return `[${value.map(recordText).join(', ')}]`;
  const entries = Object.entries(value as object).map(([key, item]) => `${key}: ${recordText(item)}`);
  return `{${entries.join(', ')}}`;
}
