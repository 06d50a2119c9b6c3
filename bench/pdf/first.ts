// The first PDF export after the service starts, beside LibreOffice's headless conversion of
// the same xlsx with a fresh profile: both what a user waits for on the first try.
//
// Each run starts the compiled service afresh (`node dist/main.js`, built first by the npm
// script) on an empty data folder, signs in, makes a document from a template, and times the
// export through the HTTP API: convertToPdf, the progress queries, and the PDF's download.
// The export starts a moment after the first /health answer (EXPORT_AFTER_MS, default 1500:
// the app's launch, sign-in and document list come first), and once more right at that answer.
// LibreOffice runs are interleaved with the service's.
//
//   npm run bench:pdf-first -w service     (RUNS=5, PORT=8828; needs soffice)
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const runs = Number(process.env.RUNS ?? 5);
const port = Number(process.env.PORT ?? 8828);
const exportAfterMs = Number(process.env.EXPORT_AFTER_MS ?? 1500);
const soffice = process.env.SOFFICE_PATH || 'soffice';
const here = dirname(fileURLToPath(import.meta.url));
const serviceDir = join(here, '..', '..', 'service');
const template = 't01_classic_blue.xlsx';
const base = `http://127.0.0.1:${port}`;
const json = { 'content-type': 'application/json' };

interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

async function call<T>(path: string, init: RequestInit = {}): Promise<T> {
  const body = (await (await fetch(`${base}${path}`, init)).json()) as Envelope<T>;
  if (body.code !== 20000) throw new Error(`${path}: ${body.code} ${body.message}`);
  return body.data;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts the service and resolves at its first /health answer. */
async function startService(dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: base,
      LOG: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/health`)).ok) return child;
    } catch {
      // not listening yet
    }
    await sleep(10);
  }
}

/** Milliseconds from asking for the export to holding the PDF. */
async function firstExport(afterMs: number): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-pdf-first-'));
  const child = await startService(dataDir);
  const up = performance.now();
  try {
    const { code } = await call<{ code: string }>('/dev/wechat/code', {
      method: 'POST',
      headers: json,
      body: '{"userId":1}',
    });
    const { token } = await call<{ token: string }>(
      '/tevo-user-orvanev2/qel-box-user/wechatLoginOpenId',
      { method: 'POST', headers: json, body: JSON.stringify({ code, appId: 'wendlegrid' }) },
    );
    const headers = { 'authori-zation': token };
    const templateUrl = `${base}/files/templates/${template}`;
    const doc = await call<{ url: string }>(
      `/tevo-orvanev2/qel-user-new-excel/updateUserNewExcelOnlyOffice?name=${encodeURIComponent(templateUrl)}`,
      { headers },
    );
    await sleep(Math.max(0, afterMs - (performance.now() - up)));

    const start = performance.now();
    const job = await call<string>(
      `/tevo-orvanev2/qel-user-new-excel/convertToPdf?url=${encodeURIComponent(doc.url)}`,
      { headers },
    );
    for (;;) {
      const progress = await call<{ code: number; result: { status: string; pdfurl: string } }>(
        `/tevo-orvanev2/qel-user-new-excel/convertToPdfProgressQuery?url=${job}`,
        { method: 'POST', headers },
      );
      if (progress.result.status === 'Done') {
        const pdf = await fetch(progress.result.pdfurl);
        const bytes = Buffer.from(await pdf.arrayBuffer());
        if (!bytes.subarray(0, 5).equals(Buffer.from('%PDF-'))) throw new Error('not a PDF');
        return performance.now() - start;
      }
      if (progress.result.status === 'Error') throw new Error('export failed');
    }
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** LibreOffice converting the template with a profile it has never seen, as a first run does. */
async function libreOffice(): Promise<number> {
  const work = await mkdtemp(join(tmpdir(), 'bench-pdf-lo-'));
  try {
    const start = performance.now();
    await promisify(execFile)(soffice, [
      `-env:UserInstallation=file://${join(work, 'profile')}`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      work,
      join(serviceDir, 'seed', 'files', 'templates', template),
    ]);
    const ms = performance.now() - start;
    await stat(join(work, template.replace(/\.xlsx$/, '.pdf')));
    return ms;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const later: number[] = [];
const atOnce: number[] = [];
const lo: number[] = [];
const loadBefore = loadavg()[0]!;
for (let i = 0; i < runs; i++) {
  lo.push(await libreOffice());
  later.push(await firstExport(exportAfterMs));
  atOnce.push(await firstExport(0));
}
console.log(
  `first PDF after start, ${template}, median of ${runs} interleaved runs; ` +
    `${availableParallelism()} cores, load average ${loadBefore.toFixed(1)} → ${loadavg()[0]!.toFixed(1)}`,
);
console.log(`  LibreOffice headless, fresh profile: ${median(lo).toFixed(0)} ms`);
console.log(
  `  service, export ${exportAfterMs} ms after the first /health answer: ${median(later).toFixed(0)} ms`,
);
console.log(`  service, export at the first /health answer: ${median(atOnce).toFixed(0)} ms`);
console.log(
  `ratio (first export / LibreOffice): ${(median(later) / median(lo)).toFixed(2)}` +
    ` (at once: ${(median(atOnce) / median(lo)).toFixed(2)})`,
);
