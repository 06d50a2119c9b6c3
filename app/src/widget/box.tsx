import type { ReactNode } from 'react';
import { ForwardArrow } from './icons';
import './widget.css';

export interface BoxProps {
  children?: ReactNode;
  title?: string;
  trailing?: string;
  /** Whether the title row (title and tappable trailing text with arrow) shows. */
  showTitle?: boolean;
  onTrailing?: () => void;
}

/** A white card with corner radius 10, optionally headed by a title row. */
export function Box({ children, title, trailing, showTitle = false, onTrailing }: BoxProps) {
  if (!showTitle) return <div className="ch-box">{children}</div>;
  return (
    <div className="ch-box is-titled">
      <BoxTitle title={title} trailing={<BoxTrailing text={trailing} onTap={onTrailing} />} />
      {children}
    </div>
  );
}

/** The title row: the title in black, the trailing part at the end. */
export function BoxTitle({ title, trailing }: { title?: string; trailing: ReactNode }) {
  return (
    <div className="ch-box-title">
      <span className="ch-box-title-text">{title ?? ''}</span>
      {trailing}
    </div>
  );
}

/** The trailing text in grey and a light-grey arrow; the whole of it is one tap target. */
export function BoxTrailing({ text, onTap }: { text?: string; onTap?: () => void }) {
  return (
    <button type="button" className="ch-box-trailing" onClick={() => onTap?.()}>
      <span>{text ?? ''}</span>
      <ForwardArrow size={12} />
    </button>
  );
}
