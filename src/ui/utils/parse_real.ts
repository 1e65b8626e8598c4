const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Reads a real number typed by the operator: decimal notation with optional sign, fraction and
 * exponent, leading and trailing white space ignored ("2.5e1" is 25). Returns null for anything else.
 *
 * Values that are not finite ("NaN", "Infinity", or an exponent too large to hold) are refused too:
 * they would otherwise be sent on as vehicle parameters or mission values.
 */
export function parseReal(text: string): number | null {
  const trimmed = text.trim();
  if (!decimal.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
