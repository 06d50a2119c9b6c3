/*
 * Checks the template calls of Api at the level of the wire: which method, path, query and body go
 * out, and what comes back for good, malformed and refused answers. The transport installed before
 * each test records every request in `sent` and replies with whatever `answer` returns at that
 * moment. A test therefore sets `answer` first, then makes its call, then looks at the result or
 * at `sent`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { ApiResult } from '../model/api_result';
import { RecordParseError } from '../model/parse';
import { httpTransport } from '../platform/http';
import { Api } from './index';
import { envelope, setUpAccountFakes } from './testing';

/**
 * One recorded request, cut down to what the assertions compare. A body that is not text is
 * recorded as undefined, the same as no body.
 */
interface Sent {
  method: string;
  path: string;
  query: string;
  body: string | undefined;
}

const BASE = '/tevo-orvanev2';
let answer: () => Response;
let sent: Sent[];

// The order matters: setUpAccountFakes installs its own transport and resets AppConfig, so
// AppConfig.init has to come after it, and the recording transport has to be set last or requests
// would go to the account fake. `answer` falls back to an empty list for tests that look only at
// the request.
beforeEach(async () => {
  await setUpAccountFakes();
  await AppConfig.init();
  sent = [];
  answer = () => envelope([]);
  httpTransport.set(async (input, init) => {
    const url = new URL(input);
    sent.push({
      method: init.method ?? 'GET',
      path: url.pathname,
      query: url.search,
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    return answer();
  });
});

/**
 * The smallest record these tests treat as a valid template; `extra` is spread last, so it can
 * override a default as well as add a field.
 */
const template = (extra: Record<string, unknown> = {}) => ({
  id: '1',
  excelName: '简约简历',
  surfacePlotUrl: 'http://x/c.png',
  url: 'http://x/t.xlsx',
  ...extra,
});

// The bodies are compared as JSON text, so key order counts too. A list by type sends isHot as
// null instead of leaving the key out.
describe('template lists', () => {
  it.each([
    [
      'getHotTemplateList',
      () => Api.getHotTemplateList(),
      '{"excelName":"","isHot":true,"typeName":""}',
    ],
    [
      'getTypeTemplateList',
      () => Api.getTypeTemplateList('通用'),
      '{"excelName":"","isHot":null,"typeName":"通用"}',
    ],
  ])('%s posts its filter to the list path', async (_case, call, body) => {
    await call();
    expect(sent).toEqual([
      { method: 'POST', path: `${BASE}/qel-excel/getExcelList`, query: '', body },
    ]);
  });

  // The ids arrive as 2 then 1, so any sorting by id or title would show up here.
  it('keeps the service order and reads every element', async () => {
    answer = () =>
      envelope([template({ id: '2', excelName: 'B' }), template({ id: '1', excelName: 'A' })]);
    const list = await Api.getTypeTemplateList('通用');
    expect(list.map((t) => [t.id, t.title])).toEqual([
      ['2', 'B'],
      ['1', 'A'],
    ]);
  });

  // In the first case a valid element comes before the broken one: the call must reject instead of
  // returning the part that could be read.
  it.each([
    ['an element without excelName', [template(), { id: '2' }]],
    ['data not a list', { list: [] }],
    ['data null', null],
  ])('fails the whole list on %s', async (_case, data) => {
    answer = () => envelope(data);
    await expect(Api.getTypeTemplateList('通用')).rejects.toThrow(RecordParseError);
  });

  it('an empty list is an empty list', async () => {
    await expect(Api.getHotTemplateList()).resolves.toEqual([]);
  });

  // A code other than 20000 rejects with the ApiResult itself, not with a wrapped Error, and its
  // text is the service's message. The catch turns the rejection into a value that can be
  // examined.
  it('passes a service refusal on unchanged', async () => {
    answer = () => envelope(null, 50000, '服务繁忙');
    const failure = await Api.getHotTemplateList().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiResult);
    expect(String(failure)).toBe('服务繁忙');
  });

  it('getTmplateTypeList posts without a body and reads the categories in order', async () => {
    answer = () =>
      envelope([
        { id: '1', typeName: '通用' },
        { id: '2', typeName: '设计' },
      ]);
    const types = await Api.getTmplateTypeList();
    expect(types.map((t) => t.name)).toEqual(['通用', '设计']);
    expect(sent).toEqual([
      { method: 'POST', path: `${BASE}/qel-excel-type/getExcelList`, query: '', body: undefined },
    ]);
  });
});

describe('favourites', () => {
  // The three elements cover a false flag, a missing one and a null one; all must read as true.
  // The first also shows that collectionId is taken from excelId and not from id, which is "1"
  // there.
  it('every favourite comes back favourited, whatever the service sent', async () => {
    answer = () =>
      envelope([
        template({ isCollection: false, excelId: '5' }),
        template({ id: '8' }),
        template({ isCollection: null }),
      ]);
    const list = await Api.getCollectionList();
    expect(list.map((t) => t.isCollection)).toEqual([true, true, true]);
    expect(list[0]!.collectionId).toBe('5');
    expect(sent[0]).toMatchObject({ method: 'POST', path: `${BASE}/qel-user-excel/getExcelList` });
  });

  // Forcing the favourite flag must not hide a bad element: text stays text, and an object without
  // excelName still fails.
  it.each([
    ['an element that is no object', ['A']],
    ['an element without excelName', [{ id: '1', isCollection: true }]],
  ])('the favourites fail on %s', async (_case, data) => {
    answer = () => envelope(data);
    await expect(Api.getCollectionList()).rejects.toThrow(RecordParseError);
  });

  // A false from the service resolves to false and does not reject. Both rounds send the same
  // request, hence the two equal entries in `sent`.
  it.each([
    ['addCollection', (id: string) => Api.addCollection(id), 'addExcel'],
    ['delCollection', (id: string) => Api.delCollection(id), 'deleteExcel'],
  ])('%s sends the id as a query and completes with either boolean', async (_case, call, path) => {
    for (const data of [true, false]) {
      answer = () => envelope(data);
      await expect(call('12')).resolves.toBe(data);
    }
    expect(sent.map((s) => [s.method, s.path, s.query])).toEqual([
      ['GET', `${BASE}/qel-user-excel/${path}`, '?id=12'],
      ['GET', `${BASE}/qel-user-excel/${path}`, '?id=12'],
    ]);
  });

  it.each([
    ['addCollection', (id: string) => Api.addCollection(id)],
    ['delCollection', (id: string) => Api.delCollection(id)],
  ])('%s fails when data is null or no boolean', async (_case, call) => {
    // The text "true" and the number 1 are refused as well, so the check is on the type and not on
    // truthiness.
    for (const data of [null, 'true', 1]) {
      answer = () => envelope(data);
      await expect(call('12')).rejects.toThrow(RecordParseError);
    }
  });
});
