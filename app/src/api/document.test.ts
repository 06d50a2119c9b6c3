/*
 * Exercises the document calls of Api, from listing and uploading to the polling PDF export, with
 * the network, clock and files replaced by fakes. Each path holds a queue of answers, so a test
 * can script how the service changes from one request to the next. Requests are logged with their
 * raw body, which lets form uploads and plain text be checked as sent. The export tests rely on
 * the fake clock moving when a test advances it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { ParamNewExcelTemplate } from '../model/param_new_excel_template';
import { ParamRenameExcel } from '../model/param_rename_excel';
import { ParamSaveExcel } from '../model/param_save_excel';
import { RecordParseError } from '../model/parse';
import { clock, FakeClock } from '../platform/clock';
import { FakeFiles, files } from '../platform/files';
import { httpTransport } from '../platform/http';
import { DOCUMENT_PATHS, PDF_MAX_MS, PDF_MAX_QUERIES } from './document';
import { Api } from './index';
import { envelope, setUpAccountFakes } from './testing';

/**
 * The body stays unparsed because these calls send JSON text, a bare address or a form. The query
 * is already decoded, so tests compare plain values.
 */
interface Sent {
  method: string;
  path: string;
  query: URLSearchParams;
  contentType: string | null;
  body: BodyInit | null | undefined;
}

let sent: Sent[];
/** Answers per path, each consumed in turn; the last one repeats. */
let answers: Record<string, (() => Response)[]>;
let fakeClock: FakeClock;
let fakeFiles: FakeFiles;

/**
 * Replaces the whole queue of a path, including answers a test has not used yet.
 */
const answer = (path: string, ...responses: (() => Response)[]) => {
  answers[path] = responses;
};
/**
 * The code given here sits inside the data, apart from the envelope's own code, so an export can
 * fail within an answer that the service marks as successful.
 */
const progress = (code: number, result?: { status?: string; pdfurl?: unknown }) => () =>
  envelope({ code, result });
const asked = (path: string) => sent.filter((s) => s.path === path);

// A new clock and file store per test keep advanced time and added files from leaking into the
// next one. They are set after the shared setup so that these instances are in force.
beforeEach(async () => {
  await setUpAccountFakes();
  await AppConfig.init();
  fakeClock = new FakeClock();
  clock.set(fakeClock);
  fakeFiles = new FakeFiles();
  files.set(fakeFiles);
  sent = [];
  answers = {};
  httpTransport.set(async (input, init) => {
    const url = new URL(input);
    sent.push({
      method: init.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      contentType: new Headers(init.headers).get('content-type'),
      body: init.body,
    });
    const list = answers[url.pathname];
    if (!list || list.length === 0)
      return new Response('', { status: 404, statusText: 'Not Found' });
    // With answers a and b queued, the first request takes a and later ones get b. Keeping the
    // last one lets a single unfinished answer feed an endless poll.
    return (list.length > 1 ? list.shift()! : list[0]!)();
  });
});

const doc = {
  id: '3',
  excelName: '我的简历',
  createDate: '2026-01-01 09:00',
  url: 'http://s/editor/k',
};

describe('document operations', () => {
  it('lists the documents in the service order, asking with the app id', async () => {
    // The first record names its title excelName and the second name; both must end up as title.
    answer(DOCUMENT_PATHS.list, () => envelope([doc, { id: '4', name: '第二份' }]));
    const list = await Api.getRecentlyExcelList();
    expect(list.map((d) => d.title)).toEqual(['我的简历', '第二份']);
    expect(sent[0]).toMatchObject({
      method: 'POST',
      body: JSON.stringify({ appId: 'wendlegrid' }),
    });
  });

  // The two answers are used in turn: the first call gets the empty array, the second an object
  // wrapping a list, which is not unwrapped.
  it('an empty list is no failure; a list that is not one fails', async () => {
    answer(
      DOCUMENT_PATHS.list,
      () => envelope([]),
      () => envelope({ list: [] }),
    );
    await expect(Api.getRecentlyExcelList()).resolves.toEqual([]);
    await expect(Api.getRecentlyExcelList()).rejects.toBeInstanceOf(RecordParseError);
  });

  // The template address is itself a URL, so it has to survive encoding into the query and
  // decoding out of it unchanged.
  it('makes a document from a template with its address as the query "name"', async () => {
    answer(DOCUMENT_PATHS.newFromTemplate, () => envelope(doc));
    const made = await Api.newExcelByTemlate(
      new ParamNewExcelTemplate('http://s/files/templates/a.xlsx'),
    );
    expect(made.url).toBe('http://s/editor/k');
    expect(sent[0]!.method).toBe('GET');
    expect(sent[0]!.query.get('name')).toBe('http://s/files/templates/a.xlsx');
  });

  // The constant assertion keeps the operation names as literals, so that Api[operation]
  // type-checks as a call taking a path.
  it.each([
    ['newExcelByImport', DOCUMENT_PATHS.importTable, '/tmp/picked/1/成绩 单.XLSX'],
    ['newExcelByImg', DOCUMENT_PATHS.photo, '/tmp/cropped/2.jpg'],
  ] as const)(
    '%s uploads the file at the path as the part "file"',
    async (operation, path, local) => {
      fakeFiles.entries.set(local, new Uint8Array([1, 2, 3]));
      answer(path, () => envelope(doc));
      await Api[operation](local);
      const form = sent[0]!.body as FormData;
      const part = form.get('file') as File;
      // The part is named after the text behind the last slash, so '/tmp/cropped/2.jpg' is sent as
      // '2.jpg'. In the other row the space and the upper-case extension must survive.
      expect(part.name).toBe(local.slice(local.lastIndexOf('/') + 1));
      expect(part.type).toBe('');
      expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    },
  );

  // The body is the bare address without JSON quotes, even though the content type says JSON.
  it('sends the document address itself as the share body, under the default type', async () => {
    answer(DOCUMENT_PATHS.share, () => envelope('http://s/share/abc'));
    await expect(Api.excelToFile('http://s/editor/k')).resolves.toBe('http://s/share/abc');
    expect(sent[0]).toMatchObject({ body: 'http://s/editor/k', contentType: 'application/json' });
  });

  // A false answer is returned as a value, while the text 'true' is rejected. The new name keeps
  // its surrounding spaces, so trimming is not done by this call.
  it('rename, delete and save answer the service boolean; another kind fails', async () => {
    answer(DOCUMENT_PATHS.rename, () => envelope(false));
    answer(DOCUMENT_PATHS.remove, () => envelope(true));
    answer(DOCUMENT_PATHS.save, () => envelope('true'));
    await expect(Api.renameExcel(new ParamRenameExcel('3', ' 新 '))).resolves.toBe(false);
    await expect(Api.delExcel('3')).resolves.toBe(true);
    await expect(Api.saveExcel(new ParamSaveExcel('', 'u'))).rejects.toThrow(RecordParseError);
    expect(JSON.parse(String(asked(DOCUMENT_PATHS.rename)[0]!.body))).toEqual({
      id: '3',
      name: ' 新 ',
    });
    expect(asked(DOCUMENT_PATHS.remove)[0]!.query.get('id')).toBe('3');
  });

  it('a service failure passes through with its message', async () => {
    answer(DOCUMENT_PATHS.newBlank, () => envelope(null, 40100, '请先登录'));
    // Compares the printed error, which must be the message alone without a class name in front.
    await expect(Api.newExcel()).rejects.toSatisfy((e) => String(e) === '请先登录');
  });
});

