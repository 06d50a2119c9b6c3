/*
 * Exercises the service's document calls over HTTP: users make, list, rename and delete documents,
 * start them from templates, and deregister. Most tests sign up a fresh user, act with that user's
 * token, then check both the answer's code and what is left behind in the user's list and the
 * stored files. File counts are compared with one taken earlier in the same test, so no test needs
 * an empty store. Refused renames and templates are followed by a look at the list, which shows
 * that nothing changed.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceForTests, api, BASE, newUser, SHARE, type DocJson } from '../helpers.js';

const service = serviceForTests();

/**
 * A function rather than a constant, so the app is looked up when a test runs and not while the
 * file loads.
 */
const app = () => service.app;
/**
 * The start expected of the links the service hands out; template links must begin with it too.
 */
const publicUrl = 'http://localhost:8787';
/** The documents' stored files: in the data folder, or in PostgreSQL's table of them. */
const storedFiles = async (): Promise<string[]> => {
  // PostgreSQL keeps the files as rows, so counting the folder there would miss them.
  if (app().db.dialect === 'postgres')
    return (
      await app().db.all<{ name: string }>(
        "SELECT name FROM stored_files WHERE folder = 'documents'",
      )
    ).map((row) => row.name);
  // A folder that does not exist counts as holding no files, and names starting with a dot are
  // left out of the count.
  const dir = join(service.dataDir, 'documents');
  return existsSync(dir) ? readdirSync(dir).filter((f) => !f.startsWith('.')) : [];
};

