// Initial JavaScript of the app (gzip bytes) beside a bare Vite + React page built the same way.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildBoth } from '../lib/build.mjs';

/** Scripts and module preloads that index.html loads before anything else. */
function initialJs(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const srcs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  for (const src of new Set(srcs)) {
    const bytes = readFileSync(join(dist, src.replace(/^\//, '')));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: srcs.length, raw, gzip };
}

const { appDist, bareDist } = await buildBoth();
const app = initialJs(appDist);
const bare = initialJs(bareDist);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log(`app  initial JS: ${app.files} file(s), ${kb(app.raw)} raw, ${kb(app.gzip)} gzip`);
console.log(`bare initial JS: ${bare.files} file(s), ${kb(bare.raw)} raw, ${kb(bare.gzip)} gzip`);
console.log(`ratio app/bare (gzip): ${(app.gzip / bare.gzip).toFixed(2)}`);