describe('PDF export', () => {
  // Starting an export yields a key, not a file; the progress queries must then send this key and
  // not the document address.
  beforeEach(() => answer(DOCUMENT_PATHS.toPdf, () => envelope('key/1')));

  // The second answer has no result at all and still counts as unfinished, as does an empty pdfurl
  // before "Done". Four answers therefore mean exactly four queries.
  it('asks again at once while unfinished, and ends with the pdfurl of "Done"', async () => {
    answer(
      DOCUMENT_PATHS.pdfProgress,
      progress(10000, { status: 'Waiting', pdfurl: '' }),
      progress(10000),
      progress(10000, { status: 'Converting', pdfurl: '' }),
      progress(10000, { status: 'Done', pdfurl: 'http://s/cache/pdf/k/简历.pdf' }),
    );
    await expect(Api.excelToPdf('http://s/editor/k')).resolves.toBe(
      'http://s/cache/pdf/k/简历.pdf',
    );
    expect(asked(DOCUMENT_PATHS.toPdf)[0]!.query.get('url')).toBe('http://s/editor/k');
    const queries = asked(DOCUMENT_PATHS.pdfProgress);
    expect(queries).toHaveLength(4);
    for (const q of queries) {
      expect(q.method).toBe('POST');
      expect(q.query.get('url')).toBe('key/1');
      // Although the method is POST, the key travels in the query and no body is sent.
      expect(q.body).toBeUndefined();
    }
  });

  // An unfinished answer comes first, so the failure has to be recognised in the middle of
  // polling. The first row shows that "Done" with a usable address does not outweigh a bad code.
  it.each([
    [
      'a code other than 10000, even at "Done"',
      progress(50000, { status: 'Done', pdfurl: 'http://s/a.pdf' }),
    ],
    ['an empty pdfurl at "Done"', progress(10000, { status: 'Done', pdfurl: '' })],
    ['no pdfurl at "Done"', progress(10000, { status: 'Done' })],
    ['a pdfurl that is no text', progress(10000, { status: 'Done', pdfurl: 5 })],
    ['an answer that is no progress', () => envelope('Done')],
  ])('fails with "导出失败" on %s', async (_case, last) => {
    answer(DOCUMENT_PATHS.pdfProgress, progress(10000, { status: 'Waiting' }), last);
    // Anchored at both ends, so the message must match in full, with no detail added.
    await expect(Api.excelToPdf('http://s/editor/k')).rejects.toThrow(/^导出失败$/);
  });

  // The single answer repeats for as long as it is asked for and the test never advances the
  // clock, so it is the query limit that ends the loop.
  it(`gives up after ${PDF_MAX_QUERIES} unfinished answers`, async () => {
    answer(DOCUMENT_PATHS.pdfProgress, progress(10000, { status: 'Converting' }));
    await expect(Api.excelToPdfQuery('key/1')).rejects.toThrow('导出超时，请稍后重试');
    expect(asked(DOCUMENT_PATHS.pdfProgress)).toHaveLength(PDF_MAX_QUERIES);
  });

  // Each answer moves the clock by half the bound. After two the full bound has elapsed, and
  // reaching it exactly is enough to stop before a third query.
  it('gives up once the time bound has passed, however few queries were sent', async () => {
    // The progress answer is built and called inside this function, so the clock moves while a
    // query is being answered and not when the test is set up.
    answers[DOCUMENT_PATHS.pdfProgress] = [
      () => {
        fakeClock.advance(PDF_MAX_MS / 2);
        return progress(10000, { status: 'Converting' })();
      },
    ];
    await expect(Api.excelToPdfQuery('key/1')).rejects.toThrow('导出超时，请稍后重试');
    expect(asked(DOCUMENT_PATHS.pdfProgress)).toHaveLength(2);
  });
});
