// Renders the photo set: each table of tables.ts printed by Chromium, then photographed three
// ways (clean, mild, hard): turned and slanted onto a desk, lit unevenly, blurred, noisy, JPEG.
// Writes service/test/fixtures/photos/*.jpg and truth.json. Run: npx tsx bench/ocr/make-photos.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { format } from 'prettier';
import sharp from 'sharp';
import { findChromium, quietFlags } from '../../e2e/support/chromium.js';
import type { Mat } from '@techstark/opencv-js';
import { loadCv, type Cv } from '../../service/src/documents/import/photo/cv.js';
import { TABLES, tableHtml, truthOf } from './tables.js';

const here = dirname(fileURLToPath(import.meta.url));
// OUT and SEED make another set like it elsewhere, to check the reading on photos it was not tuned on.
const out = process.env.OUT ?? join(here, '..', '..', 'service', 'test', 'fixtures', 'photos');

export type Level = 'clean' | 'mild' | 'hard';
interface Look {
  /** Turn in degrees (sign chosen per photo). */
  turn: number;
  /** Corner jitter as a share of the page's size. */
  slant: number;
  /** Darkest share of the light across the page. */
  shade: number;
  blur: number;
  noise: number;
  quality: number;
  /** Gaps in each ruling line (a faint print), and the page's bow as a share of its height. */
  gaps: number;
  bend: number;
}
const LOOKS: Record<Level, Look> = {
  clean: { turn: 0.5, slant: 0.005, shade: 0.1, blur: 0, noise: 2, quality: 90, gaps: 0, bend: 0 },
  mild: {
    turn: 2,
    slant: 0.025,
    shade: 0.3,
    blur: 0.7,
    noise: 6,
    quality: 80,
    gaps: 1,
    bend: 0.004,
  },
  hard: {
    turn: 3.5,
    slant: 0.05,
    shade: 0.5,
    blur: 1.1,
    noise: 10,
    quality: 65,
    gaps: 3,
    bend: 0.008,
  },
};

/** A small seeded generator, so the set is the same on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Breaks the ruling lines of a printed page in a few places: long dark runs, level or upright,
 * get short white gaps, the text is left alone.
 */
function breakLines(pixels: Uint8Array, w: number, h: number, gaps: number, rnd: () => number) {
  if (!gaps) return;
  const dark = (x: number, y: number) => pixels[y * w + x]! < 128;
  const runs = (level: boolean) => {
    const [n, len] = level ? [h, w] : [w, h];
    const found: { at: number; from: number; to: number }[] = [];
    for (let a = 0; a < n; a++) {
      let start = -1;
      for (let b = 0; b <= len; b++) {
        const on = b < len && (level ? dark(b, a) : dark(a, b));
        if (on && start < 0) start = b;
        if (!on && start >= 0) {
          if (b - start >= 150) found.push({ at: a, from: start, to: b });
          start = -1;
        }
      }
    }
    return found;
  };
  for (const level of [true, false]) {
    // Runs on neighbouring rows (or columns) are one line, its thickness.
    const found = runs(level);
    const lines: { at: number[]; from: number; to: number }[] = [];
    for (const r of found) {
      const last = lines.at(-1);
      if (last && r.at - last.at.at(-1)! <= 1) last.at.push(r.at);
      else lines.push({ at: [r.at], from: r.from, to: r.to });
    }
    for (const line of lines)
      for (let g = 0; g < gaps; g++) {
        const from = Math.round(line.from + rnd() * (line.to - line.from - 10));
        const width = 4 + Math.round(rnd() * 5);
        for (const a of line.at)
          for (let b = from; b < from + width; b++) pixels[level ? a * w + b : b * w + a] = 255;
      }
  }
}

/** The page bowed: each column moved down by a sine across the width. */
function bow(cv: Cv, page: Mat, bend: number): void {
  if (!bend) return;
  const w = page.cols;
  const h = page.rows;
  const mapX = new cv.Mat(h, w, cv.CV_32FC1);
  const mapY = new cv.Mat(h, w, cv.CV_32FC1);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      mapX.data32F[y * w + x] = x;
      mapY.data32F[y * w + x] = y - bend * h * Math.sin((Math.PI * x) / w);
    }
  const out = new cv.Mat();
  cv.remap(page, out, mapX, mapY, cv.INTER_LINEAR, cv.BORDER_CONSTANT, new cv.Scalar(255));
  out.copyTo(page);
  [mapX, mapY, out].forEach((m) => m.delete());
}

