import { describe, expect, it, vi } from 'vitest';

// The next call of a file operation on a matching path fails as a disk can (not as a missing file).
const faults: { op: 'readFile' | 'rename'; path: RegExp; code: string }[] = [];
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const failing =
    <A extends unknown[], R>(op: 'readFile' | 'rename', call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const at = faults.findIndex((f) => f.op === op && f.path.test(String(args[0])));
      if (at >= 0) {
        const [fault] = faults.splice(at, 1);
        throw Object.assign(new Error(`${fault!.code}: ${op}`), { code: fault!.code });
      }
      return call(...args);
    };
  const readFile = failing('readFile', fs.readFile as (...args: unknown[]) => Promise<Buffer>);
  const rename = failing('rename', fs.rename);
  return { ...fs, readFile, rename, default: { ...fs, readFile, rename } };
});

const { api, BASE, fixture, keyOf, newUser, serviceForTests, upload } =
  await import('../helpers.js');
const { byEditorKey } = await import('../../src/repos/documents.js');
const { onPostgres } = await import('../support/pgtest.js');
type DocJson = import('../helpers.js').DocJson;

const service = serviceForTests();
const app = () => service.app;
const DRAFT = /\.draft\.xlsx$/;

/** A document whose draft holds an edit the saved file has not got. */
async function withDraft(): Promise<{ token: string; doc: DocJson; key: string }> {
  const { token } = await newUser(app());
  const doc = (await upload(app(), 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx'))
    .data as DocJson;
  const key = keyOf(doc.url);
  const opened = (await app().inject({ method: 'GET', url: `/editor/${key}/sheet` })).json().data;
  await app().inject({
    method: 'PUT',
    url: `/editor/${key}/draft`,
    payload: { session: opened.session, ops: [{ op: 'cells', sheet: 0, cells: [[1, 1, '草稿']] }] },
  });
  await app().editor.settle((await byEditorKey(app().db, key))!.id);
  return { token, doc, key };
}

const savedB2 = async (key: string) => {
  const row = (await byEditorKey(app().db, key))!;
  return (await app().documents.savedWorkbook(row)).worksheets[0]!.getCell('B2').value;
};
const save = (token: string, doc: DocJson) =>
  api(app(), 'POST', `${BASE}/saveUserNewExcelOnlyOffice`, token, {
    json: { name: doc.excelName, url: doc.url },
  });

describe.skipIf(onPostgres)(
  'a disk that fails under the drafts (the data folder; PostgreSQL keeps them otherwise)',
  () => {
    it('fails a save whose draft could not become the document, and keeps the draft for the next', async () => {
      const { token, doc, key } = await withDraft();
      faults.push({ op: 'rename', path: DRAFT, code: 'EIO' });
      expect((await save(token, doc)).code).not.toBe(20000);
      expect((await byEditorKey(app().db, key))!.draft_file).not.toBeNull();
      expect(await savedB2(key)).toBe('张三');

      expect(await save(token, doc)).toMatchObject({ code: 20000, data: true });
      expect(await savedB2(key)).toBe('草稿');
    });

    it('opens no page on the saved document when its draft cannot be read, and loses no edit', async () => {
      const { token, doc, key } = await withDraft();
      faults.push({ op: 'readFile', path: DRAFT, code: 'EIO' });
      const failed = await app().inject({ method: 'GET', url: `/editor/${key}/sheet` });
      expect(failed.json().code).not.toBe(20000);

      const opened = await app().inject({ method: 'GET', url: `/editor/${key}/sheet` });
      expect(opened.json().data.sheets[0].cells[1][1]).toBe('草稿');
      await save(token, doc);
      expect(await savedB2(key)).toBe('草稿');
    });
  },
);
