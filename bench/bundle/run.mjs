// Every byte the first screen loads (the launch page with the agreement of a first start:
// document, scripts, styles, pictures, fonts, service calls), beside a bare Vite + React page,
// both served by the real local service and loaded by Chromium until the network is quiet.
// Bytes as sent (headers and bodies), and what the bodies would be gzip-compressed.
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { buildBoth } from '../lib/build.mjs';
import { startService } from '../lib/serve.mjs';
import { findChromium, quietFlags } from '../../e2e/support/chromium.ts';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true };

/** The resources a cold load of `url` fetches until `shown` is visible and the network rests. */
async function firstScreen(browser, url, shown) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const requests = new Map();
    cdp.on('Network.responseReceived', ({ requestId, type, response }) =>
      requests.set(requestId, { type, url: response.url, wire: 0 }),
    );
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const r = requests.get(requestId);
      if (r) r.wire = encodedDataLength;
    });
    const bodies = new Map();
    page.on('response', async (response) => {
      try {
        bodies.set(response.url(), await response.body());
      } catch {
        // A redirect or an aborted load has no body.
      }
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    await shown(page).waitFor();
    await page.waitForLoadState('networkidle');
    return [...requests.values()].map((r) => {
      const body = bodies.get(r.url);
      return { ...r, gzip: body ? gzipSync(body, { level: 9 }).length : 0 };
    });
  } finally {
    await context.close();
  }
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

function report(label, resources) {
  const byType = new Map();
  for (const r of resources) {
    const t = byType.get(r.type) ?? { count: 0, wire: 0, gzip: 0 };
    t.count++;
    t.wire += r.wire;
    t.gzip += r.gzip;
    byType.set(r.type, t);
  }
  const wire = resources.reduce((n, r) => n + r.wire, 0);
  const gzip = resources.reduce((n, r) => n + r.gzip, 0);
  console.log(`${label}: ${resources.length} requests, ${kb(wire)} sent, ${kb(gzip)} if gzipped`);
  for (const [type, t] of [...byType].sort((a, b) => b[1].wire - a[1].wire))
    console.log(
      `  ${type.padEnd(11)} ${String(t.count).padStart(3)}  ${kb(t.wire).padStart(9)} sent  ${kb(t.gzip).padStart(9)} gzip`,
    );
  return { wire, gzip };
}

const { appDist, bareDist } = await buildBoth();
const app = await startService(appDist);
const bare = await startService(bareDist);
const browser = await chromium.launch({ executablePath: findChromium(), args: quietFlags });
try {
  const appResources = await firstScreen(browser, app.url, (page) =>
    page.getByRole('button', { name: '同意', exact: true }),
  );
  const bareResources = await firstScreen(browser, bare.url, (page) => page.getByRole('heading'));
  const a = report('app first screen (launch page and agreement)', appResources);
  const b = report('bare page', bareResources);
  const scripts = (rs) => rs.filter((r) => r.type === 'Script');
  const sum = (rs, k) => rs.reduce((n, r) => n + r[k], 0);
  const [appJs, bareJs] = [scripts(appResources), scripts(bareResources)];
  console.log(
    `first screen's JavaScript: ${kb(sum(appJs, 'gzip'))} gzip -9, ${kb(sum(appJs, 'wire'))} sent ` +
      `(bare page ${kb(sum(bareJs, 'gzip'))}, ${kb(sum(bareJs, 'wire'))}); goal under 100 KB gzip`,
  );
  console.log(`ratio gzip app/bare: ${(a.gzip / b.gzip).toFixed(2)}`);
  console.log(`ratio bytes sent app/bare: ${(a.wire / b.wire).toFixed(2)}`);
  console.log(
    `ratio first screen's JavaScript gzip app/bare: ${(sum(appJs, 'gzip') / sum(bareJs, 'gzip')).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await app.close();
  await bare.close();
}
