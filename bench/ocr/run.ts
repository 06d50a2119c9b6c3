// Photo recognition on the photo set (service/test/fixtures/photos): the table's structure
// (rows x columns and merged areas) and its cells' texts, by difficulty, before (the words laid
// out by their gaps over tesseract's page layout) and after (the ruling lines and the cells).
// Run: npm run bench:ocr. PHOTOS=info-clean,work-hard picks some; RUNS=after skips before;
// SET=dir reads another set (make-photos.ts with OUT and SEED).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readTable } from '../../service/src/documents/import/photo/read.js';
import { gridTexts, type PhotoTable } from '../../service/src/documents/import/photo/table.js';
import { recogniseBefore } from './before.js';
import { SMALL_ERROR, score, type Reading, type Score } from './score.js';
import { TABLES, type Truth } from './tables.js';

/**
 * Resolved from this script's own location, so the default photo folder is found whatever
 * directory the benchmark is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const dir = process.env.SET ?? join(here, '..', '..', 'service', 'test', 'fixtures', 'photos');
/**
 * One entry of truth.json: the expected grid and merges, plus the labels the report groups by.
 * table must be a name in TABLES, because the bold header is looked up there and not stored here.
 */
interface Photo extends Truth {
  file: string;
  table: string;
  level: string;
  rulings: string;
}
/**
 * Left undefined when PHOTOS is unset, which keeps every photo. Names are given without .jpg, and
 * a name that matches no photo is simply ignored.
 */
const only = process.env.PHOTOS?.split(',');
const photos = (JSON.parse(readFileSync(join(dir, 'truth.json'), 'utf8')) as Photo[]).filter(
  (p) => !only || only.includes(p.file.replace(/\.jpg$/, '')),
);
/**
 * Each name must be a key of readers. The order given here is also the order of the runs and of
 * the rows within each group of the report.
 */
const runs = (process.env.RUNS ?? 'before,after').split(',');
const settings = { tesseract: 'tesseract', languages: 'chi_sim+eng' };

/**
 * No table found becomes an empty grid with bold left undefined. Such a photo still counts in
 * every total: its structure is wrong, its cells are missed, and undefined equals neither true nor
 * false for the header.
 */
function readingOf(table: PhotoTable | undefined): Reading & { bold?: boolean } {
  if (!table) return { grid: [], merges: [] };
  return {
    bold: table.boldHeader,
    grid: gridTexts(table),
    merges: table.areas
      .filter((a) => a.rows > 1 || a.cols > 1)
      .map((a) => ({ row: a.row, col: a.col, rows: a.rows, cols: a.cols })),
  };
}

const readers: Record<string, (file: string) => Promise<Reading & { bold?: boolean }>> = {
  // It never made a header bold.
  before: async (file) => ({ grid: await recogniseBefore(file), merges: [], bold: false }),
  // The time limit passed on is reckoned when this photo's turn comes, so photos waiting in the
  // queue don't use up their 60 seconds.
  after: async (file) =>
    readingOf(await readTable(readFileSync(file), settings, Date.now() + 60_000)),
};

/** A few photos at a time, as the machine has cores to spare. */
async function each<T, R>(items: T[], at: number, work: (item: T) => Promise<R>): Promise<R[]> {
  // Results are stored by index, so they keep the order of items even when a later one finishes
  // first.
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: at }, async () => {
      while (next < items.length) {
        // The test and the increment run with no await between them, so two loops can't take the
        // same item. A rejected work call rejects the whole call.
        const i = next++;
        out[i] = await work(items[i]!);
      }
    }),
  );
  return out;
}

const results: Record<
  string,
  { photo: Photo; score: Score; ms: number; reading: Reading & { bold?: boolean } }[]
> = {};
for (const run of runs) {
  // The runs follow one another, but up to four photos share the machine within a run, so ms is
  // the time under that load and not that of a photo read alone.
  results[run] = await each(photos, 4, async (photo) => {
    const started = Date.now();
    const reading = await readers[run]!(join(dir, photo.file));
    return { photo, score: score(photo, reading), ms: Date.now() - started, reading };
  });
}

if (process.env.SHOW)
  for (const r of results.after ?? [])
    console.log(
      r.photo.file,
      r.score.structure,
      JSON.stringify(r.reading.grid),
      JSON.stringify(r.reading.merges),
    );

/**
 * An empty total prints a dash instead of dividing by zero; 7 of 8 prints as 87.5 %.
 */
const pct = (n: number, of: number) => (of ? `${((100 * n) / of).toFixed(1)} %` : '-');
/**
 * The groups overlap on purpose: a photo counts once under its level, once under its rulings and
 * again under all.
 */
const groups: [string, (p: Photo) => boolean][] = [
  ['clean', (p) => p.level === 'clean'],
  ['mild', (p) => p.level === 'mild'],
  ['hard', (p) => p.level === 'hard'],
  ['fully ruled', (p) => p.rulings === 'all'],
  ['rows ruled', (p) => p.rulings === 'rows'],
  ['no lines', (p) => p.rulings === 'none'],
  ['all', () => true],
];
console.log(
  `\nphotos: ${photos.length}; a cell is close within ${SMALL_ERROR * 100} % character errors\n`,
);
const boldOnPaper = (p: Photo) => TABLES.find((t) => t.name === p.table)!.boldHeader;
console.log(
  '| photos | run | structure right | cells exact | cells close | header bold as on paper | median s/photo |',
);
console.log('|---|---|---|---|---|---|---|');
for (const [name, pick] of groups)
  for (const run of runs) {
    // Structure and bold are shares of photos, while cells are pooled over the group, so a table
    // with many cells weighs more in the cell columns.
    const rows = results[run]!.filter((r) => pick(r.photo));
    if (rows.length === 0) continue;
    const cells = rows.reduce((n, r) => n + r.score.cells, 0);
    // Sorted for the median below, which takes the upper middle of an even count: the third of
    // four times.
    const ms = rows.map((r) => r.ms).sort((a, b) => a - b);
    console.log(
      `| ${name} (${rows.length}) | ${run} | ${pct(rows.filter((r) => r.score.structure).length, rows.length)} | ${pct(
        rows.reduce((n, r) => n + r.score.exact, 0),
        cells,
      )} | ${pct(
        rows.reduce((n, r) => n + r.score.close, 0),
        cells,
      )} | ${pct(rows.filter((r) => r.reading.bold === boldOnPaper(r.photo)).length, rows.length)} | ${(ms[Math.floor(ms.length / 2)]! / 1000).toFixed(1)} |`,
    );
  }
