import { svgIcon } from '../../widget/svg_icon.js';

/** Icons of the mission planner, drawn as SVG on a 24-unit grid. */

function filledIcon(path: string) {
  return svgIcon((color) => <path d={path} fill={color} />);
}

/** The back control of the app bar. */
export const ArrowBackIcon = filledIcon('M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z');

/** "Download", and moving a row down. */
export const ArrowDownwardIcon = filledIcon('M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z');

/** Cancelling a running download. */
export const CloseIcon = filledIcon(
  'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
);

/** "Upload", and moving a row up. */
export const ArrowUpwardIcon = filledIcon('M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z');

/** Deleting a row. */
export const RemoveIcon = filledIcon('M19 13H5v-2h14v2z');
