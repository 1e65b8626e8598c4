import { svgIcon } from '../../widget/svg_icon.js';

/** Icons of the side menu's rail and pages, drawn as SVG on a 24-unit grid. */

/** A straightedge with tick marks (calibration). */
export const RulerIcon = svgIcon((color) => (
  <>
    <rect x="2" y="8" width="20" height="8" rx="1" fill="none" stroke={color} strokeWidth="2" />
    <path d="M6 8v4M10 8v3M14 8v4M18 8v3" stroke={color} strokeWidth="1.6" />
  </>
));

/** A camera body with its lens, outlined. */
export const CameraOutlinedIcon = svgIcon((color) => (
  <>
    <path
      d="M4 7h3.2L9 5h6l1.8 2H20a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z"
      fill="none"
      stroke={color}
      strokeWidth="2"
      strokeLinejoin="round"
    />
    <circle cx="12" cy="13" r="3.2" fill="none" stroke={color} strokeWidth="2" />
  </>
));

/** Four rising signal bars (the radio). */
export const SignalBarsIcon = svgIcon((color) => (
  <>
    <rect x="3" y="16" width="3" height="5" fill={color} />
    <rect x="8" y="12" width="3" height="9" fill={color} />
    <rect x="13" y="8" width="3" height="13" fill={color} />
    <rect x="18" y="3" width="3" height="18" fill={color} />
  </>
));

/** Three slider tracks with their knobs (setup). */
export const TuneIcon = svgIcon((color) => (
  <>
    <path d="M3 6h18M3 12h18M3 18h18" stroke={color} strokeWidth="2" />
    <rect x="13" y="3.5" width="3" height="5" fill={color} />
    <rect x="6" y="9.5" width="3" height="5" fill={color} />
    <rect x="15" y="15.5" width="3" height="5" fill={color} />
  </>
));

/** A gear, outlined (settings). */
export const SettingsOutlinedIcon = svgIcon((color) => (
  <>
    <circle cx="12" cy="12" r="3" fill="none" stroke={color} strokeWidth="2" />
    <path
      d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"
      stroke={color}
      strokeWidth="2"
      strokeLinecap="round"
    />
    <circle cx="12" cy="12" r="6.5" fill="none" stroke={color} strokeWidth="1.6" />
  </>
));

/** Angle brackets around a slash (developer tools). */
export const CodeIcon = svgIcon((color) => (
  <path
    d="M8 7l-5 5 5 5M16 7l5 5-5 5M13.5 5l-3 14"
    fill="none"
    stroke={color}
    strokeWidth="2"
    strokeLinecap="round"
    strokeLinejoin="round"
  />
));

/** A lower-case i in a circle, outlined (about). */
export const InfoOutlinedIcon = svgIcon((color) => (
  <>
    <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeWidth="2" />
    <path d="M12 11v6" stroke={color} strokeWidth="2" strokeLinecap="round" />
    <circle cx="12" cy="7.5" r="1.3" fill={color} />
  </>
));

/** A pencil (edit). */
export const EditIcon = svgIcon((color) => (
  <path
    d="M4 17.3V20h2.7l8-8-2.7-2.7-8 8zM17.7 9a.9.9 0 0 0 0-1.3l-1.4-1.4a.9.9 0 0 0-1.3 0l-1.1 1.1 2.7 2.7L17.7 9z"
    fill={color}
  />
));

/** A folded map (the map-type field). */
export const MapIcon = svgIcon((color) => (
  <path
    d="M9 4 3 6v14l6-2 6 2 6-2V4l-6 2-6-2zm0 0v14m6-12v14"
    fill="none"
    stroke={color}
    strokeWidth="2"
    strokeLinejoin="round"
  />
));
