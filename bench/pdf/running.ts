// PDF export on a warm worker thread (read, render, write: what a user waits for) beside a
// LibreOffice that is already running (soffice --accept, driven over UNO by lo-convert.py), for a
// template, a 100-row and a 1,000-row sheet. Runs are interleaved; medians and p99 of RUNS each.
// Run: npm run bench:pdf-running -w service   (needs soffice and Debian's python3-uno)
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import ExcelJS from 'exceljs';
import { resolveFont } from '../../service/src/documents/pdf/print.js';
import { pdfWorkers } from '../../service/src/documents/pdf/pool.js';
import { LIMITS } from '../../service/src/limits.js';

const runs = Number(process.env.RUNS ?? 7);
const loPort = Number(process.env.LO_PORT ?? 9190);
const soffice = process.env.SOFFICE_PATH || 'soffice';
const python = process.env.UNO_PYTHON || '/usr/bin/python3';
const root = resolve(import.meta.dirname, '..', '..');
const font = resolveFont();
if (!font) throw new Error('no CJK font found (service/assets/fonts or PDF_FONT)');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.99) - 1]!;

/** A sheet of CV-like rows: a bold header, borders, Chinese and Latin text, dates and numbers. */
async function rowsSheet(rows: number, seed: number): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const ws = workbook.addWorksheet('简历');
  ws.columns = [12, 10, 24, 30, 12, 10].map((width) => ({ width }));
  const thin = { style: 'thin' as const };
  const border = { top: thin, left: thin, bottom: thin, right: thin };
  ws.addRow(['时间', '姓名', '单位', '经历', '城市', '评分']).eachCell((cell) => {
    cell.font = { bold: true, size: 11 };
    cell.border = border;
  });
  for (let r = 1 + seed * rows; r <= rows + seed * rows; r++)
    ws.addRow([
      new Date(Date.UTC(2000 + (r % 25), r % 12, 1 + (r % 28))),
      `张${r % 7 === 0 ? '三' : '伟'}`,
      `北京第${r}科技有限公司`,
      `负责第${r}个项目的需求分析与开发 (project ${r})`,
      ['上海', '深圳', '杭州'][r % 3],
      (r * 37) % 100,
    ]).eachCell((cell) => {
      cell.font = { size: 10.5 };
      cell.border = border;
    });
  ws.getColumn(1).numFmt = 'yyyy-mm-dd';
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

const work = await mkdtemp(join(tmpdir(), 'bench-pdf-running-'));
const workers = pdfWorkers({ millis: LIMITS.pdfMillis, memoryMb: LIMITS.pdfMemoryMb }, 1, 1);
const office = spawn(
  soffice,
  [
    `-env:UserInstallation=file://${join(work, 'profile')}`,
    '--headless',
    '--norestore',
    '--nologo',
    '--nodefault',
    `--accept=socket,host=127.0.0.1,port=${loPort};urp;`,
  ],
  { stdio: 'ignore', detached: true },
);
const client = spawn(python, [join(import.meta.dirname, 'lo-convert.py'), String(loPort)], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
const answers = createInterface({ input: client.stdout! })[Symbol.asyncIterator]();
const nextAnswer = async () => {
  const { value, done } = await answers.next();
  if (done) throw new Error('the LibreOffice client ended');
  return value as string;
};

try {
  if ((await nextAnswer()) !== 'ready') throw new Error('the LibreOffice client did not start');
  // Each run of a row sheet prints other words and numbers, so what a worker keeps from one
  // export helps the next only as much as real documents share (characters, common words).
  const template = join(root, 'service/seed/files/templates/t01_classic_blue.xlsx');
  const rowFiles = async (rows: number) => {
    const files: string[] = [];
    for (let i = 0; i <= runs; i++) {
      files.push(join(work, `rows-${rows}-${i}.xlsx`));
      await writeFile(files[i]!, await rowsSheet(rows, i));
    }
    return files;
  };
  const cases = [
    { name: 'template', files: Array.from({ length: runs + 1 }, () => template) },
    { name: '100 rows', files: await rowFiles(100) },
    { name: '1,000 rows', files: await rowFiles(1000) },
  ];

  let k = 0;
  const ours = async (source: string) => {
    const started = performance.now();
    const pdfFile = `00000000-0000-4000-8000-${String(k++).padStart(12, '0')}.pdf`;
    const outcome = await workers.run('bench', { source, pdfDir: work, pdfFile, font });
    if (outcome.kind !== 'done') throw new Error(`export ${outcome.kind}`);
    return performance.now() - started;
  };
  const theirs = async (source: string) => {
    const started = performance.now();
    client.stdin!.write(`${source}\t${join(work, `lo-${k++}.pdf`)}\n`);
    const answer = await nextAnswer();
    if (answer !== 'ok') throw new Error(`LibreOffice: ${answer}`);
    return performance.now() - started;
  };

  // One of each first, thrown away: the worker's and LibreOffice's first document.
  for (const c of cases) {
    await ours(c.files[runs]!);
    await theirs(c.files[runs]!);
  }
  const loadBefore = loadavg()[0]!;
  const samples = cases.map(() => ({ ours: [] as number[], theirs: [] as number[] }));
  for (let i = 0; i < runs; i++)
    for (const [j, c] of cases.entries()) {
      // Alternate which goes first, so neither always runs on a machine just warmed by the other.
      if (i % 2 === 0) {
        samples[j]!.ours.push(await ours(c.files[i]!));
        samples[j]!.theirs.push(await theirs(c.files[i]!));
      } else {
        samples[j]!.theirs.push(await theirs(c.files[i]!));
        samples[j]!.ours.push(await ours(c.files[i]!));
      }
    }
  console.log(
    `PDF export, warm worker thread vs a running LibreOffice; ${runs} interleaved runs each; ` +
      `${availableParallelism()} cores, load average ${loadBefore.toFixed(1)} → ${loadavg()[0]!.toFixed(1)}`,
  );
  console.table(
    cases.map((c, j) => ({
      sheet: c.name,
      'ours ms': Math.round(median(samples[j]!.ours)),
      'ours p99': Math.round(p99(samples[j]!.ours)),
      'LibreOffice ms': Math.round(median(samples[j]!.theirs)),
      'LibreOffice p99': Math.round(p99(samples[j]!.theirs)),
    })),
  );
  for (const [j, c] of cases.entries())
    console.log(
      `ratio PDF ${c.name}: ${(median(samples[j]!.ours) / median(samples[j]!.theirs)).toFixed(2)} of a running LibreOffice`,
    );
} finally {
  client.stdin!.end();
  client.kill();
  if (office.pid) process.kill(-office.pid, 'SIGTERM');
  await workers.close();
  await rm(work, { recursive: true, force: true });
}
