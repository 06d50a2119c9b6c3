// Copies what the compiler does not emit from src/ into dist/, so the build runs on its own:
// static files, and the editor page's client sources, which bundle-editor.mjs bundles next. The
// .mjs worker entry is for TypeScript sources only.
import { cpSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const dist = join(root, 'dist');
const client = join(src, 'editor', 'client');

function walk(dir) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) walk(path);
    else if (path.startsWith(client) || (!entry.endsWith('.ts') && !entry.endsWith('.mjs')))
      cpSync(path, join(dist, relative(src, path)));
  }
}
walk(src);
