import type { CSSProperties, ReactNode } from 'react';
import './scaffold.css';

export interface ScaffoldProps {
  appBar?: ReactNode;
  children?: ReactNode;
  /** Under the body, outside its scrolling (a tab bar, a buy bar). */
  bottom?: ReactNode;
  background?: string;
  /** The body scrolls by itself unless the page manages its own scrolling. */
  scroll?: boolean;
  style?: CSSProperties;
}

/** A page's frame: app bar, body filling the rest, optional bottom bar. */
export function Scaffold({
  appBar,
  children,
  bottom,
  background,
  scroll = true,
  style,
}: ScaffoldProps) {
  return (
    <div className="ch-scaffold" style={{ background, ...style }}>
      {appBar}
      <main className={scroll ? 'ch-scaffold-body is-scrolling' : 'ch-scaffold-body'}>
        {children}
      </main>
      {bottom}
    </div>
  );
}
