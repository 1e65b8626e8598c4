import { realText } from './dart_text.js';

/**
 * The text of a parameter value. Parameter values travel as 32-bit floats, so the double the link
 * delivers carries the float's binary noise (0.1 arrives as 0.10000000149011612). This gives the
 * shortest decimal that reads back as the same 32-bit value, in the app's real-number form (a decimal
 * point on whole values, an exponent for very small or large ones): 0.1, 1.0, 250.0, 1e-7.
 */
export function float32Text(value: number): string {
  const single = Math.fround(value);
  if (!Number.isFinite(single) || single === 0) return realText(single);
  // Nine significant digits always identify a 32-bit float; fewer often do.
  for (let digits = 1; digits < 9; digits++) {
    const candidate = Number(single.toPrecision(digits));
    if (Math.fround(candidate) === single) return realText(candidate);
  }
  return realText(Number(single.toPrecision(9)));
}
