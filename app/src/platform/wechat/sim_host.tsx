import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import './simulator.css';

/**
 * Shows a simulator sheet above everything, outside the app's route stack: it plays another
 * app, so the app's own navigation must neither see nor close it.
 */
export function presentSimulator<T>(render: (finish: (value: T) => void) => ReactNode): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div');
    host.className = 'sim-host';
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const finish = (value: T) => {
      if (done) return;
      done = true;
      root.unmount();
      host.remove();
      resolve(value);
    };
    root.render(render(finish));
  });
}

export function SimSheet({
  label,
  variant,
  children,
}: {
  label: string;
  variant: 'wechat' | 'alipay';
  children: ReactNode;
}) {
  return (
    <div className={`sim-backdrop sim-${variant}`}>
      <div className="sim-sheet" role="dialog" aria-modal="true" aria-label={label}>
        <div className="sim-header">{label}</div>
        <div className="sim-body">{children}</div>
      </div>
    </div>
  );
}
