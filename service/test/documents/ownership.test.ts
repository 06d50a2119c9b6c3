/*
 * Checks that one user cannot act on another's document. User A imports a document and starts a
 * PDF conversion; user B then tries to rename, delete, save, share and convert it and to query its
 * conversion. Every attempt must fail in the same way, and the last test confirms that A's data
 * came through unchanged.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  serviceForTests,
  api,
  BASE,
  fixture,
  newUser,
  SHARE,
  upload,
  type DocJson,
} from '../helpers.js';

const service = serviceForTests();
/**
 * Set once for the whole file and shared by the tests, so the last one sees whatever B's requests
 * did.
 */
let a: { id: number; token: string };
let b: { id: number; token: string };
let doc: DocJson;
let jobKey: string;

// The conversion is started by A so that B has a real job key to ask about.
beforeAll(async () => {
  a = await newUser(service.app);
  b = await newUser(service.app);
  doc = (await upload(service.app, 'importTable', a.token, fixture('cv.xlsx'), 'A的简历.xlsx'))
    .data;
  jobKey = (
    await api<string>(service.app, 'GET', `${BASE}/convertToPdf`, a.token, {
      query: { url: doc.url },
    })
  ).data;
});
const app = () => service.app;

describe("another user's documents", () => {
  // The requests are wrapped in functions because this table is built before `beforeAll` runs,
  // when `b`, `doc` and `jobKey` are still unset.
  it.each([
    [
      'rename',
      () =>
        api(app(), 'POST', `${BASE}/updateName`, b.token, { json: { id: doc.id, name: 'B改的' } }),
    ],
    [
      'delete',
      () => api(app(), 'GET', `${BASE}/deleteUserNewExcel`, b.token, { query: { id: doc.id } }),
    ],
    [
      'save',
      () =>
        api(app(), 'POST', `${BASE}/saveUserNewExcelOnlyOffice`, b.token, {
          json: { name: 'B改的', url: doc.url },
        }),
    ],
    [
      'share',
      () =>
        api(app(), 'POST', SHARE, b.token, {
          body: doc.url,
          headers: { 'content-type': 'application/json' },
        }),
    ],
    [
      'convert to PDF',
      () => api(app(), 'GET', `${BASE}/convertToPdf`, b.token, { query: { url: doc.url } }),
    ],
    [
      'query the conversion',
      () =>
        api(app(), 'POST', `${BASE}/convertToPdfProgressQuery`, b.token, {
          query: { url: jobKey },
        }),
    ],
  ])('cannot %s it', async (_action, send) => {
    const answer = await send();
    expect(answer.success).toBe(false);
    // The same code an unknown conversion key gets, so the answer does not tell B that the
    // document exists.
    expect(answer.code).toBe(40400);
    expect(answer.data).toBeNull();
  });

  it('does not list it, and A still has it unchanged', async () => {
    const listB = await api<DocJson[]>(app(), 'POST', `${BASE}/getUserNewExcelList`, b.token, {
      json: {},
    });
    expect(listB.data).toEqual([]);
    const listA = await api<DocJson[]>(app(), 'POST', `${BASE}/getUserNewExcelList`, a.token, {
      json: {},
    });
    // The whole record is compared with the upload's answer, so a changed name would show as well
    // as a deletion.
    expect(listA.data).toEqual([doc]);
    const progress = await api<{ code: number }>(
      app(),
      'POST',
      `${BASE}/convertToPdfProgressQuery`,
      a.token,
      {
        query: { url: jobKey },
      },
    );
    expect(progress.data.code).toBe(10000);
  });
});
