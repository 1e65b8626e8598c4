/*
 * Draws line icons as SVG fragments: svgIcon is handed a function of one colour and gives back a
 * component that the developer pages use with a size and a colour. Outlines take their attributes
 * from one stroke helper, which turns the fill off so that closed shapes stay hollow, while small
 * solid parts set fill to the same colour instead. Coordinates stay within 0 to 24 on both axes,
 * so a new icon should keep to that range to match the others.
 */
import { svgIcon } from '../../../widget/svg_icon.js';

/** Icons of the developer page, drawn after the material icons it names. */
const stroke = (color: string) => ({ fill: 'none', stroke: color, strokeWidth: 2, strokeLinecap: 'round' as const });

export const LockOutlineIcon = svgIcon((color) => (
  <>
    <rect x="5" y="10.5" width="14" height="10" rx="1.8" {...stroke(color)} />
    <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" {...stroke(color)} />
    <circle cx="12" cy="15.5" r="1.4" fill={color} />
  </>
));

export const KeyIcon = svgIcon((color) => (
  <>
    <circle cx="7.5" cy="12" r="3.8" {...stroke(color)} />
    <path d="M11.3 12H21M18 12v3M15 12v2.5" {...stroke(color)} />
  </>
));

/**
 * Each rail is two pieces with a gap for its knob. The upper one stops at x 12 and resumes at 16,
 * just the span of the circle at 14 with radius 2, so a knob can't move without its gap.
 */
export const SettingsSuggestIcon = svgIcon((color) => (
  <>
    <path d="M3 7h9M16 7h5M3 17h5M12 17h9" {...stroke(color)} />
    <circle cx="14" cy="7" r="2" {...stroke(color)} />
    <circle cx="10" cy="17" r="2" {...stroke(color)} />
  </>
));

export const InputComponentIcon = svgIcon((color) => (
  <>
    <path d="M5 3v4M12 3v4M19 3v4M5 17v4M12 17v4M19 17v4" {...stroke(color)} />
    <rect x="3" y="7" width="4" height="10" rx="1" {...stroke(color)} />
    <rect x="10" y="7" width="4" height="10" rx="1" {...stroke(color)} />
    <rect x="17" y="7" width="4" height="10" rx="1" {...stroke(color)} />
  </>
));

export const RadarIcon = svgIcon((color) => (
  <>
    <circle cx="12" cy="12" r="9" {...stroke(color)} />
    <circle cx="12" cy="12" r="5" {...stroke(color)} />
    <path d="M12 12l6-6" {...stroke(color)} />
    <circle cx="12" cy="12" r="1.5" fill={color} />
  </>
));

export const ListIcon = svgIcon((color) => <path d="M4 6h1M4 12h1M4 18h1M8 6h12M8 12h12M8 18h12" {...stroke(color)} />);

export const RestartIcon = svgIcon((color) => (
  <>
    <path d="M6.3 8.5A7 7 0 1 1 5 12.5" {...stroke(color)} />
    <path d="M6 4v4.7h4.7" {...stroke(color)} />
  </>
));

export const ExploreIcon = svgIcon((color) => (
  <>
    <circle cx="12" cy="12" r="9" {...stroke(color)} />
    <path d="M15.5 8.5l-2 5-5 2 2-5z" fill={color} />
  </>
));

/**
 * The triangle spells out its stroke because it needs round joins at the corners, which the shared
 * helper doesn't set.
 */
export const WarningIcon = svgIcon((color) => (
  <>
    <path d="M12 3 22 20H2z" fill="none" stroke={color} strokeWidth={2} strokeLinejoin="round" />
    <path d="M12 10v4.5" {...stroke(color)} />
    <circle cx="12" cy="17.2" r="1.1" fill={color} />
  </>
));

export const SearchIcon = svgIcon((color) => (
  <>
    <circle cx="10.5" cy="10.5" r="6" {...stroke(color)} />
    <path d="M15 15l5.5 5.5" {...stroke(color)} />
  </>
));

/**
 * The arc runs clockwise around (12, 12) with radius 7 and ends 4.95 right of and 4.95 above that
 * centre, which leaves a gap of 45 degrees for the arrow head.
 */
export const RefreshIcon = svgIcon((color) => (
  <>
    <path d="M19 12a7 7 0 1 1-2.05-4.95" {...stroke(color)} />
    <path d="M19 4v4.5h-4.5" {...stroke(color)} />
  </>
));

export const EditIcon = svgIcon((color) => (
  <>
    <path d="M4 20h4L19 9l-4-4L4 16z" fill="none" stroke={color} strokeWidth={2} strokeLinejoin="round" />
    <path d="M13.5 6.5l4 4" {...stroke(color)} />
  </>
));
