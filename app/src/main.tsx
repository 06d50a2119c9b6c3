import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { installRoutes } from './route';
import { routes } from './route/routes';
import { globalStore, StoreProvider } from './store';
import './theme/global.css';

/** The global store sits above the root so that every screen can observe it. */
export function main(container: HTMLElement): void {
  // The pages are wired into the router here, once, so nothing that navigates imports them.
  installRoutes(routes);
  createRoot(container).render(
    <StrictMode>
      <StoreProvider store={globalStore()}>
        <App />
      </StoreProvider>
    </StrictMode>,
  );
}

main(document.getElementById('root')!);
