// Time to export a one-page CV to PDF beside the time to copy the same xlsx, as a ratio.
// Run: npm run bench:pdf -w service
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { renderPdf, resolveFont } from '../../service/src/documents/pdf.js';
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
  const exportMs = await time(async () => {
    const pdf = await renderPdf(await readWorkbook(await readFile(cv)), font, Date.now() + 30_000);
    pages = (pdf.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;
  });
  let n = 0;
  const copyMs = await time(() => copyFile(cv, join(work, `copy-${n++}.xlsx`)));
  console.log(`one-page CV (${pages} page${pages === 1 ? '' : 's'}), median of ${runs} runs`);
  console.log(`export to PDF: ${exportMs.toFixed(2)} ms`);
  console.log(`copy the xlsx: ${copyMs.toFixed(3)} ms`);
  console.log(`ratio (export / copy): ${(exportMs / copyMs).toFixed(0)}x`);
} finally {
  await rm(work, { recursive: true, force: true });
}
