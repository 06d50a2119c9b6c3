/**
 * The editor under load, beside bare baselines measured in the same run:
 *  1. opening the largest allowed document (5,000 × 100) while /health is asked all along;
 *  2. one-cell draft saves on that document from a multi-threaded load generator, beside a bare
 *     Fastify route, and /health while the drafts are written;
 *  3. time to a usable grid on slow 4G with 4× CPU throttling (system Chromium), beside a page
 *     that loads the grid library bare.
 *
 *   npm run bench:editor        (BENCH_SECONDS, BENCH_THREADS, BENCH_CONNECTIONS, BENCH_RUNS)
 */
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { chromium } from 'playwright';
import { findChromium, quietFlags } from '../../e2e/support/chromium.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const threads = Number(process.env.BENCH_THREADS ?? 4);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 8);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const here = dirname(fileURLToPath(import.meta.url));

const pick = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
const ms = (n: number) => n.toFixed(1);

function send(url: string, method = 'GET', body?: string): Promise<string> {
  const agent = new Agent({ keepAlive: false });
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method, agent, headers: body ? { 'content-type': 'application/json' } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Asks /health one request after another until stopped; answers every latency. */
function probe(url: string): { stop: () => Promise<number[]> } {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const req = request(`${url}/health`, { agent }, (res) => {
          res.resume();
          res.on('end', () => resolve());
        });
        req.on('error', () => resolve());
        req.end();
      });
      latencies.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      agent.destroy();
      return latencies.sort((a, b) => a - b);
    },
  };
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(
  url: string,
  method: string,
  bodies?: string,
  shape = { threads, connections },
): Promise<Load> {
  const results = await Promise.all(
    Array.from(
      { length: shape.threads },
      (_, thread) =>
        new Promise<{ latencies: number[]; errors: number }>((resolve, reject) => {
          const worker = new Worker(join(here, 'load.mjs'), {
            workerData: {
              url,
              method,
              headers: bodies ? { 'content-type': 'application/json' } : {},
              bodies,
              connections: shape.connections,
              seconds,
              warmMs: 500,
              thread,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p50: pick(latencies, 0.5),
    p99: pick(latencies, 0.99),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}

const child = fork(join(here, 'servers.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
const servers = await new Promise<{
  serviceUrl: string;
  bareUrl: string;
  bigKey: string;
  cvKey: string;
}>((resolve, reject) => {
  child.once('message', (m) => resolve(m as never));
  child.once('exit', (code) => reject(new Error(`servers exited with ${code}`)));
});
const { serviceUrl, bareUrl, bigKey, cvKey } = servers;

/**
 * Time to a usable grid on DevTools' slow 4G as it applies it (150 ms × 3.75 = 562.5 ms round
 * trip, 1.6 Mbit/s × 0.9 down, 750 kbit/s × 0.9 up) with 4× CPU throttling, as the app's start is measured.
 */
async function grids(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietFlags });
  const timeToGrid = async (url: string): Promise<{ ms: number; kb: number }> => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150 * 3.75,
      downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
      uploadThroughput: (750 * 1024 * 0.9) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    await page.waitForFunction(() => document.body?.dataset.ready === 'true', null, {
      timeout: 60_000,
    });
    const at = await page.evaluate(
      () => performance.getEntriesByName('grid-ready')[0]?.startTime ?? NaN,
    );
    const bytes = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .reduce((sum, r) => sum + (r as PerformanceResourceTiming).transferSize, 0),
    );
    if (process.env.BENCH_DETAIL)
      console.log(
        url,
        await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map(
              (r) =>
                `${r.name.split('/').pop()?.slice(0, 24)} ${Math.round(r.startTime)}→${Math.round((r as PerformanceResourceTiming).responseEnd)}`,
            )
            .concat(
              performance
                .getEntriesByType('paint')
                .map((p) => `${p.name} ${Math.round(p.startTime)}`),
            ),
        ),
      );
    await context.close();
    return { ms: at, kb: bytes / 1024 };
  };
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const times = {
    bare: [] as { ms: number; kb: number }[],
    editor: [] as { ms: number; kb: number }[],
  };
  for (let i = 0; i < runs; i++) {
    times.bare.push(await timeToGrid(`${bareUrl}/grid`));
    times.editor.push(await timeToGrid(`${serviceUrl}/editor/${cvKey}`));
  }
  await browser.close();
  console.log(`\ntime to a usable grid, slow 4G + 4× CPU, cold cache (median of ${runs})`);
  const row = (xs: { ms: number; kb: number }[]) => ({
    'ms to usable grid': Math.round(median(xs.map((x) => x.ms))),
    'KB transferred': Math.round(median(xs.map((x) => x.kb))),
  });
  console.table({
    'bare grid library page': row(times.bare),
    'editor with a CV': row(times.editor),
  });
}

try {
  console.log(
    `editor bench: Node ${process.version}; load ${seconds}s after 0.5s warm-up, ${threads} threads × ${connections} connections`,
  );

  if (process.env.BENCH_ONLY === 'grid') await grids();
  else await everything();
} finally {
  child.send('stop');
}

async function everything(): Promise<void> {
  // 1. Opening the largest document, with /health asked all along.
  const health = probe(serviceUrl);
  const openStart = performance.now();
  const answer = await send(`${serviceUrl}/editor/${bigKey}/sheet`);
  const openMs = performance.now() - openStart;
  const duringOpen = await health.stop();
  // Parsed after the probe stopped: parsing 20 MB here would stall the probe, not the service.
  const opened = JSON.parse(answer) as {
    data: { session: string; sheets: { cells: string[][] }[] };
  };
  const { session } = opened.data;
  console.log('\nopening a 5,000 × 100 sheet');
  console.table({
    open: {
      'answer ms': ms(openMs),
      rows: opened.data.sheets[0]!.cells.length,
      '/health p50 ms': ms(pick(duringOpen, 0.5)),
      '/health max ms': ms(duringOpen.at(-1) ?? NaN),
      '/health answers': duringOpen.length,
    },
  });

  // 2. One-cell drafts from many threads, beside a bare route taking the same body.
  const body = JSON.stringify({
    session,
    ops: [{ op: 'cells', sheet: 0, cells: [[3, 0, '%TEXT%']] }],
  }).replace('[3,0,', '[3,%ROW%,');
  const bare = await load(`${bareUrl}/bare`, 'PUT', body);
  const draft = await load(`${serviceUrl}/editor/${bigKey}/draft`, 'PUT', body);
  // One page typing: one request at a time, as the page sends them.
  const one = { threads: 1, connections: 1 };
  const bareOne = await load(`${bareUrl}/bare`, 'PUT', body, one);
  const draftOne = await load(`${serviceUrl}/editor/${bigKey}/draft`, 'PUT', body, one);
  // The drafts taken are being written on the worker now: /health meanwhile.
  const writing = probe(serviceUrl);
  await new Promise((r) => setTimeout(r, 3000));
  const duringWrites = await writing.stop();
  console.log(`\none-cell draft saves on the 5,000 × 100 sheet (body ${body.length} bytes)`);
  console.table({
    'bare Fastify route': {
      'req/s': Math.round(bare.rps),
      'p50 ms': ms(bare.p50),
      'p99 ms': ms(bare.p99),
      errors: bare.errors,
    },
    'draft save': {
      'req/s': Math.round(draft.rps),
      'p50 ms': ms(draft.p50),
      'p99 ms': ms(draft.p99),
      errors: draft.errors,
    },
    'bare route, one connection': {
      'req/s': Math.round(bareOne.rps),
      'p50 ms': ms(bareOne.p50),
      'p99 ms': ms(bareOne.p99),
      errors: bareOne.errors,
    },
    'draft save, one connection': {
      'req/s': Math.round(draftOne.rps),
      'p50 ms': ms(draftOne.p50),
      'p99 ms': ms(draftOne.p99),
      errors: draftOne.errors,
    },
  });
  console.log(
    `/health while the drafts are written: p50 ${ms(pick(duringWrites, 0.5))} ms, p99 ${ms(pick(duringWrites, 0.99))} ms, max ${ms(duringWrites.at(-1) ?? NaN)} ms`,
  );

  await grids();
  if (bare.errors + draft.errors + bareOne.errors + draftOne.errors > 0) process.exitCode = 1;
}
