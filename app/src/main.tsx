import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { globalRouter, installRoutes } from './route';
import { preloadPages, routes } from './route/routes';
import { globalStore, StoreProvider } from './store';
import './theme/global.css';

// Leaves the first page's own pictures and data the network first.
const PRELOAD_DELAY_MS = 1500;

/** The global store sits above the root so that every screen can observe it. */
export function main(container: HTMLElement): void {
  // The pages are wired into the router here, once, so nothing that navigates imports them.
  installRoutes(routes);
  // Once the start has chosen its first page, the other pages' code loads in the background.
  let preloaded = false;
  globalRouter().beforeEach((_event, route) => {
    if (preloaded || route.path === '/' || route.path === '/launch') return;
    preloaded = true;
    setTimeout(() => void preloadPages(), PRELOAD_DELAY_MS);
  });
  createRoot(container).render(
    <StrictMode>
      <StoreProvider store={globalStore()}>
        <App />
      </StoreProvider>
    </StrictMode>,
  );
}

main(document.getElementById('root')!);
