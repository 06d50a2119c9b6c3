import { useEffect, type CSSProperties } from 'react';
import { AppConfig } from './config';
import { themeCssVariables } from './theme';

/** Builds the application shell: title, theme and the route stack. */
export function AppState() {
  useEffect(() => {
    document.title = AppConfig.appTitle;
  }, []);
  return (
    <div className="app-shell" style={themeCssVariables() as CSSProperties}>
      <img
        className="launch-picture"
        src="/assets/imgLaunch.png"
        alt=""
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </div>
  );
}

export function App() {
  return <AppState />;
}
