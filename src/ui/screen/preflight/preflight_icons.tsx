import type { IconProps } from '../../widget/icons.js';
import { SvgIcon, svgIcon } from '../../widget/svg_icon.js';

/** Line icons of the preflight screen, drawn as SVG on a 24-unit grid. */

/** A check box: ticked or empty. */
export function CheckBoxIcon({ checked, size, color = 'currentColor', style }: IconProps & { checked: boolean }) {
  return (
    <SvgIcon size={size} style={style} data-checked={checked}>
      {checked ? (
        <>
          <rect x="3" y="3" width="18" height="18" rx="2" fill={color} />
          <path d="m6.5 12.3 3.6 3.6 7.4-7.6" fill="none" stroke="#000000" strokeOpacity="0.8" strokeWidth="2.2" />
        </>
      ) : (
        <rect x="4" y="4" width="16" height="16" rx="1.5" fill="none" stroke={color} strokeWidth="2" />
      )}
    </SvgIcon>
  );
}

/** A clipboard with lines of text (the hardware inspection list). */
export const ClipboardIcon = svgIcon((color) => (
  <>
    <path
      d="M8 4H5.5A1.5 1.5 0 0 0 4 5.5v15A1.5 1.5 0 0 0 5.5 22h13a1.5 1.5 0 0 0 1.5-1.5v-15A1.5 1.5 0 0 0 18.5 4H16"
      fill="none"
      stroke={color}
      strokeWidth="2"
    />
    <rect x="8" y="2" width="8" height="4" rx="1" fill={color} />
    <path d="M8 11h8M8 15h8M8 19h5" stroke={color} strokeWidth="2" strokeLinecap="round" />
  </>
));

/** A path between two waypoints (the mission planner). */
export const RouteIcon = svgIcon((color) => (
  <>
    <circle cx="6" cy="19" r="2.5" fill="none" stroke={color} strokeWidth="2" />
    <circle cx="18" cy="5" r="2.5" fill="none" stroke={color} strokeWidth="2" />
    <path d="M8.5 19H16a3.5 3.5 0 0 0 0-7H8a3.5 3.5 0 0 1 0-7h7.5" fill="none" stroke={color} strokeWidth="2" />
  </>
));

/** An aircraft climbing away from a runway line (take-off). */
export const TakeoffIcon = svgIcon((color) => (
  <>
    <path d="M3 20.5h18" stroke={color} strokeWidth="2" strokeLinecap="round" />
    <path
      d="M3.2 13.6 5 12.9l2.2 1.6 3.5-1.2-3.9-5.2 2-.7 6.4 4 4.3-1.5a1.6 1.6 0 0 1 1 3L6.6 17.7 3.2 13.6z"
      fill={color}
    />
  </>
));

/** A note sheet with a pencil (the inspection dialog's title). */
export const NoteIcon = svgIcon((color) => (
  <>
    <path
      d="M14 21H5.5A1.5 1.5 0 0 1 4 19.5v-15A1.5 1.5 0 0 1 5.5 3h13A1.5 1.5 0 0 1 20 4.5V10"
      fill="none"
      stroke={color}
      strokeWidth="2"
    />
    <path d="M8 8h8M8 12h6M8 16h3" stroke={color} strokeWidth="2" strokeLinecap="round" />
    <path d="m15 21 .5-2.5 5-5 2 2-5 5z" fill={color} />
  </>
));
