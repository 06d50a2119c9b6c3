// PDF export time beside LibreOffice's headless conversion of the same files, over every seeded
// template. Ours is timed as the service runs it, on a warm worker thread (read, render, write),
// and as the bare rendering on this thread. LibreOffice is timed cold (a fresh profile, one
// process per file, as `soffice --headless --convert-to pdf` runs from scratch) and warm (a
// profile that has started before). Medians of RUNS runs per template.
// Run: npm run bench:pdf -w service   (RUNS=3 by default, about 10 minutes; needs soffice)
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { renderPdf, resolveFont } from '../../service/src/documents/pdf/print.js';
import { pdfWorkers } from '../../service/src/documents/pdf/pool.js';
import { LIMITS } from '../../service/src/limits.js';
import { readWorkbook } from '../../service/src/documents/workbook.js';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..', '..');
const dir = join(root, 'service', 'seed', 'files', 'templates');
const runs = Number(process.env.RUNS ?? 3);
const soffice = process.env.SOFFICE_PATH || 'soffice';
const font = resolveFont();
if (!font) throw new Error('no CJK font found (service/assets/fonts or PDF_FONT)');

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle two:
 * 9, 2, 4, 7 gives 5.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
/**
 * A task that rejects passes its error on and yields no time, so a failed run can't enter the
 * medians as a quick one.
 */
const timed = async (task: () => Promise<unknown>) => {
  const start = performance.now();
  await task();
  return performance.now() - start;
};

const work = await mkdtemp(join(tmpdir(), 'bench-pdf-'));
const templates = (await readdir(dir)).filter((f) => f.endsWith('.xlsx')).sort();
const workers = pdfWorkers({ millis: LIMITS.pdfMillis, memoryMb: LIMITS.pdfMemoryMb }, 1, 1);
try {
  // Output goes to the same lo folder each time and is not read afterwards; only the duration
  // matters. The profile is what separates cold from warm.
  const libreOffice = (file: string, profile: string) =>
    run(soffice, [
      `-env:UserInstallation=file://${profile}`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      join(work, 'lo'),
      file,
    ]);
  const warmProfile = join(work, 'warm-profile');
  // Untimed: it lets LibreOffice set up the warm profile, which would otherwise be charged to the
  // first warm sample.
  await libreOffice(join(dir, templates[0]!), warmProfile);
  // Shared by the PDF names and the cold profile folders, so no number is used twice and no run
  // meets the files of an earlier one.
  let k = 0;
  const exportOnce = async (source: string) => {
    // Padded into the shape of a UUID: k of 7 ends in 000000000007.
    const pdfFile = `00000000-0000-4000-8000-${String(k++).padStart(12, '0')}.pdf`;
    const outcome = await workers.run('bench', { source, pdfDir: work, pdfFile, font });
    // A failed export comes back as an outcome and not as an exception, so it has to be turned
    // into one here or its time would be counted.
    if (outcome.kind !== 'done') throw new Error(`export ${outcome.kind}`);
  };
  // Must stay ahead of the loop. Whatever the pool does only for its first export is measured here
  // and kept out of the first template's samples.
  const firstMs = await timed(() => exportOnce(join(dir, templates[0]!)));

  const rows: { name: string; ours: number; render: number; cold: number; warm: number }[] = [];
  for (const name of templates) {
    const file = join(dir, name);
    const ours: number[] = [];
    const render: number[] = [];
    const cold: number[] = [];
    const warm: number[] = [];
    // The four kinds of run take turns, so a slow spell of the machine falls on all of them and
    // not on one side of the ratio.
    for (let i = 0; i < runs; i++) {
      ours.push(await timed(() => exportOnce(file)));
      // Includes reading and parsing the workbook, as the worker's export does, but writes no
      // file.
      render.push(
        await timed(async () => renderPdf(await readWorkbook(await readFile(file)), font)),
      );
      // A path that doesn't exist yet, so LibreOffice has to build its profile within the timed
      // call. Deleting it afterwards is outside the timing.
      const fresh = join(work, `cold-${k++}`);
      cold.push(await timed(() => libreOffice(file, fresh)));
      await rm(fresh, { recursive: true, force: true });
      warm.push(await timed(() => libreOffice(file, warmProfile)));
    }
    const row = {
      name: name.replace(/\.xlsx$/, ''),
      ours: median(ours),
      render: median(render),
      cold: median(cold),
      warm: median(warm),
    };
    rows.push(row);
    console.log(
      `${row.name.padEnd(22)} ours ${row.ours.toFixed(0).padStart(5)} ms (render ${row.render.toFixed(0).padStart(4)})` +
        `   LibreOffice cold ${row.cold.toFixed(0).padStart(5)} ms, warm ${row.warm.toFixed(0).padStart(5)} ms` +
        `   ratio ${(row.ours / row.cold).toFixed(3)} / ${(row.ours / row.warm).toFixed(3)}`,
    );
  }
  // A median of the templates' medians, so each template counts once, however slow it is.
  const all = (pick: (r: (typeof rows)[number]) => number) => median(rows.map(pick));
  console.log(
    `\n${templates.length} templates, median of ${runs} runs each; first export (worker start) ${firstMs.toFixed(0)} ms`,
  );
  console.log(
    `ours (worker thread):       ${all((r) => r.ours).toFixed(0)} ms  (rendering alone ${all((r) => r.render).toFixed(0)} ms)`,
  );
  console.log(`LibreOffice cold:           ${all((r) => r.cold).toFixed(0)} ms`);
  console.log(`LibreOffice warm profile:   ${all((r) => r.warm).toFixed(0)} ms`);
  // The median of the ratios, not the ratio of the medians printed above. For 10/100, 40/50 and
  // 30/300 it gives 0.1, where the medians 30 and 100 would give 0.3.
  console.log(`ratio ours / LibreOffice cold: ${all((r) => r.ours / r.cold).toFixed(3)}`);
  console.log(`ratio ours / LibreOffice warm: ${all((r) => r.ours / r.warm).toFixed(3)}`);
  // The maximum brings out a single slow template that the medians would hide. It is only printed;
  // missing the goal doesn't fail the script.
  const worst = Math.max(...rows.map((r) => r.ours / r.warm));
  console.log(`worst template against warm LibreOffice: ${worst.toFixed(3)} (goal: under 0.5)`);
} finally {
  // The pool is closed first, because its worker writes into the folder removed next.
  await workers.close();
  await rm(work, { recursive: true, force: true });
}
