import { Fragment, type ReactNode } from 'react';
import type { LinkEntity } from '../model/link';
import { globalRouter } from '../route';
import './widget.css';

export interface GridProps {
  columns: number;
  count: number;
  builder: (index: number) => ReactNode;
}

/** A grid of square cells, 10 apart both ways, as tall as its content. */
export function Grid({ columns, count, builder }: GridProps) {
  return (
    <div className="ch-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {Array.from({ length: count }, (_, i) => (
        <div className="ch-grid-cell" key={i}>
          <Fragment>{builder(i)}</Fragment>
        </div>
      ))}
    </div>
  );
}

/**
 * Follows a data link (an outside address or an in-app route); a missing or unusable link does
 * nothing and says nothing.
 */
export function followLink(link: string | undefined): void {
  if (!link) return;
  try {
    void globalRouter()
      .navigate(link)
      .catch(() => undefined);
  } catch {
    // Links come from data: a broken one is simply not followed.
  }
}

/** An icon (42×42) over a one-line caption; the whole item follows its link. */
export function GridItem({ item }: { item: LinkEntity }) {
  return (
    <button type="button" className="ch-grid-item" onClick={() => GridItem.onTap(item)}>
      {item.img !== undefined && (
        <img className="ch-grid-item-icon" src={item.img} alt="" aria-hidden />
      )}
      <span className="ch-grid-item-title">{item.title ?? ''}</span>
    </button>
  );
}

GridItem.onTap = (item: LinkEntity): void => followLink(item.link);
