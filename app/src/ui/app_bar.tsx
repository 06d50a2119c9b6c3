import type { CSSProperties, ReactNode } from 'react';
import { useHasRouteBelow, useRoute } from './navigator';
import { StrokeIcon } from './stroke_icon';
import './app_bar.css';

export interface AppBarProps {
  title?: ReactNode;
  /** Replaces the back arrow. */
  leading?: ReactNode;
  /** Show the back arrow when a route lies below (the default). */
  automaticallyImplyLeading?: boolean;
  actions?: ReactNode;
  /** Transparent bars let the page's picture show behind them (launch, login). */
  transparent?: boolean;
  style?: CSSProperties;
}

/** White iOS bar: centred title of 16, no shadow, back arrow that goes through system back. */
export function AppBar({
  title,
  leading,
  automaticallyImplyLeading = true,
  actions,
  transparent = false,
  style,
}: AppBarProps) {
  const route = useRoute();
  const hasBelow = useHasRouteBelow();
  const showBack = leading === undefined && automaticallyImplyLeading && hasBelow;
  return (
    <header
      className={transparent ? 'ch-app-bar is-transparent' : 'ch-app-bar'}
      style={style}
      role="banner"
    >
      <div className="ch-app-bar-row">
        <div className="ch-app-bar-leading">
          {leading}
          {showBack && (
            <button
              type="button"
              className="ch-app-bar-back"
              aria-label="返回"
              onClick={() => route && route.navigator.top === route && route.navigator.maybePop()}
            >
              <BackArrow />
            </button>
          )}
        </div>
        <h1 className="ch-app-bar-title">{title}</h1>
        <div className="ch-app-bar-actions">{actions}</div>
      </div>
    </header>
  );
}

export function BackArrow() {
  return <StrokeIcon d="M15.5 3.5 7 12l8.5 8.5" size={22} strokeWidth={2.2} />;
}
