import { StrokeIcon } from '../ui/stroke_icon';

/** The small forward arrow of list rows and title rows. */
export function ForwardArrow({ size = 14, color = '#c7c7cc' }: { size?: number; color?: string }) {
  return (
    <StrokeIcon
      className="ch-forward-arrow"
      d="M8.5 3.5 17 12l-8.5 8.5"
      size={size}
      strokeWidth={2.4}
      style={{ color, flex: 'none' }}
    />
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

/** A grey disc with a white cross: clears a search field. */
export function ClearIcon({ size = 16 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="#c7c7cc" />
      <path d="m8.5 8.5 7 7m0-7-7 7" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** A thin cross: closes a dialog. */
export function CloseIcon({ size = 18 }: { size?: number }) {
  return <StrokeIcon d="M5 5l14 14M19 5 5 19" size={size} strokeWidth={2.2} />;
}

/** Three dots in a row: opens a row's actions. */
export function MoreIcon({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <g fill="currentColor">
        <circle cx="5" cy="12" r="2" />
        <circle cx="12" cy="12" r="2" />
        <circle cx="19" cy="12" r="2" />
      </g>
    </svg>
  );
}

/** A downward chevron; `className` turns it when its row opens. */
export function ChevronDownIcon({ size = 16, className }: { size?: number; className?: string }) {
  return <StrokeIcon className={className} d="m5 9 7 7 7-7" size={size} strokeWidth={2.2} />;
}

/** A floppy disk: saves. */
export function SaveIcon({ size = 22 }: { size?: number }) {
  return (
    <StrokeIcon
      d="M5 3h11l4 4v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V5a1 1 0 0 1 1-2Zm2 0v5h9V3M7 21v-7h10v7"
      size={size}
      strokeWidth={1.8}
      cap="butt"
    />
  );
}

/** An arrow out of a tray: shares. */
export function ShareIcon({ size = 22 }: { size?: number }) {
  return (
    <StrokeIcon
      d="M12 3v12M7.5 7.5 12 3l4.5 4.5M5 12v7a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7"
      size={size}
      strokeWidth={1.8}
    />
  );
}
