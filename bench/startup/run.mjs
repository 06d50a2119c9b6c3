// Time from navigation to the first painted frame, app beside a bare Vite + React page,
// in headless Chromium; median of several cold loads each.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { chromium } from '@playwright/test';
import { buildBoth } from '../lib/build.mjs';
import { findChromium, quietFlags } from '../../e2e/support/chromium.ts';

const RUNS = Number(process.env.RUNS ?? 15);
const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

function serve(dir) {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(dir, path === '/' ? 'index.html' : path);
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      // The app asks the service for data; the benchmark measures the frame, not the service.
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"code":404,"message":"","success":false,"data":null}');
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Milliseconds from navigation to the first painted frame and to the first painted content. */
async function paints(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(
      () =>
        new Promise((resolve) => {
          const read = () => {
            const first = performance.getEntriesByName('first-paint')[0];
            const content = performance.getEntriesByName('first-contentful-paint')[0];
            if (first && content) resolve({ first: first.startTime, content: content.startTime });
          };
          read();
          new PerformanceObserver(read).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const { appDist, bareDist } = await buildBoth();
const appServer = await serve(appDist);
const bareServer = await serve(bareDist);
const browser = await chromium.launch({ executablePath: findChromium(), args: quietFlags });
try {
  const url = (s) => `http://127.0.0.1:${s.address().port}/`;
  // One warm-up each, then alternate so neither page profits from running later.
  await paints(browser, url(bareServer));
  await paints(browser, url(appServer));
  const bare = [];
  const app = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await paints(browser, url(bareServer)));
    app.push(await paints(browser, url(appServer)));
  }
  for (const [label, key] of [
    ['first painted frame', 'first'],
    ['first painted content', 'content'],
  ]) {
    const b = median(bare.map((p) => p[key]));
    const a = median(app.map((p) => p[key]));
    console.log(
      `${label} (median of ${RUNS}): bare ${b.toFixed(1)} ms, app ${a.toFixed(1)} ms, ratio app/bare ${(a / b).toFixed(2)}`,
    );
  }
} finally {
  await browser.close();
  appServer.close();
  bareServer.close();
}
