// Resident memory of the service after 100 PDF exports (and its peak during them), beside a
// bare Fastify process at rest, in interleaved runs: what a machine keeps paying once the
// exports are over.
// Run from the repository root: npm run build -w service && node bench/service/exports.mjs
// RUNS (3), EXPORTS (100), IDLE_MS (5000: how long after start, and after the last export, memory
// is read; it is read again once idle workers have been let go, LET_GO_MS 65000 after), PORT.
// Each export is a new document from the next template (no PDF is reused), by four users in
// turn, as `npm start` runs the service (request log on, thrown away).
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startUntilHealthy } from '../lib/process.mjs';
import { treeRssMb } from '../lib/rss.mjs';

const port = Number(process.env.PORT ?? 8836);
const runs = Number(process.env.RUNS ?? 3);
const exports = Number(process.env.EXPORTS ?? 100);
const idleMs = Number(process.env.IDLE_MS ?? 5000);
// Idle workers past the one kept warm go a minute after their last job.
const letGoMs = Number(process.env.LET_GO_MS ?? 65_000);
const base = `http://127.0.0.1:${port}`;
const templates = readdirSync('service/seed/files/templates').filter((f) => f.endsWith('.xlsx'));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function call(path, init = {}) {
  const body = await (await fetch(`${base}${path}`, init)).json();
  if (body.code !== 20000) throw new Error(`${path}: ${body.code} ${body.message}`);
  return body.data;
}

const start = (command, args, env) =>
  startUntilHealthy(command, args, {
    env: { PORT: String(port), HOST: '127.0.0.1', ...env },
    healthUrl: `${base}/health`,
    folder: 'bench-exports-',
  });

async function signIn(userId) {
  const json = { 'content-type': 'application/json' };
  const { code } = await call('/dev/wechat/code', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ openid: `bench_exports_${userId}` }),
  });
  const { token } = await call('/tevo-user-orvanev2/qel-box-user/wechatLoginOpenId', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ code, appId: 'wendlegrid' }),
  });
  return { 'authori-zation': token };
}

async function exportOne(headers, template) {
  const templateUrl = `${base}/files/templates/${template}`;
  const doc = await call(
    `/tevo-orvanev2/qel-user-new-excel/updateUserNewExcelOnlyOffice?name=${encodeURIComponent(templateUrl)}`,
    { headers },
  );
  const job = await call(
    `/tevo-orvanev2/qel-user-new-excel/convertToPdf?url=${encodeURIComponent(doc.url)}`,
    { headers },
  );
  for (let tries = 0; tries < 200; tries++) {
    const progress = await call(
      `/tevo-orvanev2/qel-user-new-excel/convertToPdfProgressQuery?url=${job}`,
      { method: 'POST', headers },
    );
    if (progress.result.status === 'Done') {
      const pdf = Buffer.from(await (await fetch(progress.result.pdfurl)).arrayBuffer());
      if (!pdf.subarray(0, 5).equals(Buffer.from('%PDF-'))) throw new Error('not a PDF');
      return;
    }
    if (progress.result.status === 'Error') throw new Error(`export of ${template} failed`);
  }
  throw new Error(`export of ${template} did not end`);
}

async function serviceRun() {
  const service = await start('node', ['service/dist/main.js'], { PUBLIC_URL: base });
  try {
    await sleep(idleMs);
    const before = treeRssMb(service.child.pid).mb;
    const users = [];
    for (let u = 1; u <= 4; u++) users.push(await signIn(u));
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, treeRssMb(service.child.pid).mb);
    }, 100);
    const started = performance.now();
    try {
      for (let i = 0; i < exports; i++)
        await exportOne(users[i % users.length], templates[i % templates.length]);
    } finally {
      clearInterval(sampler);
    }
    const exportMs = performance.now() - started;
    await sleep(idleMs);
    const after = treeRssMb(service.child.pid).mb;
    await sleep(Math.max(0, letGoMs - idleMs));
    const settled = treeRssMb(service.child.pid).mb;
    return { before, peak: Math.max(peak, after), after, settled, exportMs };
  } finally {
    await service.stop();
  }
}

async function bareRun() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-exports-peer-'));
  const answers = join(dir, 'answers.json');
  writeFileSync(answers, JSON.stringify({ health: JSON.stringify({ status: 'up' }) }));
  const bare = await start('node', ['bench/service/peer.mjs', String(port), answers], {});
  try {
    await sleep(idleMs);
    return treeRssMb(bare.child.pid).mb;
  } finally {
    await bare.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const loadBefore = loadavg()[0];
const service = [];
const bare = [];
for (let i = 0; i < runs; i++) {
  service.push(await serviceRun());
  bare.push(await bareRun());
}
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const of = (key) => median(service.map((r) => r[key]));
console.log(
  `median of ${runs} interleaved runs, ${exports} exports each over ${templates.length} templates; ` +
    `${availableParallelism()} cores, load average ${loadBefore.toFixed(1)} → ${loadavg()[0].toFixed(1)}`,
);
console.log(
  `service at rest before: ${of('before').toFixed(0)} MB; peak during the exports: ` +
    `${of('peak').toFixed(0)} MB; ${idleMs / 1000} s after the last: ${of('after').toFixed(0)} MB; ` +
    `${letGoMs / 1000} s after: ${of('settled').toFixed(0)} MB ` +
    `(${(of('exportMs') / exports).toFixed(0)} ms an export); bare Fastify at rest ${median(bare).toFixed(0)} MB`,
);
const ratio = (mb) => (mb / median(bare)).toFixed(2);
console.log(
  `ratio (memory after ${exports} exports / bare Fastify at rest): ${ratio(of('after'))} ` +
    `${idleMs / 1000} s after, ${ratio(of('settled'))} ${letGoMs / 1000} s after (peak: ${ratio(of('peak'))})`,
);
