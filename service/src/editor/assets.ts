// The editor page's script and styles: its TypeScript and the grid library bundled by esbuild
// when the service first needs them, kept in memory under a content hash, with brotli and gzip
// copies made off the main thread, so a clean checkout needs no build step and phones get small,
// long-cached files.
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export interface Asset {
  /** The name in the page's address: `editor.<hash>.js`. */
  name: string;
  type: string;
  raw: Buffer;
  br: Buffer;
  gzip: Buffer;
}

export interface EditorAssets {
  script: Asset;
  style: Asset;
  /** The styles of the first screen, put inline into the page. */
  firstStyle: string;
  byName: Map<string, Asset>;
}

async function compressed(base: string, ext: string, type: string, raw: Buffer): Promise<Asset> {
  const hash = createHash('sha256').update(raw).digest('hex').slice(0, 12);
  const [br, gz] = await Promise.all([
    brotli(raw, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 11,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
    gzipAsync(raw, { level: 9 }),
  ]);
  return { name: `${base}.${hash}.${ext}`, type, raw, br, gzip: gz };
}

async function bundle(): Promise<EditorAssets> {
  // Loaded with the first bundle, so a service that never shows the editor never holds it.
  const { build, stop } = await import('esbuild');
  const result = await build({
    entryPoints: {
      editor: join(here, 'client', 'main.ts'),
      'editor-style': join(here, 'client', 'bundle.css'),
      'editor-first': join(here, 'client', 'first.css'),
    },
    bundle: true,
    minify: true,
    write: false,
    outdir: 'out',
    format: 'iife',
    target: 'es2020',
    supported: { destructuring: true },
    legalComments: 'none',
    logLevel: 'silent',
  });
  // esbuild's helper process (some 45 MB) is not needed again in this process.
  await stop();
  const output = (ext: string) => {
    const file = result.outputFiles.find((f) => f.path.endsWith(ext));
    if (!file) throw new Error(`editor bundle has no ${ext} output`);
    return Buffer.from(file.contents);
  };
  const [script, style] = await Promise.all([
    compressed('editor', 'js', 'text/javascript', output('editor.js')),
    compressed('editor', 'css', 'text/css', output('editor-style.css')),
  ]);
  const firstStyle = output('editor-first.css').toString('utf8').replace(/<\//g, '<\\/');
  return {
    script,
    style,
    firstStyle,
    byName: new Map([script, style].map((a) => [a.name, a])),
  };
}

let built: Promise<EditorAssets> | undefined;

/** The bundle, built once per process. */
export function editorAssets(): Promise<EditorAssets> {
  built ??= bundle().catch((error: unknown) => {
    built = undefined;
    throw error;
  });
  return built;
}

/** The copy to send for an Accept-Encoding header, and the encoding it is in. */
export function pickEncoding(
  asset: Asset,
  accept: string | undefined,
): { body: Buffer; encoding?: 'br' | 'gzip' } {
  const offered = new Set(
    (accept ?? '')
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, q]) => !q || !/^\s*q=0(\.0*)?\s*$/.test(q))
      .map(([name]) => name!.trim().toLowerCase()),
  );
  if (offered.has('br')) return { body: asset.br, encoding: 'br' };
  if (offered.has('gzip')) return { body: asset.gzip, encoding: 'gzip' };
  return { body: asset.raw };
}

/** Pages larger than this go out as they are: compressing them would hold up other work. */
const COMPRESSED_PAGE_BYTES = 8 * 1024 * 1024;

/** A page compressed for the client on the thread pool, when it takes gzip. */
export async function compressPage(
  html: Buffer,
  accept: string | undefined,
): Promise<{ body: Buffer; encoding?: 'gzip' }> {
  if (html.byteLength > COMPRESSED_PAGE_BYTES || !/\bgzip\b/.test(accept ?? ''))
    return { body: html };
  return { body: await gzipAsync(html, { level: 6 }), encoding: 'gzip' };
}
