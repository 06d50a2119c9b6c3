import type { ReactNode } from 'react';
import { ForwardArrow } from './icons';
import './widget.css';

export interface CellProps {
  /** Asset path of the leading icon. */
  icon?: string;
  title: ReactNode;
  onTap?: () => void;
}

/** A list row: optional 21×21 icon, the title in dark grey and a grey forward arrow. */
export function Cell({ icon, title, onTap }: CellProps) {
  return (
    <button type="button" className="ch-cell" onClick={() => onTap?.()}>
      {icon !== undefined && <img className="ch-cell-icon" src={icon} alt="" aria-hidden />}
      <span className="ch-cell-title">{title}</span>
      <ForwardArrow color="#999999" />
    </button>
  );
}
