// Time to export a one-page CV to PDF beside the time to copy the same xlsx, as a ratio.
// The export is timed as the service runs it, on a warm worker thread (read, render, write),
// and also as the bare rendering on this thread, to show what the hand-off costs.
// Run: npm run bench:pdf -w service
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { renderPdf, resolveFont } from '../../service/src/documents/pdf.js';
import { PdfWorkers } from '../../service/src/documents/pdfpool.js';
import { LIMITS } from '../../service/src/documents/limits.js';
import { readWorkbook } from '../../service/src/documents/workbook.js';

const root = resolve(import.meta.dirname, '..', '..');
const cv = join(root, 'service', 'seed', 'files', 'templates', 't01_classic_blue.xlsx');
const runs = Number(process.env.RUNS ?? 20);
const font = resolveFont();
if (!font) throw new Error('no CJK font found (service/assets/fonts or PDF_FONT)');

const work = await mkdtemp(join(tmpdir(), 'bench-pdf-'));
try {
  const time = async (task: () => Promise<unknown>) => {
    await task(); // warm-up
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = process.hrtime.bigint();
      await task();
      samples.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    samples.sort((a, b) => a - b);
    return samples[Math.floor(samples.length / 2)]!;
  };
  let pages = 0;
  const renderMs = await time(async () => {
    const pdf = await renderPdf(await readWorkbook(await readFile(cv)), font);
    pages = (pdf.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;
  });
  const workers = new PdfWorkers({ millis: LIMITS.pdfMillis, memoryMb: LIMITS.pdfMemoryMb }, 1);
  let exportMs: number;
  let coldMs: number;
  try {
    let k = 0;
    const exportOnce = async () => {
      const pdfFile = `00000000-0000-4000-8000-${String(k++).padStart(12, '0')}.pdf`;
      const outcome = await workers.run({ source: cv, pdfDir: work, pdfFile, font });
      if (outcome !== 'done') throw new Error(`export ${outcome}`);
    };
    const start = performance.now();
    await exportOnce();
    coldMs = performance.now() - start;
    exportMs = await time(exportOnce);
  } finally {
    await workers.close();
  }
  let n = 0;
  const copyMs = await time(() => copyFile(cv, join(work, `copy-${n++}.xlsx`)));
  console.log(`one-page CV (${pages} page${pages === 1 ? '' : 's'}), median of ${runs} runs`);
  console.log(`export to PDF (worker thread): ${exportMs.toFixed(2)} ms`);
  console.log(`  rendering alone, in-thread:  ${renderMs.toFixed(2)} ms`);
  console.log(`  first one, starting worker:  ${coldMs.toFixed(0)} ms`);
  console.log(`copy the xlsx: ${copyMs.toFixed(3)} ms`);
  console.log(`ratio (export / copy): ${(exportMs / copyMs).toFixed(0)}x`);
} finally {
  await rm(work, { recursive: true, force: true });
}
