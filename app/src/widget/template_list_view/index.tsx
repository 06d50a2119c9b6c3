import type { CSSProperties } from 'react';
import type { TemplateEntity } from '../../model/template';
import { NetworkImageCachedView } from '../network_image';
import { TEMPLATE_COVER_POSITION } from '../template_cover';
import { TemplateItmePopup } from '../template_item_popup';
import './template_list_view.css';

/** Width to height of every cell. */
export const TEMPLATE_CELL_RATIO = 82 / 75;

export interface TemplateListViewProps {
  list: readonly TemplateEntity[];
  /** Between rows; 10 unless told (the home tab uses 15). */
  mainAxisSpacing?: number;
  /** Between columns; 10 unless told (the home tab uses 15). */
  crossAxisSpacing?: number;
  crossAxisCount?: number;
  childAspectRatio?: number;
  /** Handed to the preview: run after a favourite change there. */
  onTap?: () => void;
  /** Inside a scrolling page: as tall as its content, no scrolling of its own. */
  shrinkWrap?: boolean;
  /** Inset around the cells, inside the grid's own scrolling. */
  padding?: number;
}

/** The two-column template grid every template list uses; a cell opens the template's preview. */
export function TemplateListView({
  list,
  mainAxisSpacing = 10,
  crossAxisSpacing = 10,
  crossAxisCount = 2,
  childAspectRatio = TEMPLATE_CELL_RATIO,
  onTap,
  shrinkWrap = false,
  padding = 0,
}: TemplateListViewProps) {
  const style: CSSProperties = {
    gridTemplateColumns: `repeat(${crossAxisCount}, minmax(0, 1fr))`,
    rowGap: mainAxisSpacing,
    columnGap: crossAxisSpacing,
    padding,
  };
  return (
    <div className={shrinkWrap ? 'template-grid' : 'template-grid is-scrolling'} style={style}>
      {list.map((item, index) => (
        <TemplateListView.itemBuilder
          // Services may repeat a template (hot and category lists); positions never repeat.
          key={index}
          item={item}
          ratio={childAspectRatio}
          onTap={onTap}
        />
      ))}
    </div>
  );
}

function TemplateCell({
  item,
  ratio,
  onTap,
}: {
  item: TemplateEntity;
  ratio: number;
  onTap?: () => void;
}) {
  return (
    <button
      type="button"
      className="template-cell"
      style={{ aspectRatio: String(ratio) }}
      aria-label={item.title}
      onClick={() => void TemplateListView.onItem(item, onTap)}
    >
      <span className="template-cell-cover">
        <NetworkImageCachedView
          url={item.img}
          alt={item.title}
          position={TEMPLATE_COVER_POSITION}
        />
      </span>
      <span className="template-cell-title">{item.title}</span>
    </button>
  );
}

/** Builds one cell. */
TemplateListView.itemBuilder = TemplateCell;

/** Opens the preview of a template, passing the grid's action on. */
TemplateListView.onItem = (item: TemplateEntity, onTap?: () => void): Promise<boolean> =>
  TemplateItmePopup.show(item, onTap);
