import type { CSSProperties } from 'react';

/** Small line icons drawn as SVG, sized like the material icons the screens name. */
export interface IconProps {
  size?: number;
  color?: string;
  style?: CSSProperties;
}

/** A right-pointing chevron (the slider knob's arrow). */
export function ChevronRightIcon({ size = 24, color = 'currentColor', style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" style={style} aria-hidden="true">
      <path d="M8.6 5.4 10 4l8 8-8 8-1.4-1.4L15.2 12z" fill={color} />
    </svg>
  );
}
