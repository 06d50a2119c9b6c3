import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// The smallest React page built the same way as the app: the yardstick for the benchmarks.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <h1>Hello</h1>
  </StrictMode>,
);