async function photograph(png: Buffer, look: Look, seed: number): Promise<Buffer> {
  const cv = await loadCv();
  const rnd = random(seed);
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  const w = info.width;
  const h = info.height;
  const pixels = new Uint8Array(data);
  breakLines(pixels, w, h, look.gaps, rnd);
  const page = cv.matFromArray(h, w, cv.CV_8UC1, Array.from(pixels));
  bow(cv, page, look.bend);
  // The page lies on a darker desk; the frame around it is what a loose crop leaves.
  const margin = Math.round(Math.max(w, h) * 0.06);
  const W = w + 2 * margin;
  const H = h + 2 * margin;
  const angle = ((rnd() < 0.5 ? -1 : 1) * look.turn * (0.7 + 0.3 * rnd()) * Math.PI) / 180;
  const cx = W / 2;
  const cy = H / 2;
  const corners = [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ].map(([x, y]) => {
    const dx = x! - w / 2 + (rnd() - 0.5) * 2 * look.slant * w;
    const dy = y! - h / 2 + (rnd() - 0.5) * 2 * look.slant * h;
    return [
      cx + dx * Math.cos(angle) - dy * Math.sin(angle),
      cy + dx * Math.sin(angle) + dy * Math.cos(angle),
    ];
  });
  const src = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, w, 0, w, h, 0, h]);
  const dst = cv.matFromArray(4, 1, cv.CV_32FC2, corners.flat());
  const m = cv.getPerspectiveTransform(src, dst);
  const photo = new cv.Mat();
  cv.warpPerspective(
    page,
    photo,
    m,
    new cv.Size(W, H),
    cv.INTER_LINEAR,
    cv.BORDER_CONSTANT,
    new cv.Scalar(95),
  );
  // Light falls off from one side, with a soft shadow somewhere on the page.
  const lx = rnd() * W;
  const ly = rnd() * H;
  const sx = rnd() * W;
  const sy = rnd() * H;
  const sr = Math.max(W, H) * (0.25 + 0.2 * rnd());
  const bytes = photo.data;
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const far = Math.hypot(x - lx, y - ly) / Math.hypot(W, H);
      const shadow = Math.exp(-((x - sx) ** 2 + (y - sy) ** 2) / (2 * sr * sr));
      const light = 1 - look.shade * (0.6 * far + 0.4 * shadow);
      const grain = (rnd() + rnd() + rnd() - 1.5) * look.noise * 1.4;
      const i = y * W + x;
      bytes[i] = Math.max(0, Math.min(255, bytes[i]! * light + grain));
    }
  if (look.blur > 0) cv.GaussianBlur(photo, photo, new cv.Size(0, 0), look.blur, look.blur);
  const jpeg = await sharp(Buffer.from(photo.data), { raw: { width: W, height: H, channels: 1 } })
    .jpeg({ quality: look.quality })
    .toBuffer();
  [page, src, dst, m, photo].forEach((mat) => mat.delete());
  return jpeg;
}

const browser = await chromium.launch({ executablePath: findChromium(), args: quietFlags });
const tab = await browser.newPage({ deviceScaleFactor: 1.25 });
mkdirSync(out, { recursive: true });
const photos: unknown[] = [];
let seed = Number(process.env.SEED ?? 1);
for (const spec of TABLES) {
  await tab.setContent(tableHtml(spec));
  const png = await tab.locator('#page').screenshot();
  for (const level of Object.keys(LOOKS) as Level[]) {
    const file = `${spec.name}-${level}.jpg`;
    writeFileSync(join(out, file), await photograph(png, LOOKS[level], seed++));
    photos.push({ file, table: spec.name, level, rulings: spec.rulings, ...truthOf(spec) });
  }
}
await browser.close();
writeFileSync(join(out, 'truth.json'), await format(JSON.stringify(photos), { parser: 'json' }));
console.log(`${photos.length} photos in ${out}`);
