import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const service = process.env.SERVICE_URL ?? 'http://localhost:8787';

export default defineConfig({
  plugins: [react()],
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
