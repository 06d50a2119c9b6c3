import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { globalStore, StoreProvider } from './store';
import './theme/global.css';

/** The global store sits above the root so that every screen can observe it. */
export function main(container: HTMLElement): void {
  createRoot(container).render(
    <StrictMode>
      <StoreProvider store={globalStore()}>
        <App />
      </StoreProvider>
    </StrictMode>,
  );
}

main(document.getElementById('root')!);
