/** The small forward arrow of list rows and title rows. */
export function ForwardArrow({ size = 14, color = '#c7c7cc' }: { size?: number; color?: string }) {
  return (
    <svg
      className="ch-forward-arrow"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ color, flex: 'none' }}
    >
      <path
        d="M8.5 3.5 17 12l-8.5 8.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** An outlined picture frame: what stands in for an image that could not be loaded. */
export function BrokenImageIcon({
  size = 50,
  color = '#d0d0d0',
}: {
  size?: number;
  color?: string;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img" aria-label="图片加载失败">
      <g fill="none" stroke={color} strokeWidth="1.5" strokeLinejoin="round" strokeLinecap="round">
        <rect x="3" y="4" width="18" height="16" rx="2" />
        <circle cx="8.5" cy="9.5" r="1.8" />
        <path d="m4 18 5.5-5.5 3.5 3.5 2.5-2.5L20 18" />
      </g>
    </svg>
  );
}
