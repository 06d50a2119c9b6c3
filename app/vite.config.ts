import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { precompress } from './vite.precompress';

const service = process.env.SERVICE_URL ?? 'http://localhost:8787';

/**
 * The tiny launch picture as a data address: index.html paints it before any script has
 * arrived, and the launch page keeps it under the full picture until that has loaded.
 */
function launchPlaceholder(): Plugin {
  const file = fileURLToPath(
    new URL('./public/assets/launch/imgLaunch-placeholder.webp', import.meta.url),
  );
  const id = 'virtual:launch-placeholder';
  const dataUrl = () => `data:image/webp;base64,${readFileSync(file).toString('base64')}`;
  return {
    name: 'launch-placeholder',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load: (resolved) =>
      resolved === `\0${id}` ? `export default ${JSON.stringify(dataUrl())};` : undefined,
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('__LAUNCH_PLACEHOLDER__', dataUrl()),
    },
  };
}

export default defineConfig({
  plugins: [react(), launchPlaceholder(), precompress()],
  build: { outDir: 'dist', assetsDir: 'static', sourcemap: false },
  server: {
    port: 5173,
    // In development the app calls the service on the same origin through this proxy.
    proxy: {
      '^/tevo-': service,
      '/dev': service,
      '/files': service,
      '/cache': service,
      '/editor': service,
      '/share': service,
    },
  },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
