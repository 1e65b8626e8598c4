import { BatteryIconKind } from './appbar_battery.js';
import type { IconProps } from '../icons.js';
import { SvgIcon, svgIcon } from '../svg_icon.js';

/** Inner height of the battery body, in icon units; the charge fills it from the bottom. */
const CELL_TOP = 6;
const CELL_BOTTOM = 20;

/** Filled share of the battery body for each symbol; the alert shows an exclamation mark instead. */
const FILL: Record<BatteryIconKind, number> = {
  full: 1,
  sixBars: 6 / 7,
  fourBars: 4 / 7,
  threeBars: 3 / 7,
  oneBar: 1 / 7,
  alert: 0,
};

/** An upright battery whose fill shows the charge band; the alert form carries a "!". */
export function BatteryIcon({ kind, size, color = 'currentColor', style }: IconProps & { kind: BatteryIconKind }) {
  const fillHeight = (CELL_BOTTOM - CELL_TOP) * FILL[kind];
  return (
    <SvgIcon size={size} style={style} data-testid="battery-icon" data-kind={kind}>
      <rect x="9.5" y="1.5" width="5" height="2.5" rx="0.8" fill={color} />
      <rect x="6.5" y="4" width="11" height="18" rx="1.8" fill="none" stroke={color} strokeWidth="1.8" />
      {fillHeight > 0 && (
        <rect x="8.4" y={CELL_BOTTOM + 0.1 - fillHeight} width="7.2" height={fillHeight} rx="0.6" fill={color} />
      )}
      {kind === BatteryIconKind.alert && (
        <>
          <rect x="11" y="7.5" width="2" height="8" rx="1" fill={color} />
          <circle cx="12" cy="18.2" r="1.2" fill={color} />
        </>
      )}
    </SvgIcon>
  );
}

/** A map pin with a hole. */
export const LocationPinIcon = svgIcon((color) => (
  <path
    fillRule="evenodd"
    d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 4.4a2.6 2.6 0 1 1 0 5.2 2.6 2.6 0 0 1 0-5.2z"
    fill={color}
  />
));

/** Three horizontal lines. */
export const MenuIcon = svgIcon((color) => <path d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" fill={color} />);
