/*
 * Checks the PDF export from the request that starts it, through the polling, to the download of
 * the finished file. Starting a conversion gives a key, and asking with that key gives a state
 * and, once done, the PDF's url. The finished files are read with the poppler commands `pdftotext`
 * and `pdfinfo`, which must be installed. The last group runs services with a small time or memory
 * bound, to see that an oversized conversion is cut off without holding up other requests.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { beforeAll, describe, expect, it } from 'vitest';
import { serviceForTests, api, BASE, fixture, newUser, upload, type DocJson } from '../helpers.js';
import { pdfJob } from '../../src/repos/documents.js';
import { LIMITS } from '../../src/limits.js';

const service = serviceForTests();
const app = () => service.app;

/**
 * This code is separate from the one around it in the answer: 10000 covers both a running and a
 * finished conversion, and another value means failure. `pdfurl` is empty while waiting and after
 * an error.
 */
interface Progress {
  code: number;
  result: { status: string; pdfurl: string };
}

/**
 * `-layout` keeps cells of a row on one line, and the final `-` sends the text to standard output.
 */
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
  // Starts a conversion and polls it, returning each answer in order. If it is still unfinished
  // after 40 rounds the last answer is not "Done", so the caller's expectation fails instead of
  // the loop running on.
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
    // A failed conversion is still an answered query: the outer code stays 20000 and the failure
    // is in the data.
    expect(answer.code).toBe(20000);
    answers.push(answer.data);
    if (answer.data.code !== 10000 || answer.data.result.status === 'Done') break;
  }
  return { answers, key: started.data };
}

