/*
 * Checks share links from making them to losing them. A test signs in a new user, imports a
 * workbook, posts the document's address to the share route and opens the returned link without a
 * token. Links must be stable for a document, keep the editor's key out, show an escaped page
 * without editing, and end with the document. Input that names no document is refused.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { serviceForTests, api, BASE, fixture, newUser, SHARE, upload } from '../helpers.js';

const service = serviceForTests();
/**
 * A function, so that service.app is read when a test runs and not while the file loads.
 */
const app = () => service.app;

/**
 * The body is sent as the string it is, so a case can pair it with a content type it does not fit,
 * such as a bare address sent as JSON.
 */
const share = (token: string, body: string, contentType: string) =>
  api<string>(app(), 'POST', SHARE, token, { body, headers: { 'content-type': contentType } });

describe('share links', () => {
  it.each([
    ['the raw address under a JSON content type', (url: string) => url, 'application/json'],
    ['the raw address as plain text', (url: string) => url, 'text/plain; charset=utf-8'],
    ['the address as a JSON string', (url: string) => JSON.stringify(url), 'application/json'],
  ])('answers a link for %s, the same one each time', async (_case, body, type) => {
    const { token } = await newUser(app());
    const doc = (await upload(app(), 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx')).data;
    const first = await share(token, body(doc.url), type);
    expect(first.code, first.message).toBe(20000);
    expect(first.data).toMatch(/^http:\/\/localhost:8787\/share\/[A-Za-z0-9_-]{32}$/);
    // Asking again for the same document gives the same link, so one already handed out stays
    // valid.
    expect((await share(token, body(doc.url), type)).data).toBe(first.data);
    // The third piece of the split path is the document's key. Whoever holds the share link must
    // not be able to derive the editing address from it.
    expect(first.data).not.toContain(new URL(doc.url).pathname.split('/')[2]);
  });

  it('opens a read-only page of the sheet, escaped, without sign-in', async () => {
    const { token } = await newUser(app());
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('S');
    ws.getCell('A1').value = '简历 <script>alert(1)</script>';
    // A merge over three columns has to reach the page as a single cell, seen below as a colspan
    // of 3.
    ws.mergeCells('A1:C1');
    ws.getCell('A2').value = 'Engineer';
    const doc = (
      await upload(app(), 'importTable', token, Buffer.from(await wb.xlsx.writeBuffer()), 'x.xlsx')
    ).data;
    const link = (await share(token, doc.url, 'application/json')).data;
    // inject calls the app within the process, so only the path of the link is needed. No token is
    // sent, as a visitor would have none.
    const page = await app().inject({ method: 'GET', url: new URL(link).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('name="viewport"');
    expect(page.body).toContain('colspan="3"');
    expect(page.body).toContain('Engineer');
    expect(page.body).not.toContain('<script>alert');
    // The cell text must still be shown, with its angle brackets written as character references
    // 60 and 62, so it reads as text and does not run.
    expect(page.body).toContain('&#60;script&#62;');
    // No way to edit from the share page.
    expect(page.body).not.toContain('/editor/');
  });

  it('stops working when the document is deleted', async () => {
    const { token } = await newUser(app());
    const doc = (await upload(app(), 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx')).data;
    // The link is made before the deletion; a 404 afterwards shows that the page depends on the
    // document still being there.
    const link = (await share(token, doc.url, 'application/json')).data;
    await api(app(), 'GET', `${BASE}/deleteUserNewExcel`, token, { query: { id: doc.id } });
    const page = await app().inject({ method: 'GET', url: new URL(link).pathname });
    expect(page.statusCode).toBe(404);
  });

  it.each([
    ['an empty body', ''],
    ['an address that is not a document', 'http://localhost:8787/share/abc'],
    ['junk', '{"url": 5}'],
  ])('refuses %s', async (_case, body) => {
    const { token } = await newUser(app());
    const answer = await share(token, body, 'application/json');
    // Only the success flag is checked, so the kinds of bad input may be refused with different
    // codes or messages.
    expect(answer.success).toBe(false);
  });

  // The key is made of characters a real one may contain, so the request looks like a true link
  // that matches no document.
  it('answers 404 for an unknown share key', async () => {
    const res = await app().inject({
      method: 'GET',
      url: '/share/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    });
    expect(res.statusCode).toBe(404);
  });
});
