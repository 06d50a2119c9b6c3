import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../helpers.js';
import { api, BASE, fixture, newUser, upload, type DocJson } from './support.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());
const app = () => service.app;

interface Progress {
  code: number;
  result: { status: string; pdfurl: string };
}

function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'cv-pdf-test-'));
  try {
    writeFileSync(join(dir, 'a.pdf'), pdf);
    return execFileSync('pdftotext', ['-layout', join(dir, 'a.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function exportPdf(
  token: string,
  doc: DocJson,
): Promise<{ answers: Progress[]; key: string }> {
  const started = await api<string>(app(), 'GET', `${BASE}/convertToPdf`, token, {
    query: { url: doc.url },
  });
  expect(started.code, started.message).toBe(20000);
  expect(typeof started.data).toBe('string');
  const answers: Progress[] = [];
  // As the app does: ask again at once until the answer is "Done" or not 10000.
  for (let i = 0; i < 40; i++) {
    const answer = await api<Progress>(app(), 'POST', `${BASE}/convertToPdfProgressQuery`, token, {
      query: { url: started.data },
    });
    expect(answer.code).toBe(20000);
    answers.push(answer.data);
    if (answer.data.code !== 10000 || answer.data.result.status === 'Done') break;
  }
  return { answers, key: started.data };
}

describe('PDF export', () => {
  it('renders the sheet to a PDF whose text holds its Chinese and English cells', async () => {
    const { token } = newUser(app());
    const doc = (await upload(app(), 'importTable', token, fixture('cv.xlsx'), '张三的简历.xlsx'))
      .data;
    const { answers } = await exportPdf(token, doc);
    const last = answers.at(-1)!;
    expect(last).toMatchObject({ code: 10000, result: { status: 'Done' } });
    expect(last.result.pdfurl).toMatch(
      /^http:\/\/localhost:8787\/cache\/pdf\/[A-Za-z0-9_-]{32}\/.+\.pdf$/,
    );
    for (const earlier of answers.slice(0, -1)) {
      expect(earlier.code).toBe(10000);
      expect(earlier.result.status).not.toBe('Done');
    }

    const res = await app().inject({ method: 'GET', url: new URL(last.result.pdfurl).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    const text = pdfText(res.rawPayload);
    for (const cell of [
      '个人简历',
      '姓名',
      '张三',
      'Software Engineer',
      'zhang.san@example.com',
      '上海',
      '1995-06-01',
    ]) {
      expect(text, text).toContain(cell);
    }
    const info = execFileSync('pdfinfo', ['-'], { input: res.rawPayload, encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+1\n/);
    expect(info).toMatch(/Page size:\s+595\.\d+ x 841\.\d+/);
  });

  it('reports waiting and converting states before "Done"', async () => {
    const { id, token } = newUser(app());
    const doc = (await upload(app(), 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx')).data;
    const row = app().documents.ownedByUrl(id, doc.url);
    const key = app().documents.startPdf(id, row);
    const first = await app().documents.progress(id, key, 0);
    expect(first).toMatchObject({ code: 10000, result: { status: 'Waiting', pdfurl: '' } });
    const done = await app().documents.progress(id, key, 10_000);
    expect(done).toMatchObject({ code: 10000, result: { status: 'Done' } });
  });

  it('answers a failed conversion with a code other than 10000', async () => {
    const { id, token } = newUser(app());
    const doc = (await api<DocJson>(app(), 'POST', `${BASE}/addUserNewExcelOnlyOffice`, token))
      .data;
    // The stored file is damaged behind the service's back.
    const row = app().documents.ownedByUrl(id, doc.url);
    writeFileSync(app().documents.files.path(row.file), 'not a workbook');
    const { answers } = await exportPdf(token, doc);
    expect(answers.at(-1)!.code).not.toBe(10000);
    expect(answers.at(-1)!.result.pdfurl).toBe('');
  });

  it.each([
    [
      'an unknown document url',
      { url: 'http://localhost:8787/editor/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
    ],
    ['a url that is not ours', { url: 'http://example.com/some.xlsx' }],
    ['no url', {}],
  ])('refuses to convert %s', async (_case, query) => {
    const { token } = newUser(app());
    const answer = await api(app(), 'GET', `${BASE}/convertToPdf`, token, {
      query: query as Record<string, string>,
    });
    expect(answer.code).not.toBe(20000);
  });

  it('answers 404 for a PDF whose file is gone', async () => {
    const { token } = newUser(app());
    const doc = (await upload(app(), 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx')).data;
    const { answers, key } = await exportPdf(token, doc);
    const job = app().documents.repo.job(key)!;
    rmSync(app().documents.pdfs.path(job.pdf_file!));
    const res = await app().inject({
      method: 'GET',
      url: new URL(answers.at(-1)!.result.pdfurl).pathname,
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ success: false, message: '文件不存在' });
  });

  it('answers an unknown conversion key as a failure', async () => {
    const { token } = newUser(app());
    const answer = await api(app(), 'POST', `${BASE}/convertToPdfProgressQuery`, token, {
      query: { url: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
    });
    expect(answer).toMatchObject({ code: 40400, success: false });
  });
});