describe('creating, listing, renaming and deleting documents', () => {
  it('creates blank documents named by the service and lists them newest first', async () => {
    const { token } = await newUser(app());
    const first = await api<DocJson>(app(), 'POST', `${BASE}/addUserNewExcelOnlyOffice`, token);
    // The second request declares a JSON body but sends none, while the first declares nothing;
    // both must create a document.
    const second = await api<DocJson>(app(), 'POST', `${BASE}/addUserNewExcelOnlyOffice`, token, {
      headers: { 'content-type': 'application/json' },
    });
    expect(first).toMatchObject({ code: 20000, success: true });
    expect(first.data).toMatchObject({ excelName: '未命名简历1' });
    // The number counts within one user: a fresh user's first document ends in 1 and the next in
    // 2, whatever other users have made.
    expect(second.data.excelName).toBe('未命名简历2');
    expect(first.data.id).toMatch(/^\d+$/);
    expect(first.data.createDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The link ends in a 32-character key, and the editor opens the document by that key without a
    // token.
    expect(first.data.url).toMatch(new RegExp(`^${publicUrl}/editor/[A-Za-z0-9_-]{32}$`));
    expect(first.data.url).not.toBe(second.data.url);

    const list = await api<DocJson[]>(app(), 'POST', `${BASE}/getUserNewExcelList`, token, {
      json: { appId: 'wendlegrid' },
    });
    expect(list.code).toBe(20000);
    // Both documents may carry the same createDate, which goes down to seconds only, yet the later
    // one must still come first.
    expect(list.data.map((d) => d.id)).toEqual([second.data.id, first.data.id]);
  });

  it('answers an empty list for a user without documents', async () => {
    const { token } = await newUser(app());
    const list = await api(app(), 'POST', `${BASE}/getUserNewExcelList`, token, {
      json: { appId: 'wendlegrid' },
    });
    expect(list).toMatchObject({ code: 20000, data: [] });
  });

  it('renames a document and keeps the name as typed', async () => {
    const { token } = await newUser(app());
    const doc = (await api<DocJson>(app(), 'POST', `${BASE}/addUserNewExcelOnlyOffice`, token))
      .data;
    // The spaces at both ends are part of the test: a name is stored untrimmed, although one made
    // of spaces alone is refused below.
    const renamed = await api(app(), 'POST', `${BASE}/updateName`, token, {
      json: { id: doc.id, name: ' 我的简历 2024 ' },
    });
    expect(renamed).toMatchObject({ code: 20000, data: true });
    const list = await api<DocJson[]>(app(), 'POST', `${BASE}/getUserNewExcelList`, token, {
      json: {},
    });
    expect(list.data[0]!.excelName).toBe(' 我的简历 2024 ');
  });

  // Each patch is laid over the document's own id, so a row may replace the id as well as the
  // name. With the empty patch only the id is sent, which is refused as a bad parameter rather
  // than as an empty name.
  it.each([
    ['an empty name', { name: '' }, '名称不能为空'],
    ['a blank name', { name: '   ' }, '名称不能为空'],
    ['a slash', { name: '../../etc/passwd' }, '名称不能包含'],
    ['a backslash', { name: 'a\\b' }, '名称不能包含'],
    ['a control character', { name: 'a\u0000b' }, '名称不能包含'],
    ['a very long name', { name: '简'.repeat(101) }, '名称不能超过'],
    ['no name at all', {}, '参数错误'],
    ['an unknown id', { id: '999999', name: '新名字' }, '文档不存在'],
    ['an id that is not a number', { id: '1 OR 1=1', name: '新名字' }, '文档不存在'],
  ])('refuses a rename with %s and changes nothing', async (_case, patch, message) => {
    const { token } = await newUser(app());
    const doc = (await api<DocJson>(app(), 'POST', `${BASE}/addUserNewExcelOnlyOffice`, token))
      .data;
    const answer = await api(app(), 'POST', `${BASE}/updateName`, token, {
      json: { id: doc.id, ...patch },
    });
    expect(answer.code).not.toBe(20000);
    // Only a part of the message is compared, so the rest of its wording may change without
    // breaking the test.
    expect(answer.message).toContain(message);
    const list = await api<DocJson[]>(app(), 'POST', `${BASE}/getUserNewExcelList`, token, {
      json: {},
    });
    // The list is read back because a refusal alone would not show that the old name survived.
    expect(list.data[0]!.excelName).toBe('未命名简历1');
  });

  it('deletes a document with its file', async () => {
    const { token } = await newUser(app());
    const before = (await storedFiles()).length;
    const doc = (await api<DocJson>(app(), 'POST', `${BASE}/addUserNewExcelOnlyOffice`, token))
      .data;
    // Creating a document stores its file at once, before anything is edited.
    expect((await storedFiles()).length).toBe(before + 1);
    const answer = await api(app(), 'GET', `${BASE}/deleteUserNewExcel`, token, {
      query: { id: doc.id },
    });
    expect(answer).toMatchObject({ code: 20000, data: true });
    expect((await storedFiles()).length).toBe(before);
    // Deleting twice is answered as an unknown document, not as a second success.
    const again = await api(app(), 'GET', `${BASE}/deleteUserNewExcel`, token, {
      query: { id: doc.id },
    });
    expect(again).toMatchObject({ code: 40400, message: '文档不存在' });
    // The editor link must stop working too, since it needs no sign-in and may still be open
    // somewhere.
    const editor = await app().inject({ method: 'GET', url: new URL(doc.url).pathname });
    expect(editor.statusCode).toBe(404);
  });

  it('deletes a draft written while the deletion waited, besides the one it was asked about', async () => {
    const user = await newUser(app());
    const before = (await storedFiles()).length;
    const doc = (await api<DocJson>(app(), 'POST', `${BASE}/addUserNewExcelOnlyOffice`, user.token))
      .data;
    // This test calls the documents object directly, because the overlap of a write and a deletion
    // cannot be arranged reliably through requests.
    const { documents } = app();
    // The row the deletion was asked with, read before the editor's write went in.
    const row = await documents.owned(user.id, doc.id);
    const bytes = await documents.currentBytes(row);
    // Not awaited on purpose: the write has to be under way when the removal starts, so that the
    // row passed to the removal knows nothing of this draft.
    const writing = documents.writeDraft(row.id, bytes);
    await documents.remove(row);
    // The write itself succeeds, so a draft did exist; the count below then proves that the
    // removal took it along with the document's file.
    expect(await writing).toBe('written');
    expect(await storedFiles()).toHaveLength(before);
  });
});

describe('documents from templates', () => {
  const own = `${publicUrl}/files/templates/t01_classic_blue.xlsx`;

  it('makes a document from one of our templates, named after it', async () => {
    const { token } = await newUser(app());
    const answer = await api<DocJson>(app(), 'GET', `${BASE}/updateUserNewExcelOnlyOffice`, token, {
      query: { name: own },
    });
    expect(answer.code).toBe(20000);
    // The expected title comes from the templates table, so the test does not repeat it. Without a
    // row, the document should get the default name of a user's first document.
    const title = (await app().db.get('SELECT excel_name FROM templates WHERE file_name = ?', [
      't01_classic_blue.xlsx',
    ])) as { excel_name: string } | undefined;
    expect(answer.data.excelName).toBe(title?.excel_name ?? '未命名简历1');
    const sheet = await app().inject({
      method: 'GET',
      url: `${new URL(answer.data.url).pathname}/sheet`,
    });
    // Joins the rows of the first sheet into one string; any length above zero means the
    // template's text reached the new document and it is not a blank one.
    const cells = (sheet.json().data.sheets[0].cells as string[][]).flat().join('');
    expect(cells.length).toBeGreaterThan(0);
  });

  // Being on our own host is not enough: the path must lead to an existing template workbook, so a
  // cover from the same folder is refused like a path that leaves it.
  it.each([
    ['another host', 'http://evil.example.com/files/templates/t01_classic_blue.xlsx'],
    ['a path climbing out', `${publicUrl}/files/templates/../../package.json`],
    ['an encoded climb', `${publicUrl}/files/templates/..%2F..%2Fpackage.json`],
    ['a local file', 'file:///etc/passwd'],
    ['a bare path', '/etc/passwd'],
    ['a missing template', `${publicUrl}/files/templates/nothing_here.xlsx`],
    ['a template cover', `${publicUrl}/files/templates/t01_classic_blue.svg`],
    ['an empty name', ''],
  ])('refuses %s and stores nothing', async (_case, name) => {
    const { token } = await newUser(app());
    const before = (await storedFiles()).length;
    const answer = await api(app(), 'GET', `${BASE}/updateUserNewExcelOnlyOffice`, token, {
      query: { name },
    });
    expect(answer.code).toBe(40000);
    expect(answer.success).toBe(false);
    // The count shows that no half-made file stayed behind, and the list below that no document
    // was recorded without one.
    expect((await storedFiles()).length).toBe(before);
    const list = await api(app(), 'POST', `${BASE}/getUserNewExcelList`, token, { json: {} });
    expect(list.data).toEqual([]);
  });
});

describe('signed-out requests', () => {
  // The `as const` keeps the methods as literal types, which inject asks for. Several of these
  // requests lack a file or have a meaningless url, so the answer also shows that the sign-in
  // check comes before those complaints.
  it.each([
    ['POST', `${BASE}/getUserNewExcelList`],
    ['POST', `${BASE}/addUserNewExcelOnlyOffice`],
    ['GET', `${BASE}/updateUserNewExcelOnlyOffice?name=x`],
    ['POST', `${BASE}/importTable`],
    ['POST', `${BASE}/photoRecognition`],
    ['POST', `${BASE}/updateName`],
    ['GET', `${BASE}/deleteUserNewExcel?id=1`],
    ['POST', `${BASE}/saveUserNewExcelOnlyOffice`],
    ['POST', SHARE],
    ['GET', `${BASE}/convertToPdf?url=x`],
    ['POST', `${BASE}/convertToPdfProgressQuery?url=x`],
  ] as const)('%s %s answers "请先登录"', async (method, url) => {
    // Chosen by a piece of the url: updateName and the save call get a body with the fields they
    // expect, and the others are sent without one.
    const body = url.includes('updateName')
      ? { id: '1', name: 'x' }
      : url.includes('save')
        ? { name: '', url: 'x' }
        : undefined;
    const res = await app().inject({
      method,
      url,
      headers: { 'authori-zation': 'not-a-token' },
      payload: body,
    });
    expect(res.json()).toMatchObject({ code: 40100, message: '请先登录', success: false });
  });
});

describe('deregistration', () => {
  it('removes the leaving user’s document files and keeps everyone else’s', async () => {
    const leaving = await newUser(app());
    const staying = await newUser(app());
    const kept = (
      await api<DocJson>(app(), 'POST', `${BASE}/addUserNewExcelOnlyOffice`, staying.token)
    ).data;
    await api(app(), 'POST', `${BASE}/addUserNewExcelOnlyOffice`, leaving.token);
    await api(app(), 'POST', `${BASE}/addUserNewExcelOnlyOffice`, leaving.token);
    // Counted after the three creations, so losing the leaving user's two files must give exactly
    // two fewer and keep the other user's one.
    const before = (await storedFiles()).length;

    const gone = await api(
      app(),
      'POST',
      '/tevo-user-orvanev2/qel-box-user/logoutUser',
      leaving.token,
    );
    expect(gone).toMatchObject({ code: 20000, data: true });
    expect(await storedFiles()).toHaveLength(before - 2);
    const list = await api<DocJson[]>(app(), 'POST', `${BASE}/getUserNewExcelList`, staying.token, {
      json: {},
    });
    expect(list.data.map((d) => d.id)).toEqual([kept.id]);
  });

  it('answers "请先登录" to a document created while its user deregisters, and keeps no file', async () => {
    const leaving = await newUser(app());
    const before = (await storedFiles()).length;
    // The creation passes its sign-in check, then the account goes while the file is written.
    const [created, gone] = await Promise.all([
      api(app(), 'POST', `${BASE}/addUserNewExcelOnlyOffice`, leaving.token),
      api(app(), 'POST', '/tevo-user-orvanev2/qel-box-user/logoutUser', leaving.token),
    ]);
    // Deregistering must succeed whichever request finishes first.
    expect(gone).toMatchObject({ code: 20000, data: true });
    // In PostgreSQL the file's write is a quick insert, so the creation may also be over before
    // the account goes, and the document then goes with it; no file is left either way.
    if (app().db.dialect === 'sqlite' || created.code !== 20000)
      expect(created).toMatchObject({ code: 40100, message: '请先登录', success: false });
    // The count was taken before the creation, so an unchanged count means that its file went too,
    // even if it was written after the account was gone.
    expect(await storedFiles()).toHaveLength(before);
  });
});
