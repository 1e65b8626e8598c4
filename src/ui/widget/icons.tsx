import { svgIcon } from './svg_icon.js';

export type { IconProps } from './svg_icon.js';

/** A right-pointing chevron (the slider knob's arrow). */
export const ChevronRightIcon = svgIcon((color) => <path d="M8.6 5.4 10 4l8 8-8 8-1.4-1.4L15.2 12z" fill={color} />);
