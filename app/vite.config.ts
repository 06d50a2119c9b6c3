import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';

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

/**
 * Brotli and gzip copies of every text file in the build, made once here so the service hands
 * a phone on a slow network the small file without compressing on each request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  const compressible = /\.(js|css|html|svg|json|txt|webmanifest)$/;
  return {
    name: 'precompress',
    apply: 'build',
    configResolved: (config) => {
      outDir = config.build.outDir;
    },
    closeBundle: () => {
      const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
      for (const name of files.filter((file) => compressible.test(file))) {
        const path = join(outDir, name);
        const bytes = readFileSync(path);
        if (bytes.length < 1024) continue;
        const brotli = brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        const gzip = gzipSync(bytes, { level: 9 });
        if (brotli.length < bytes.length) writeFileSync(`${path}.br`, brotli);
        if (gzip.length < bytes.length) writeFileSync(`${path}.gz`, gzip);
      }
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
