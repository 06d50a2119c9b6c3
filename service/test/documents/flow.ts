// What the app, the editor page and WeChat do with a document, as small steps for tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { SheetOp, SheetView } from '../../src/documents/sheet.js';
import { api, BASE, keyOf, SHARE, type DocJson } from '../helpers.js';

export interface Opened {
  session: string;
  sheets: SheetView[];
}

/** The editor page loads its sheets; fails the test when the service cannot open them. */
export async function openEditor(app: FastifyInstance, doc: DocJson): Promise<Opened> {
  const res = await app.inject({ method: 'GET', url: `/editor/${keyOf(doc.url)}/sheet` });
  expect(res.json().code, res.json().message).toBe(20000);
  return res.json().data;
}

/** The page sends its changes; answers the envelope. */
export async function sendOps(
  app: FastifyInstance,
  doc: DocJson,
  session: string,
  ops: SheetOp[],
  extra: object = {},
): Promise<{ code: number; message: string }> {
  const res = await app.inject({
    method: 'PUT',
    url: `/editor/${keyOf(doc.url)}/draft`,
    payload: { session, ops, ...extra },
  });
  return res.json();
}

export async function saveDocument(app: FastifyInstance, token: string, doc: DocJson) {
  const answer = await api<boolean>(app, 'POST', `${BASE}/saveUserNewExcelOnlyOffice`, token, {
    json: { name: doc.excelName, url: doc.url },
  });
  expect(answer.code, answer.message).toBe(20000);
}

export function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'cv-pdf-flow-'));
  try {
    writeFileSync(join(dir, 'a.pdf'), pdf);
    return execFileSync('pdftotext', ['-layout', join(dir, 'a.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Exports the document as the app does (convert, then ask until "Done") and fetches the PDF. */
export async function exportPdf(
  app: FastifyInstance,
  token: string,
  doc: DocJson,
): Promise<Buffer> {
  const started = await api<string>(app, 'GET', `${BASE}/convertToPdf`, token, {
    query: { url: doc.url },
  });
  expect(started.code, started.message).toBe(20000);
  for (let i = 0; i < 60; i++) {
    const answer = await api<{ code: number; result: { status: string; pdfurl: string } }>(
      app,
      'POST',
      `${BASE}/convertToPdfProgressQuery`,
      token,
      { query: { url: started.data } },
    );
    expect(answer.data.code, JSON.stringify(answer.data)).toBe(10000);
    if (answer.data.result.status === 'Done') {
      const res = await app.inject({ url: new URL(answer.data.result.pdfurl).pathname });
      expect(res.statusCode).toBe(200);
      return res.rawPayload;
    }
  }
  throw new Error('the PDF was not done after 60 queries');
}

/** The share link's page as WeChat would open it. */
export async function sharePage(
  app: FastifyInstance,
  token: string,
  doc: DocJson,
): Promise<{ status: number; html: string }> {
  const link = await api<string>(app, 'POST', SHARE, token, {
    body: doc.url,
    headers: { 'content-type': 'application/json' },
  });
  expect(link.code, link.message).toBe(20000);
  const res = await app.inject({ url: new URL(link.data).pathname });
  return { status: res.statusCode, html: res.body };
}
