// Start-up of the app beside a bare Vite + React page, both served by the real local service,
// in Chromium throttled like a mid-range phone on a slow mobile network (DevTools protocol):
// first contentful paint, the login page's button (signed out) and the main tabs (signed in).
// Cold loads (no HTTP cache), repetitions interleaved; medians and p99.
import { availableParallelism } from 'node:os';
import { chromium } from '@playwright/test';
import { buildBoth } from '../lib/build.mjs';
import { startService } from '../lib/serve.mjs';
import { findChromium, quietFlags } from '../../e2e/support/chromium.ts';

const RUNS = Number(process.env.RUNS ?? 15);
const CPU_SLOWDOWN = 4;
// DevTools' "Slow 4G": 150 ms RTT and 1.6 Mbit/s down, 750 kbit/s up, with DevTools' own
// adjustment for throttling per request (RTT × 3.75, throughput × 0.9).
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true };

/* global document, window, requestAnimationFrame, MutationObserver */
// Runs in the page before its own scripts: reports, after the frame that shows it, when each
// awaited sight appears, and the first contentful paint.
function watchPage() {
  const sights = {
    // The first screen as the page's own script draws it: the bare heading, the launch page.
    drawn: () => document.querySelector('h1, .ch-route img') !== null,
    hello: () => document.querySelector('h1') !== null,
    consent: () => document.querySelector('[role="dialog"] .ch-dialog, [role="dialog"] button'),
    login: () =>
      [...document.querySelectorAll('button')].some((b) => b.textContent === '微信一键授权登录'),
    tabs: () => document.querySelector('[role="tablist"]') !== null,
  };
  const seen = new Set();
  const afterFrame = (name) =>
    requestAnimationFrame(() => setTimeout(() => window.__sight(name, performance.now()), 0));
  const look = () => {
    for (const [name, test] of Object.entries(sights)) {
      if (!seen.has(name) && test()) {
        seen.add(name);
        afterFrame(name);
      }
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') window.__sight('fcp', entry.startTime);
  }).observe({ type: 'paint', buffered: true });
}

/** One throttled cold load; resolves with the times (ms from navigation) of `wanted` and FCP. */
async function load(context, url, wanted) {
  const page = await context.newPage();
  try {
    const times = {};
    let done;
    const finished = new Promise((resolve) => (done = resolve));
    await page.exposeBinding('__sight', (_source, name, time) => {
      times[name] ??= time;
      if (['fcp', 'drawn', wanted].every((n) => times[n] !== undefined)) done();
    });
    await page.addInitScript(watchPage);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    let timer;
    const late = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no ${wanted} at ${url}`)), 60_000);
    });
    await Promise.race([finished, late]).finally(() => clearTimeout(timer));
    return { fcp: times.fcp, drawn: times.drawn, ready: times[wanted] };
  } finally {
    await page.close();
  }
}

/** A browser profile for one scenario: a fresh one, or one that has agreed and maybe signed in. */
async function prepare(browser, appUrl, state) {
  const context = await browser.newContext(PHONE);
  if (state === 'fresh') return context;
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  const login = page.getByRole('button', { name: '微信一键授权登录' });
  await login.waitFor();
  if (state === 'signedIn') {
    await login.click();
    await page
      .getByRole('dialog', { name: '微信（模拟）' })
      .getByRole('button', { name: '允许' })
      .click();
    await page.getByRole('tablist').waitFor();
  }
  await page.close();
  return context;
}

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};
const median = (values) => quantile(values, 0.5);
const p99 = (values) => quantile(values, 0.99);
const ms = (n) => `${Math.round(n)} ms`;

const { appDist, bareDist } = await buildBoth();
const app = await startService(appDist);
const bare = await startService(bareDist);
const browser = await chromium.launch({ executablePath: findChromium(), args: quietFlags });
try {
  const scenarios = [
    {
      label: 'bare page, its heading',
      url: bare.url,
      wanted: 'hello',
      state: 'fresh',
      fresh: true,
    },
    {
      label: 'app, first start: the agreement',
      url: app.url,
      wanted: 'consent',
      state: 'fresh',
      fresh: true,
    },
    { label: 'app, signed out: the login button', url: app.url, wanted: 'login', state: 'agreed' },
    { label: 'app, signed in: the main tabs', url: app.url, wanted: 'tabs', state: 'signedIn' },
  ];
  for (const s of scenarios) {
    s.results = [];
    if (!s.fresh) s.context = await prepare(browser, app.url, s.state);
  }
  // One warm-up each (not counted), then the scenarios in turn, so none profits from going later.
  for (let i = -1; i < RUNS; i++) {
    for (const s of scenarios) {
      const context = s.fresh ? await browser.newContext(PHONE) : s.context;
      try {
        const result = await load(context, s.url, s.wanted);
        if (i >= 0) s.results.push(result);
      } finally {
        if (s.fresh) await context.close();
      }
    }
  }

  console.log(
    `Chromium ${browser.version()}, ${availableParallelism()} cores; ${CPU_SLOWDOWN}× CPU slowdown, ` +
      `slow 4G (${SLOW_4G.latency} ms RTT, ${((SLOW_4G.downloadThroughput * 8) / 1e6).toFixed(2)} Mbit/s down); ` +
      `390×844 @3x; ${RUNS} cold loads each, interleaved`,
  );
  const [base, ...apps] = scenarios;
  const stat = (s, key) => {
    const values = s.results.map((r) => r[key]);
    return { median: median(values), p99: p99(values) };
  };
  const baseFcp = stat(base, 'fcp').median;
  const line = (name, { median: m, p99: p }) => `${name} ${ms(m)} (p99 ${ms(p)})`;
  for (const s of scenarios) {
    console.log(
      `${s.label.padEnd(36)} ${line('first contentful paint', stat(s, 'fcp'))}, ` +
        `${line('drawn by its script', stat(s, 'drawn'))}, ${line('shown', stat(s, 'ready'))}` +
        (s === base
          ? ''
          : `; shown at ${(stat(s, 'ready').median / baseFcp).toFixed(2)}× the bare paint`),
    );
  }
  // The app's slowest start among the three, against the bare page.
  const worst = (key) => Math.max(...apps.map((s) => stat(s, key).median));
  const baseDrawn = stat(base, 'drawn').median;
  console.log(
    `ratio first screen drawn by the script app/bare (medians): ${(worst('drawn') / baseDrawn).toFixed(2)} ` +
      `(${ms(worst('drawn'))} / ${ms(baseDrawn)})`,
  );
  console.log(
    `ratio first contentful paint app/bare (medians): ${(worst('fcp') / baseFcp).toFixed(2)} ` +
      `(${ms(worst('fcp'))} / ${ms(baseFcp)})`,
  );
  // What a returning user waits for, against the bare page's heading; goal 1.3.
  const baseHeading = stat(base, 'ready').median;
  for (const s of apps.filter((a) => a.wanted === 'login' || a.wanted === 'tabs'))
    console.log(
      `ratio ${s.wanted === 'login' ? 'login button (signed out)' : 'main tabs (signed in)'} ` +
        `/ bare heading (medians): ${(stat(s, 'ready').median / baseHeading).toFixed(2)} ` +
        `(${ms(stat(s, 'ready').median)} / ${ms(baseHeading)})`,
    );
} finally {
  await browser.close();
  await app.close();
  await bare.close();
}
