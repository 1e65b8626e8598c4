import type { CSSProperties, ReactElement, ReactNode, SVGProps } from 'react';

/** Small line icons drawn as SVG, sized like the material icons the screens name. */
export interface IconProps {
  size?: number;
  color?: string;
  style?: CSSProperties;
}

export type SvgIconProps = Omit<SVGProps<SVGSVGElement>, 'width' | 'height' | 'viewBox'> & {
  /** Width and height in pixels (24 when absent). */
  size?: number;
  children: ReactNode;
};

/** The box every icon is drawn in: a 24-unit grid shown `size` pixels square, hidden from screen readers. */
export function SvgIcon({ size = 24, children, ...attributes }: SvgIconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...attributes}>
      {children}
    </svg>
  );
}

/** An icon component with the usual props, drawing `shape` in its colour (the text colour when none is given). */
export function svgIcon(shape: (color: string) => ReactNode): (props: IconProps) => ReactElement {
  return function Icon({ size, color = 'currentColor', style }: IconProps) {
    return (
      <SvgIcon size={size} style={style}>
        {shape(color)}
      </SvgIcon>
    );
  };
}