describe('PDF export', () => {
  it('renders the sheet to a PDF whose text holds its Chinese and English cells', async () => {
    const { token } = await newUser(app());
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

    // The file is fetched by its path with no token sent.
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
    // A4 in points, about 595.28 by 841.89.
    expect(info).toMatch(/Page size:\s+595\.\d+ x 841\.\d+/);
  });

  it('reports waiting and converting states before "Done"', async () => {
    const { id, token } = await newUser(app());
    const doc = (await upload(app(), 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx')).data;
    const row = await app().documents.ownedByUrl(id, doc.url);
    const key = await app().documents.pdf.start(id, row);
    // With 0 as the last argument the answer comes at once, while the job is still waiting; with
    // 10_000 the call stays until it is done. Going past the HTTP route makes the first state
    // observable.
    const first = await app().documents.pdf.progress(id, key, 0);
    expect(first).toMatchObject({ code: 10000, result: { status: 'Waiting', pdfurl: '' } });
    const done = await app().documents.pdf.progress(id, key, 10_000);
    expect(done).toMatchObject({ code: 10000, result: { status: 'Done' } });
  });

  it('answers a failed conversion with a code other than 10000', async () => {
    const { id, token } = await newUser(app());
    const doc = (await api<DocJson>(app(), 'POST', `${BASE}/addUserNewExcelOnlyOffice`, token))
      .data;
    // The stored file is damaged behind the service's back.
    const row = await app().documents.ownedByUrl(id, doc.url);
    // The contents are overwritten under the same name, so the document's row stays valid. The
    // conversion therefore starts normally and fails only when the workbook is read.
    await app().documents.files.write(row.file, Buffer.from('not a workbook'));
    const { answers } = await exportPdf(token, doc);
    expect(answers.at(-1)!.code).not.toBe(10000);
    expect(answers.at(-1)!.result.pdfurl).toBe('');
  });

  // The first url has the form of an editor address but names no document, the second belongs to
  // another host, and the third is missing altogether.
  it.each([
    [
      'an unknown document url',
      { url: 'http://localhost:8787/editor/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
    ],
    ['a url that is not ours', { url: 'http://example.com/some.xlsx' }],
    ['no url', {}],
  ])('refuses to convert %s', async (_case, query) => {
    const { token } = await newUser(app());
    const answer = await api(app(), 'GET', `${BASE}/convertToPdf`, token, {
      query: query as Record<string, string>,
    });
    expect(answer.code).not.toBe(20000);
  });

  it('answers 404 for a PDF whose file is gone', async () => {
    const { token } = await newUser(app());
    const doc = (await upload(app(), 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx')).data;
    const { answers, key } = await exportPdf(token, doc);
    const job = (await pdfJob(app().db, key))!;
    // Just the file goes; the job's row stays, so the url given out earlier still leads to a known
    // conversion.
    await app().documents.pdf.pdfs.remove(job.pdf_file!);
    const res = await app().inject({
      method: 'GET',
      url: new URL(answers.at(-1)!.result.pdfurl).pathname,
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ success: false, message: '文件不存在' });
  });

  it('answers an unknown conversion key as a failure', async () => {
    const { token } = await newUser(app());
    const answer = await api(app(), 'POST', `${BASE}/convertToPdfProgressQuery`, token, {
      query: { url: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
    });
    // Here the outer code is the failure, unlike a known conversion that went wrong.
    expect(answer).toMatchObject({ code: 40400, success: false });
  });
});

/**
 * A sheet that takes seconds to read and draw: far past the small bounds below, even for a
 * fast drawing (the largest a document may be).
 */
async function bigSheet(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const ws = workbook.addWorksheet('Sheet1');
  // Each cell has its own text, so the workbook's shared strings cannot fold repeats together and
  // make it quicker to read.
  for (let r = 1; r <= LIMITS.rows; r++)
    for (let c = 1; c <= 40; c++) ws.getCell(r, c).value = `第${r}行 cell ${c}`;
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

describe.each([
  ['time', { PDF_TIMEOUT_MS: '2000' }],
  ['memory', { PDF_MEMORY_MB: '48' }],
])('a conversion past its %s bound', (_bound, env) => {
  // Each bound gets its own service, with the setting passed as environment. The workbook is built
  // in `beforeAll` so that the time this takes is not charged to the test itself.
  const bounded = serviceForTests({}, env);
  let big: Buffer;
  beforeAll(async () => {
    big = await bigSheet();
  });

  it('fails cleanly while the service keeps answering, and the next one works', async () => {
    const app = bounded.app;
    const { id, token } = await newUser(app);
    // Stores the document directly, without going through the upload route.
    const doc = await app.documents.create(id, big);
    const key = await app.documents.pdf.start(id, doc);
    // Reads the state from the database, so watching the job does not depend on the progress call.
    const status = async () => (await pdfJob(app.db, key))!.status;

    let answeredWhileRunning = 0;
    // Ends when the job leaves both states, whether finished or failed. The state is read again
    // after the health answer, so a round counts only if the job was still running when the answer
    // had come.
    while ((await status()) === 'queued' || (await status()) === 'running') {
      const health = await app.inject({ method: 'GET', url: '/health' });
      expect(health.statusCode).toBe(200);
      if ((await status()) === 'running') answeredWhileRunning++;
      // At 10 ms a round, a job cut off after 2000 ms leaves room for at most about 200 rounds,
      // well above the 40 asked for.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Dozens of answers while it runs; rendering on the service's own thread allows a handful.
    expect(answeredWhileRunning).toBeGreaterThan(40);

    // Both bounds end in the same answer, so the user is told that the sheet is too large
    // whichever was hit.
    const answer = await api<Progress>(app, 'POST', `${BASE}/convertToPdfProgressQuery`, token, {
      query: { url: key },
    });
    expect(answer.data).toMatchObject({
      code: 50000,
      result: { status: 'Error', pdfurl: '' },
      message: '表格过大，无法导出',
    });
    // Neither the PDF nor a temporary file of the cut-off write is left behind.
    expect(readdirSync(app.documents.pdf.pdfs.outputDir)).toEqual([]);

    const small = (await upload(app, 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx')).data;
    const row = await app.documents.ownedByUrl(id, small.url);
    // The bound still applies to this service, so the small document must fit inside it. A job
    // that was cut off must not block the one after it.
    const next = await app.documents.pdf.progress(
      id,
      await app.documents.pdf.start(id, row),
      15_000,
    );
    expect(next).toMatchObject({ code: 10000, result: { status: 'Done' } });
  });
});
