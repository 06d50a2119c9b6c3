/**
 * The editor under load, beside bare baselines measured in the same run:
 *  1. opening the largest allowed document (5,000 × 100) while /health is asked all along;
 *  2. one-cell draft saves on that document from a multi-threaded load generator, beside a bare
 *     Fastify route, and /health while the drafts are written;
 *  3. time to a usable grid on slow 4G with 4× CPU throttling (system Chromium), beside a page
 *     that loads the grid library bare;
 *  4. time to the first cell of a CV on screen, throttled alike, beside the same HTML served bare.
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
  const editorMs = median(times.editor.map((x) => x.ms));
  console.log(
    `ratio editor's usable grid / bare grid library page: ${(editorMs / median(times.bare.map((x) => x.ms))).toFixed(2)} (${Math.round(editorMs)} ms)`,
  );
}

/** What the DevTools protocol is told: slow 4G (562.5 ms latency, 1.44 Mbit/s down) and 4× CPU. */
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1000 * 1000) / 8,
  uploadThroughput: (675 * 1000) / 8,
};

/**
 * Time from navigation to the first cell of the CV on screen (the first card field, or the
 * grid's first cell when this device chose the grid), fresh context and cold cache each time,
 * for the editor page and for the same HTML served bare; interleaved runs, medians and p99.
 */
async function firstCells(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietFlags });
  const firstCell = async (url: string, view?: 'grid'): Promise<number> => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    if (view)
      await context.addCookies([
        { name: 'editor-view', value: view, url: `${serviceUrl}/editor/` },
      ]);
    // Watched from the first frame on: the moment a cell has a box on screen. A string, since
    // tsx would wrap a named function in a helper the page does not have.
    await context.addInitScript(`(() => {
      const look = () => {
        const shown = ['#cards textarea', '#grid td[data-x="0"][data-y="0"]']
          .map((selector) => document.querySelector(selector)?.getBoundingClientRect())
          .some((box) => box && box.width > 0 && box.height > 0 && box.top < innerHeight);
        if (shown) window.firstCell = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })()`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    const at = await page.waitForFunction(
      () => (window as { firstCell?: number }).firstCell,
      null,
      {
        timeout: 60_000,
        polling: 100,
      },
    );
    const ms = Number(await at.jsonValue());
    await context.close();
    return ms;
  };
  const kinds = [
    ['editor page, cards (a phone, no choice made)', `${serviceUrl}/editor/${cvKey}`, undefined],
    ['the same HTML served bare', `${bareUrl}/page/cards`, undefined],
    ['editor page, grid (chosen on this device)', `${serviceUrl}/editor/${cvKey}`, 'grid'],
    ['the same HTML served bare, grid', `${bareUrl}/page/grid`, undefined],
  ] as const;
  const times = kinds.map(() => [] as number[]);
  const rounds = Number(process.env.BENCH_FIRST_RUNS ?? 9);
  await firstCell(kinds[0][1]); // warm-up: the service's bundle and sheet worker
  for (let i = 0; i < rounds; i++)
    for (const [k, [, url, view]] of kinds.entries()) times[k]!.push(await firstCell(url, view));
  await browser.close();
  const sorted = times.map((xs) => [...xs].sort((a, b) => a - b));
  console.log(
    `\nfirst cell of a template CV on screen, slow 4G (562.5 ms, 1.44 Mbit/s) + 4× CPU, cold cache, ${rounds} interleaved runs`,
  );
  console.table(
    Object.fromEntries(
      kinds.map(([name], k) => [
        name,
        {
          'median ms': Math.round(pick(sorted[k]!, 0.5)),
          'p99 ms': Math.round(pick(sorted[k]!, 0.99)),
        },
      ]),
    ),
  );
  const ratio = (a: number, b: number) =>
    (pick(sorted[a]!, 0.5) / pick(sorted[b]!, 0.5)).toFixed(2);
  console.log(`ratio editor/bare, cards: ${ratio(0, 1)}; grid: ${ratio(2, 3)}`);
}

try {
  console.log(
    `editor bench: Node ${process.version}; load ${seconds}s after 0.5s warm-up, ${threads} threads × ${connections} connections`,
  );

  if (process.env.BENCH_ONLY === 'grid') await grids();
  else if (process.env.BENCH_ONLY === 'first') await firstCells();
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
  await firstCells();
  console.log(
    `ratio one-cell draft op on the 5,000-row sheet: ${(draft.rps / bare.rps).toFixed(2)} of the bare route's req/s, p99 ${ms(draft.p99)} ms vs ${ms(bare.p99)} ms`,
  );
  if (bare.errors + draft.errors + bareOne.errors + draftOne.errors > 0) process.exitCode = 1;
}
