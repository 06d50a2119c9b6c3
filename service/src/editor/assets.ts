// The editor page's script and styles: its TypeScript and the grid library bundled by esbuild
// under a content hash, with brotli and gzip copies, so phones get small, long-cached files. The
// build writes them beside the compiled service, which reads them when first needed; run from
// the sources (tests, development) the service bundles them itself, so that needs no build step.
import { createHash } from 'node:crypto';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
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

/** What the build writes beside the files of the bundle. */
interface Manifest {
  script: { name: string; type: string };
  style: { name: string; type: string };
  firstStyle: string;
}

/** Where the build puts the bundle: beside this module once compiled. */
export const BUILT_BUNDLE_DIR = join(here, 'bundle');
const MANIFEST = 'manifest.json';

/** Writes the bundle's files (each with its .br and .gz copy) and their manifest into `dir`. */
export async function writeEditorBundle(dir: string): Promise<void> {
  const assets = await bundle();
  await mkdir(dir, { recursive: true });
  for (const asset of [assets.script, assets.style]) {
    await writeFile(join(dir, asset.name), asset.raw);
    await writeFile(join(dir, `${asset.name}.br`), asset.br);
    await writeFile(join(dir, `${asset.name}.gz`), asset.gzip);
  }
  const entry = ({ name, type }: Asset) => ({ name, type });
  const manifest: Manifest = {
    script: entry(assets.script),
    style: entry(assets.style),
    firstStyle: assets.firstStyle,
  };
  await writeFile(join(dir, MANIFEST), JSON.stringify(manifest));
}

/** The bundle the build wrote into `dir`, or undefined when there is none. */
export async function readEditorBundle(dir: string): Promise<EditorAssets | undefined> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(dir, MANIFEST), 'utf8')) as Manifest;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const read = async ({ name, type }: Manifest['script']): Promise<Asset> => {
    const [raw, br, gz] = await Promise.all(
      ['', '.br', '.gz'].map((ext) => readFile(join(dir, `${name}${ext}`))),
    );
    return { name, type, raw: raw!, br: br!, gzip: gz! };
  };
  const [script, style] = await Promise.all([read(manifest.script), read(manifest.style)]);
  return {
    script,
    style,
    firstStyle: manifest.firstStyle,
    byName: new Map([script, style].map((a) => [a.name, a])),
  };
}

let built: Promise<EditorAssets> | undefined;

/** The bundle, read from the build's files or else built, once per process. */
export function editorAssets(): Promise<EditorAssets> {
  built ??= readEditorBundle(BUILT_BUNDLE_DIR)
    .then((assets) => assets ?? bundle())
    .catch((error: unknown) => {
      built = undefined;
      throw error;
    });
  return built;
}

/**
 * Gets the bundle ready in the background when it has to be built (run from the sources); the
 * build's files are read only when a page needs them, so an idle service does not hold them.
 */
export async function prepareEditorAssets(): Promise<void> {
  const builtHere = await access(join(BUILT_BUNDLE_DIR, MANIFEST)).then(
    () => true,
    () => false,
  );
  if (!builtHere) await editorAssets();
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
