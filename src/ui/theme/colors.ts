/**
 * Colours as 32-bit ARGB numbers (0xAARRGGBB), the form the screens are specified in, plus the
 * material palette entries the screens name ("green", "blue shade 900", "orange accent").
 */
export const Colors = {
  background: 0xff0f0f0f,
  dialog: 0xff1e2a3a,
  white: 0xffffffff,
  white70: 0xb3ffffff,
  white54: 0x8affffff,
  white38: 0x61ffffff,
  white24: 0x3dffffff,
  white10: 0x1affffff,
  black: 0xff000000,
  black87: 0xdd000000,
  black54: 0x8a000000,
  transparent: 0x00000000,
  grey: 0xff9e9e9e,
  grey300: 0xffe0e0e0,
  grey400: 0xffbdbdbd,
  grey800: 0xff424242,
  grey900: 0xff212121,
  red: 0xfff44336,
  redAccent: 0xffff5252,
  red800: 0xffc62828,
  green: 0xff4caf50,
  greenAccent: 0xff69f0ae,
  green800: 0xff2e7d32,
  blue: 0xff2196f3,
  blueAccent: 0xff448aff,
  blue800: 0xff1565c0,
  blue900: 0xff0d47a1,
  lightBlueAccent: 0xff40c4ff,
  cyanAccent: 0xff18ffff,
  orange: 0xffff9800,
  orangeAccent: 0xffffab40,
  yellow: 0xffffeb3b,
  yellow800: 0xfff9a825,
} as const;

/** CSS text for an ARGB colour. */
export function cssColor(argb: number): string {
  const value = argb >>> 0;
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The same colour with another opacity (0..1), as the screens' "white at 24 %" forms read. */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | ((argb >>> 0) & 0xffffff)) >>> 0;
}
