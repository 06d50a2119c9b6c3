import { useState, type ReactNode } from 'react';
import './widget.css';

/**
 * Keeps a tab's page mounted once it has been shown, so switching tabs keeps its loaded data and
 * scroll position. The page stays in the layout while hidden (a hidden element would lose its
 * scroll position), but cannot be seen, reached or tapped.
 */
export function Keepalive({ active = true, children }: { active?: boolean; children: ReactNode }) {
  const [shown, setShown] = useState(active);
  if (active && !shown) setShown(true);
  if (!shown) return null;
  return (
    <div
      className={active ? 'ch-keepalive' : 'ch-keepalive is-away'}
      aria-hidden={active ? undefined : true}
      inert={active ? undefined : true}
    >
      {children}
    </div>
  );
}
