/*
 * Checks which origin the service puts into the document links it hands out. For each case
 * withService starts a service with its own environment, addresses walks one document through
 * creation, listing, opening, sharing and PDF conversion under the given headers, and all five
 * links must carry the expected origin. The host rule behind this is then tested directly through
 * hostWeAnswer, without a service.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { hostWeAnswer } from '../../src/plugins/origin.js';
import { BASE, keyOf, newUser, SHARE, startTestService } from '../helpers.js';

/** Every address the service hands out for one document, asked with the given headers. */
async function addresses(app: FastifyInstance, headers: Record<string, string>) {
  const { token } = await newUser(app);
  // Sends the case's headers with every request, since any of the answers may build its link from
  // them, and returns only the data field.
  const ask = async (method: 'GET' | 'POST', url: string, payload?: string) => {
    const res = await app.inject({
      method,
      url,
      headers: { 'authori-zation': token, 'content-type': 'application/json', ...headers },
      ...(payload !== undefined ? { payload } : {}),
    });
    return res.json().data;
  };
  const made = await ask('POST', `${BASE}/addUserNewExcelOnlyOffice`);
  const listed = await ask('POST', `${BASE}/getUserNewExcelList`, JSON.stringify({ appId: 'x' }));
  const sheet = await ask('GET', `/editor/${keyOf(made.url)}/sheet`);
  const share = await ask('POST', SHARE, made.url);
  const job = await ask('GET', `${BASE}/convertToPdf?url=${encodeURIComponent(made.url)}`);
  let pdf = '';
  // The conversion runs as a job, so its progress is asked for until a PDF address appears, at
  // most 40 times.
  for (let i = 0; i < 40 && !pdf; i++) {
    const progress = await ask('POST', `${BASE}/convertToPdfProgressQuery?url=${job}`);
    pdf = progress.result.pdfurl;
  }
  return [made.url, listed[0].url, sheet.downloadUrl, share, pdf].map(
    (url: string) => new URL(url).origin,
  );
}

/** A service started without PUBLIC_URL unless `env` sets it; closed when `use` ends. */
async function withService<T>(
  env: Record<string, string>,
  use: (app: FastifyInstance) => Promise<T>,
): Promise<T> {
  const service = await startTestService({}, { PUBLIC_URL: '', PORT: '8787', ...env });
  try {
    // The await is needed: without it the service would be closed while the requests are still
    // running.
    return await use(service.app);
  } finally {
    await service.close();
  }
}

describe('the addresses a document is handed out with', () => {
  it.each<[string, Record<string, string>, Record<string, string>, string]>([
    ['127.0.0.1', {}, { host: '127.0.0.1:9151' }, 'http://127.0.0.1:9151'],
    ['localhost', {}, { host: 'localhost:9151' }, 'http://localhost:9151'],
    ['[::1]', {}, { host: '[::1]:9151' }, 'http://[::1]:9151'],
    ['another site', {}, { host: 'evil.example' }, 'http://localhost:8787'],
    ['a host with a user part', {}, { host: 'localhost:1@evil.example' }, 'http://localhost:8787'],
    [
      'an allowed name',
      { ALLOWED_HOSTS: 'cv.example' },
      { host: 'cv.example' },
      'http://cv.example',
    ],
    [
      'a forwarded host from a proxy not trusted',
      { ALLOWED_HOSTS: 'cv.example' },
      { host: '127.0.0.1:9151', 'x-forwarded-host': 'cv.example', 'x-forwarded-proto': 'https' },
      'http://127.0.0.1:9151',
    ],
    [
      'a forwarded host from the trusted proxy',
      { ALLOWED_HOSTS: 'cv.example', TRUST_PROXY: '127.0.0.1' },
      { host: '127.0.0.1:9151', 'x-forwarded-host': 'cv.example', 'x-forwarded-proto': 'https' },
      'https://cv.example',
    ],
    [
      'a forwarded host of another site from the trusted proxy',
      { TRUST_PROXY: '1' },
      { host: '127.0.0.1:9151', 'x-forwarded-host': 'evil.example' },
      'http://localhost:8787',
    ],
    [
      'PUBLIC_URL, whatever the request says',
      { PUBLIC_URL: 'https://cv.example/' },
      { host: '127.0.0.1:9151' },
      'https://cv.example',
    ],
  ])('follow %s', async (_what, env, headers, origin) => {
    const seen = await withService(env, (app) => addresses(app, headers));
    expect(seen).toEqual(Array(5).fill(origin));
  });

  // With an empty list of allowed names only loopback hosts pass, in either letter case and with
  // an optional numeric port. The whole host has to match, so 127.0.0.1.evil.example is refused
  // despite how it begins.
  it.each([
    ['localhost', true],
    ['LOCALHOST:80', true],
    ['127.8.9.10:1', true],
    ['[::1]', true],
    ['app.localhost:3000', true],
    ['localhost:99999x', false],
    ['localhost/evil', false],
    ['evil.example', false],
    ['127.0.0.1.evil.example', false],
    ['', false],
  ])('takes the host %j: %s', (host, taken) => {
    expect(hostWeAnswer(host, [])).toBe(taken);
  });
});
