import ExcelJS from 'exceljs';
import { BASE, keyOf, paths } from '../helpers.js';
import { sleep } from '../support/processes.js';
import type { Answer, Client } from './client.js';

/** What the app and the editor page do, one step each, through the proxy. */

export interface Doc {
  id: string;
  url: string;
  key: string;
  excelName: string;
}

export async function firstTemplateUrl(client: Client, token: string): Promise<string> {
  const templates = await client.data<{ url: string }[]>('POST', paths.templates, {
    token,
    json: { excelName: '', isHot: null, typeName: '' },
  });
  if (!templates[0]) throw new Error('no templates');
  return templates[0].url;
}

export async function fromTemplate(client: Client, token: string, url: string): Promise<Doc> {
  const doc = await client.data<Omit<Doc, 'key'>>(
    'GET',
    `${BASE}/updateUserNewExcelOnlyOffice?name=${encodeURIComponent(url)}`,
    { token },
  );
  return { ...doc, key: keyOf(doc.url) };
}

export async function blankDocument(client: Client, token: string): Promise<Doc> {
  const doc = await client.data<Omit<Doc, 'key'>>('POST', `${BASE}/addUserNewExcelOnlyOffice`, {
    token,
  });
  return { ...doc, key: keyOf(doc.url) };
}

/** Opens the editor's session, as the page does when it loads. */
export async function openSession(client: Client, doc: Doc): Promise<string> {
  const { session } = await client.data<{ session: string }>('GET', `/editor/${doc.key}/sheet`);
  return session;
}

export type CellEdit = [x: number, y: number, text: string];

/** One draft request as the page's draft sync sends it: the session's numbered changes. */
export function sendDraft(
  client: Client,
  doc: Doc,
  session: string,
  seq: number,
  cells: CellEdit[],
): Promise<Answer<boolean>> {
  return client.request<boolean>('PUT', `/editor/${doc.key}/draft`, {
    json: { session, seq, ops: [{ op: 'cells', sheet: 0, cells }] },
  });
}

export interface EditOutcome {
  edit: CellEdit;
  acknowledged: boolean;
  attempts: number;
  /** The last answer that was not an acknowledgement, for the report. */
  lastRefusal?: string;
}

/**
 * Edits sent one at a time, each tried again after a failure with the same number (as the
 * page does) until the service acknowledges it or `retryForMs` runs out. A refusal for good
 * (another page owns the draft) stops the stream.
 */
export async function editStream(
  client: Client,
  doc: Doc,
  session: string,
  edits: CellEdit[],
  options: { retryForMs: number; pauseMs?: number; onAck?: (index: number) => void },
): Promise<EditOutcome[]> {
  const outcomes: EditOutcome[] = [];
  let seq = 0;
  for (const [index, edit] of edits.entries()) {
    const outcome: EditOutcome = { edit, acknowledged: false, attempts: 0 };
    outcomes.push(outcome);
    const until = Date.now() + options.retryForMs;
    while (Date.now() < until) {
      outcome.attempts++;
      const answer = await sendDraft(client, doc, session, seq, [edit]);
      if (answer.status === 200 && answer.body?.code === 20000) {
        outcome.acknowledged = true;
        seq++;
        options.onAck?.(index);
        break;
      }
      outcome.lastRefusal = describe(answer);
      if (answer.body?.code === 40900) return outcomes;
      await sleep(200);
    }
    if (!outcome.acknowledged) return outcomes;
    if (options.pauseMs) await sleep(options.pauseMs);
  }
  return outcomes;
}

export function describe(answer: Answer): string {
  if (answer.error) return `no answer (${answer.error})`;
  return `${answer.status} ${answer.body ? `${answer.body.code} ${answer.body.message}` : answer.bytes.toString('utf8').slice(0, 120)}`;
}

/** The app's save: the draft becomes the document. */
export function save(client: Client, token: string, doc: Doc): Promise<Answer> {
  return client.request('POST', `${BASE}/saveUserNewExcelOnlyOffice`, {
    token,
    json: { name: doc.excelName, url: doc.url },
  });
}

/** The saved document's first sheet, downloaded and read: text by [x, y]. */
export async function savedCells(
  client: Client,
  doc: Doc,
): Promise<(x: number, y: number) => string> {
  const { downloadUrl } = await client.data<{ downloadUrl: string }>(
    'GET',
    `/editor/${doc.key}/sheet`,
  );
  const path = new URL(downloadUrl).pathname;
  const file = await client.request('GET', path);
  if (file.status !== 200) throw new Error(`download ${path}: ${describe(file)}`);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(file.bytes as unknown as ArrayBuffer);
  const sheet = book.worksheets[0];
  if (!sheet) throw new Error('the document has no sheet');
  return (x, y) => sheet.getCell(y + 1, x + 1).text;
}

export type ExportEnd =
  | { kind: 'done'; pdf: Buffer; ms: number }
  | { kind: 'failed'; message: string; ms: number }
  | { kind: 'hung'; last: string; ms: number };

/** Starts a PDF export; its key. */
export function startExport(client: Client, token: string, doc: Doc): Promise<string> {
  return client.data<string>('GET', `${BASE}/convertToPdf?url=${encodeURIComponent(doc.url)}`, {
    token,
  });
}

interface Progress {
  code: number;
  message?: string;
  result: { status: string; pdfurl: string };
}

/** Asks for the export's progress as the app does until it ends, at most `boundMs`. */
export async function exportEnd(
  client: Client,
  token: string,
  key: string,
  boundMs: number,
): Promise<ExportEnd> {
  const startedAt = Date.now();
  const until = startedAt + boundMs;
  let last = '';
  while (Date.now() < until) {
    const answer = await client.request<Progress>(
      'POST',
      `${BASE}/convertToPdfProgressQuery?url=${encodeURIComponent(key)}`,
      { token, timeoutMs: 10_000 },
    );
    last = describe(answer);
    const progress =
      answer.status === 200 && answer.body?.code === 20000 ? answer.body.data : undefined;
    if (progress?.code === 10000 && progress.result.status === 'Done') {
      const pdf = await client.request('GET', new URL(progress.result.pdfurl).pathname);
      if (pdf.status !== 200)
        return { kind: 'failed', message: `PDF ${describe(pdf)}`, ms: Date.now() - startedAt };
      return { kind: 'done', pdf: pdf.bytes, ms: Date.now() - startedAt };
    }
    if (progress && progress.code !== 10000)
      return { kind: 'failed', message: progress.message ?? '', ms: Date.now() - startedAt };
    if (progress) last = `${progress.code} ${progress.result.status}`;
    // The query itself waits a little for the end; a failed query is tried again shortly.
    if (!progress) await sleep(300);
  }
  return { kind: 'hung', last, ms: Date.now() - startedAt };
}
