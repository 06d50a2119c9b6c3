/** The magnifier of the search boxes. */
export function SearchIcon({ size = 16, color = '#999999' }: { size?: number; color?: string }) {
  // The drawing is laid out on a 24-unit square, so size scales the stroke as well: at 16 the
  // 2.2-unit line comes out about 1.5 pixels wide.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <g fill="none" stroke={color} strokeWidth="2.2" strokeLinecap="round">
        <circle cx="10.5" cy="10.5" r="6.5" />
        <path d="m15.5 15.5 5 5" />
      </g>
    </svg>
  );
}
