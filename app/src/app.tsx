/*
 * Renders the app's outer frame: a themed container with the page stack and, beside it, the toast
 * host. The navigator gets its key, observer and page factory from the one global router, so code
 * outside React can navigate through that router.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { AppConfig } from './config';
import { backButton } from './platform/back_button';
import { globalRouter } from './route';
import { themeCssVariables } from './theme';
import { Navigator } from './ui/navigator';
import { ToastHost } from './ui/toast';

/** Builds the application shell: title, theme and the root route stack (starting at "/"). */
export function AppState() {
  // The function itself is passed, so React calls it for the initial state only and the same
  // router is kept over re-renders.
  const [router] = useState(globalRouter);
  useEffect(() => {
    document.title = AppConfig.appTitle;
  }, []);
  return (
    <div className="app-shell" style={themeCssVariables() as CSSProperties}>
      <Navigator
        navigatorKey={router.navigatorKey}
        initialRoute={() => router.onGenerateRoute({ name: '/' })}
        options={{ observers: [router.navigatorObserver] }}
        backButton={backButton.get()}
      />
      <ToastHost />
    </div>
  );
}

export function App() {
  return <AppState />;
}
