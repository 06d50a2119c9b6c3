// Builds the app and the bare Vite + React page with the same Vite and React plugin.
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
export const repo = join(here, '..', '..');

// Vite and its React plugin are the app workspace's own, so both builds use exactly those.
const fromApp = createRequire(join(repo, 'app', 'package.json'));
const load = (name) => import(pathToFileURL(fromApp.resolve(name)).href);
const { build } = await load('vite');
const { default: react } = await load('@vitejs/plugin-react');
// The bare page gets the same brotli/gzip copies the app's build makes, so bytes sent compare.
const { precompress } = await import(pathToFileURL(join(repo, 'app', 'vite.precompress.ts')).href);
export const out = join(here, '..', '.out');
export const appDist = join(repo, 'app', 'dist');
export const bareDist = join(out, 'bare');

export async function buildBoth() {
  await build({ root: join(repo, 'app'), logLevel: 'warn' });
  await build({
    root: join(here, '..', 'bare'),
    plugins: [react(), precompress()],
    logLevel: 'warn',
    build: { outDir: bareDist, emptyOutDir: true, assetsDir: 'static' },
  });
  return { appDist, bareDist };
}
