import type { ReactElement } from 'react';
import type { IconProps } from '../icons.js';
import { SvgIcon } from '../svg_icon.js';
import type { FlightActionIcon } from './ui_overlay_actions.js';
import type { ReadoutIcon } from './ui_overlay_readouts.js';

type IconName = ReadoutIcon | FlightActionIcon | 'navigation' | 'close';

/** Each symbol as SVG content of a 24 × 24 box, drawn in `color`. */
const SHAPES: Record<IconName, (color: string) => ReactElement> = {
  // Up and down arrows between two ground lines.
  height: (c) => <path d="M4 3h16v2H4zm0 16h16v2H4zM12 6l4 4h-3v4h3l-4 4-4-4h3v-4H8z" fill={c} />,
  // A speedometer dial with its needle.
  speed: (c) => (
    <>
      <path d="M3.5 17a8.5 8.5 0 1 1 17 0h-2.2a6.3 6.3 0 1 0-12.6 0z" fill={c} />
      <path d="M11 16.2 16.6 9.7l1 .9-4.8 6.8a1.5 1.5 0 1 1-1.8-1.2z" fill={c} />
    </>
  ),
  // A stopwatch.
  timer: (c) => (
    <>
      <path d="M9 1h6v2H9zm10.1 5.4 1.4-1.4 1.4 1.4-1.4 1.4z" fill={c} />
      <path
        fillRule="evenodd"
        d="M12 4a9 9 0 1 1 0 18 9 9 0 0 1 0-18zm0 2a7 7 0 1 0 0 14 7 7 0 0 0 0-14zm-1 2h2v6h-2z"
        fill={c}
      />
    </>
  ),
  home: (c) => <path d="M12 3 2 12h3v8h5v-6h4v6h5v-8h3z" fill={c} />,
  // A satellite body with two panels.
  satellite: (c) => (
    <>
      <path d="m9.2 9.2 3.5-3.5 5.6 5.6-3.5 3.5z" fill={c} />
      <path d="M3 8.5 6.5 5l3 3L6 11.5zm9.5 9.5 3.5-3.5 3 3-3.5 3.5z" fill={c} />
      <path d="M3 15a6 6 0 0 0 6 6v-2a4 4 0 0 1-4-4z" fill={c} />
    </>
  ),
  // Radar sweep: rings and a beam.
  radar: (c) => (
    <>
      <path
        fillRule="evenodd"
        d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16zm0 3a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"
        fill={c}
      />
      <path d="m12 12 6.4-6.4 1 1L13 13z" fill={c} />
    </>
  ),
  // An arrow with a bar beneath, pointing up.
  upload: (c) => <path d="M11 16V7.8L7.4 11.4 6 10l6-6 6 6-1.4 1.4L13 7.8V16zm-6 2h14v2H5z" fill={c} />,
  // An arrow pointing down onto a bar.
  download: (c) => <path d="M11 4v8.2L7.4 8.6 6 10l6 6 6-6-1.4-1.4-3.6 3.6V4zm-6 14h14v2H5z" fill={c} />,
  // The letter A in a rounded square: the automatic flight mode.
  autoBadge: (c) => (
    <>
      <rect x="2.5" y="4.5" width="19" height="15" rx="3" fill="none" stroke={c} strokeWidth="1.8" />
      <path fillRule="evenodd" d="M10.8 7.5h2.4l3.3 9h-2l-.7-2h-3.6l-.7 2h-2zm1.2 2.4-1.2 3.3h2.4z" fill={c} />
    </>
  ),
  // A navigation arrowhead pointing up.
  navigation: (c) => <path d="M12 2 4.5 20.3l.7.7L12 18l6.8 3 .7-.7z" fill={c} />,
  close: (c) => (
    <path d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z" fill={c} />
  ),
};

export function OverlayIcon({ name, size, color = 'currentColor', style }: IconProps & { name: IconName }) {
  return (
    <SvgIcon size={size} style={style} data-icon={name}>
      {SHAPES[name](color)}
    </SvgIcon>
  );
}
