/*
 * Holds the path data of the camera overlay's symbols and renders one of them by name. The name
 * picks a shape from a table built once when the module loads, and `SvgIcon` receives that shape
 * with the size and colour. The shapes set no fill of their own, so one table serves different
 * colours and sizes.
 */
import type { ReactNode } from 'react';
import { SvgIcon } from '../svg_icon.js';

/** The overlay's symbols, in the shapes of the material icons of the same names (24 × 24 grid). */
export type CamIconName =
  | 'view_in_ar'
  | 'thermostat'
  | 'vertical_align_center'
  | 'vertical_align_bottom'
  | 'close'
  | 'cameraswitch'
  | 'fiber_manual_record'
  | 'sd_card_alert'
  | 'stop_circle'
  | 'zoom_in'
  | 'zoom_out'
  | 'gps_fixed'
  | 'add';

/**
 * Shared by both zoom symbols, which draw their sign over it. The second subpath runs the opposite
 * way round to the first, so SVG's default nonzero fill rule leaves the lens open. The opening
 * spans 5 to 14 on both axes, centre 9.5; the minus covers x 7 to 12 and y 9 to 10, the same
 * centre, so moving the lens means moving both signs.
 */
const MAGNIFIER =
  'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 ' +
  '4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z';

/**
 * The `Record` type requires an entry for each name in the union, so a name added without a shape
 * does not compile.
 */
const SHAPES: Record<CamIconName, ReactNode> = {
  view_in_ar: (
    <>
      <path d="M3 4c0-.55.45-1 1-1h2V1H4C2.34 1 1 2.34 1 4v2h2V4zm0 16v-2H1v2c0 1.66 1.34 3 3 3h2v-2H4c-.55 0-1-.45-1-1zM20 1h-2v2h2c.55 0 1 .45 1 1v2h2V4c0-1.66-1.34-3-3-3zm1 19c0 .55-.45 1-1 1h-2v2h2c1.66 0 3-1.34 3-3v-2h-2v2z" />
      <path d="M19 14.87V9.13c0-.72-.38-1.38-1-1.73l-5-2.88c-.31-.18-.65-.27-1-.27s-.69.09-1 .27L6 7.39c-.62.36-1 1.02-1 1.74v5.74c0 .72.38 1.38 1 1.73l5 2.88c.31.18.65.27 1 .27s.69-.09 1-.27l5-2.88c.62-.35 1-1.01 1-1.73zm-8 2.3-4-2.3v-4.63l4 2.33v4.6zm1-6.33L8.04 8.53 12 6.25l3.96 2.28L12 10.84zm5 4.03-4 2.3v-4.6l4-2.33v4.63z" />
    </>
  ),
  thermostat: (
    <path d="M15 13V5c0-1.66-1.34-3-3-3S9 3.34 9 5v8c-1.21.91-2 2.37-2 4 0 2.76 2.24 5 5 5s5-2.24 5-5c0-1.63-.79-3.09-2-4zm-4-8c0-.55.45-1 1-1s1 .45 1 1h-1v1h1v2h-1v1h1v2h-2V5z" />
  ),
  vertical_align_center: <path d="M8 19h3v4h2v-4h3l-4-4-4 4zm8-14h-3V1h-2v4H8l4 4 4-4zM4 11v2h16v-2H4z" />,
  vertical_align_bottom: <path d="M16 13h-3V3h-2v10H8l4 4 4-4zM4 19v2h16v-2H4z" />,
  close: (
    <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
  ),
  cameraswitch: (
    <>
      <path d="M16 7h-1l-1-1h-4L9 7H8c-1.1 0-2 .9-2 2v6c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2zm-4 7c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2z" />
      <path d="m8.57.51 4.48 4.48V2.04c4.72.47 8.48 4.23 8.95 8.95h2C23.34 3.02 15.49-1.59 8.57.51zm2.38 21.45c-4.72-.47-8.48-4.23-8.95-8.95H0c.66 7.97 8.51 12.58 15.43 10.48l-4.48-4.48v2.95z" />
    </>
  ),
  fiber_manual_record: <circle cx="12" cy="12" r="8" />,
  sd_card_alert: (
    <path d="M18 2h-8L4.02 8 4 20c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-5 15h-2v-2h2v2zm0-4h-2V8h2v5z" />
  ),
  stop_circle: (
    <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8zm4-4H8V8h8v8z" />
  ),
  zoom_in: (
    <>
      <path d={MAGNIFIER} />
      <path d="M12 10h-2v2H9v-2H7V9h2V7h1v2h2v1z" />
    </>
  ),
  zoom_out: (
    <>
      <path d={MAGNIFIER} />
      <path d="M7 9h5v1H7z" />
    </>
  ),
  gps_fixed: (
    <path d="M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm8.94 3A8.994 8.994 0 0 0 13 3.06V1h-2v2.06A8.994 8.994 0 0 0 3.06 11H1v2h2.06A8.994 8.994 0 0 0 11 20.94V23h2v-2.06A8.994 8.994 0 0 0 20.94 13H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z" />
  ),
  add: <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" />,
};

export interface CamIconProps {
  name: CamIconName;
  size: number;
  /** CSS colour of the symbol. */
  color: string;
  /** CSS filter, for the shadows under the symbols. */
  filter?: string;
}

export function CamIcon({ name, size, color, filter }: CamIconProps) {
  // An inline SVG would sit on the text baseline and leave a gap below it; `block` avoids that.
  return (
    <SvgIcon size={size} fill={color} data-icon={name} style={{ display: 'block', filter }}>
      {SHAPES[name]}
    </SvgIcon>
  );
}
