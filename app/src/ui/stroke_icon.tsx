import type { CSSProperties } from 'react';

export interface StrokeIconProps {
  /** The outline, drawn on a 24x24 grid. */
  d: string;
  size: number;
  strokeWidth: number;
  /** Ends of open lines; round unless the shape wants square corners. */
  cap?: 'round' | 'butt';
  className?: string;
  style?: CSSProperties;
}

/** A one-path outline icon drawn in the text colour. */
export function StrokeIcon({
  d,
  size,
  strokeWidth,
  cap = 'round',
  className,
  style,
}: StrokeIconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={style}
    >
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap={cap}
        strokeLinejoin="round"
      />
    </svg>
  );
}
