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

async function firstPaint(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(
      () =>
        new Promise((resolve) => {
          const read = () =>
            performance.getEntriesByName('first-contentful-paint')[0] ??
            performance.getEntriesByName('first-paint')[0];
          const found = read();
          if (found) return resolve(found.startTime);
          new PerformanceObserver(() => {
            const entry = read();
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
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
  await firstPaint(browser, url(bareServer));
  await firstPaint(browser, url(appServer));
  const bareTimes = [];
  const appTimes = [];
  for (let i = 0; i < RUNS; i++) {
    bareTimes.push(await firstPaint(browser, url(bareServer)));
    appTimes.push(await firstPaint(browser, url(appServer)));
  }
  const bare = median(bareTimes);
  const app = median(appTimes);
  console.log(`bare first paint (median of ${RUNS}): ${bare.toFixed(1)} ms`);
  console.log(`app  first paint (median of ${RUNS}): ${app.toFixed(1)} ms`);
  console.log(`ratio app/bare: ${(app / bare).toFixed(2)}`);
} finally {
  await browser.close();
  appServer.close();
  bareServer.close();
}
