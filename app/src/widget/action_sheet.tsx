import { Fragment, type ReactNode } from 'react';
import './action_sheet.css';

export interface ActionSheetRow {
  label: string;
  onTap: () => void;
  /** Wraps the row (a gate button around it, say). */
  wrap?: (row: ReactNode) => ReactNode;
}

/** A bottom sheet's rows: a white block of centred labels with dividers, then "取消" in red. */
export function ActionSheet({
  rows,
  onCancel,
}: {
  rows: readonly ActionSheetRow[];
  onCancel: () => void;
}) {
  return (
    <div className="action-sheet">
      <div className="action-sheet-block">
        {rows.map((row, index) => {
          const button = (
            <button type="button" className="action-sheet-row" onClick={row.onTap}>
              {row.label}
            </button>
          );
          return (
            <Fragment key={row.label}>
              {index > 0 && <div className="action-sheet-divider" role="separator" />}
              {row.wrap ? row.wrap(button) : button}
            </Fragment>
          );
        })}
      </div>
      <button type="button" className="action-sheet-row action-sheet-cancel" onClick={onCancel}>
        取消
      </button>
    </div>
  );
}
