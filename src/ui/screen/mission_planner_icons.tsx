import type { IconProps } from '../widget/icons.js';

/** Icons of the mission planner, drawn as SVG on a 24-unit grid. */

function FilledIcon({ path, size = 24, color = 'currentColor', style }: IconProps & { path: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" style={style} aria-hidden="true">
      <path d={path} fill={color} />
    </svg>
  );
}

/** The back control of the app bar. */
export function ArrowBackIcon(props: IconProps) {
  return <FilledIcon {...props} path="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />;
}

/** "Download", and moving a row down. */
export function ArrowDownwardIcon(props: IconProps) {
  return <FilledIcon {...props} path="M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z" />;
}

/** "Upload", and moving a row up. */
export function ArrowUpwardIcon(props: IconProps) {
  return <FilledIcon {...props} path="M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z" />;
}

/** Deleting a row. */
export function RemoveIcon(props: IconProps) {
  return <FilledIcon {...props} path="M19 13H5v-2h14v2z" />;
}
