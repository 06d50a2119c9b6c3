/*
 * Builds a small app in a temporary directory, starts a service on it and checks how the page and
 * its script are sent: encoding, caching, security headers and the start configuration written
 * into the page. The files must exist before the service starts and are removed after it closes.
 * Builds put under review by one test stay so for those after it, which is why the tests expecting
 * an empty list come first.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageWithConfig } from '../src/app_page.js';
import { startTestService, type TestService } from './helpers.js';

// A built app as `vite build` leaves it: hashed files under static/ with .br/.gz copies.
const page = '<!doctype html><html><body><div id="root"></div></body></html>'.padEnd(2000, ' ');
const script = 'console.log("app");'.repeat(200);

let appDir: string;
let service: TestService;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'cv-app-'));
  mkdirSync(join(appDir, 'static'));
  writeFileSync(join(appDir, 'index.html'), page);
  writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(page));
  writeFileSync(join(appDir, 'index.html.gz'), gzipSync(page));
  writeFileSync(join(appDir, 'static', 'index-abc123.js'), script);
  // The script gets a gzip copy but no Brotli one, so a request that accepts both must be answered
  // with gzip.
  writeFileSync(join(appDir, 'static', 'index-abc123.js.gz'), gzipSync(script));
  service = await startTestService({ appDir });
});

afterAll(async () => {
  // The service is closed first, so the directory is not removed while it may still be reading
  // from it.
  await service.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['/', 'br', 'br'],
    ['/', 'gzip', 'gzip'],
    ['/', 'identity', undefined],
    ['/root', 'br', 'br'],
    ['/static/index-abc123.js', 'gzip, br', 'gzip'],
    ['/static/index-abc123.js', 'identity', undefined],
  ])('%s asked with %s answers %s', async (url, encoding, expected) => {
    const headers: Record<string, string> = { 'accept-encoding': encoding };
    // No file is called root; the request asks for HTML, as a browser opening an in-app address
    // does, and gets the page.
    if (url === '/root') headers.accept = 'text/html';
    const res = await service.app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    if (expected === 'gzip') {
      // The page unpacks to its text with the configuration added, which the index.html.gz on disk
      // does not hold; the script unpacks to exactly what was written.
      expect(gunzipSync(res.rawPayload).toString()).toBe(
        url === '/' ? pageWithConfig(page, { reviewBuilds: [] }) : script,
      );
    }
  });

  it('carries the builds under review in the page, as the version query would answer them', async () => {
    const configOf = async () => {
      const html = (await service.app.inject({ method: 'GET', url: '/index.html' })).body;
      // The lazy group stops at the first closing script tag, so it takes the JSON of this block
      // alone.
      const json = /<script id="start-config" type="application\/json">(.*?)<\/script>/.exec(html);
      return JSON.parse(json![1]!) as { reviewBuilds: string[] };
    };
    expect(await configOf()).toEqual({ reviewBuilds: [] });
    const review = (channel: string, buildNumber: number, flag: boolean) =>
      service.app.inject({
        method: 'POST',
        url: '/dev/review',
        payload: { channel, buildNumber, review: flag },
      });
    // One build is added and another is added and taken out again, so only 'oppo:30' may remain in
    // the list.
    await review('oppo', 30, true);
    await review('vivo', 7, true);
    await review('vivo', 7, false);
    expect(await configOf()).toEqual({ reviewBuilds: ['oppo:30'] });
  });

  it('keeps a value from closing the data block', () => {
    const html = pageWithConfig('<html><body></body></html>', { reviewBuilds: ['</script><b>'] });
    expect(html).not.toContain('</script><b>');
    expect(html).toContain('\\u003c/script>\\u003cb>');
  });

  it('keeps hashed files for a year and has the page asked for again', async () => {
    const js = await service.app.inject({ method: 'GET', url: '/static/index-abc123.js' });
    // A hashed name changes with its content, so a copy may be kept for 31,536,000 seconds, 365
    // days; the page keeps its name and must be checked again to lead to new files.
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const html = await service.app.inject({ method: 'GET', url: '/' });
    expect(html.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['/', 'br'],
    ['/', 'identity'],
    ['/root', 'gzip'],
  ])(
    'sends the page %s (%s) with its content policy, unframed and unsniffed',
    async (url, encoding) => {
      const res = await service.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': encoding, accept: 'text/html' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      const policy = String(res.headers['content-security-policy']);
      // Looks for each directive within the header, so the policy may hold others and in another
      // order.
      for (const part of [
        "script-src 'self'",
        "object-src 'none'",
        "frame-ancestors 'none'",
        "connect-src 'self' http://localhost:8787",
      ])
        expect(policy).toContain(part);
    },
  );

  it('keeps the page headers off the built scripts', async () => {
    const js = await service.app.inject({ method: 'GET', url: '/static/index-abc123.js' });
    expect(js.headers['content-security-policy']).toBeUndefined();
  });
});
