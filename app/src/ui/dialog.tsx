import type { ReactNode } from 'react';
import './dialog.css';

export interface DialogAction {
  label: string;
  color?: string;
  onPress: () => void;
}

/** The iOS alert: title, content, a row of actions separated by hairlines. */
export function AlertDialog({
  title,
  content,
  actions,
}: {
  title?: ReactNode;
  content?: ReactNode;
  actions: DialogAction[];
}) {
  return (
    <div
      className="ch-alert"
      role="alertdialog"
      aria-label={typeof title === 'string' ? title : undefined}
    >
      <div className="ch-alert-body">
        {title !== undefined && <div className="ch-alert-title">{title}</div>}
        {content !== undefined && <div className="ch-alert-content">{content}</div>}
      </div>
      <div className="ch-alert-actions">
        {actions.map((action, index) => (
          <button
            // Labels may repeat (a caller's cancel and confirm texts), positions never do.
            key={index}
            type="button"
            className="ch-alert-action"
            style={{ color: action.color }}
            onClick={action.onPress}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}
