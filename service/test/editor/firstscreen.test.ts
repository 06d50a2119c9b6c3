/*
 * Fetches the editor page through in-process requests and checks what its HTML already holds
 * before any client script has run: the inline sheet data, the drawn card and grid views, and the
 * compressed form. The page tests share one service, so each registers its own user and document.
 * Opening a page starts a session, which inlineData reads from the HTML and which a draft request
 * must then carry. The escaping test and the row height test call their functions directly and
 * need no service.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { SheetView } from '../../src/documents/sheet.js';
import { firstGridHtml } from '../../src/editor/firstgrid.js';
import { scriptSafe } from '../../src/editor/firstscreen.js';
import { fromView } from '../../src/editor/client/model.js';
import { api, BASE, keyOf, newUser, serviceForTests, type DocJson } from '../helpers.js';

const service = serviceForTests();
/**
 * Read through a function so that service.app is looked up when a test runs, not while the module
 * loads.
 */
const app = () => service.app;

async function templateCv(token: string): Promise<DocJson> {
  const template = 'http://localhost:8787/files/templates/t01_classic_blue.xlsx';
  return (
    await api<DocJson>(app(), 'GET', `${BASE}/updateUserNewExcelOnlyOffice`, token, {
      query: { name: template },
    })
  ).data;
}

/**
 * Only the path of the document's address is kept, because inject hands the request to the app
 * without going over the network.
 */
const page = (doc: DocJson, headers: Record<string, string> = {}) =>
  app().inject({ method: 'GET', url: new URL(doc.url).pathname, headers });

/** The sheets the page carries for its script. */
function inlineData(html: string): { session: string; sheets: { cells: string[][] }[] } {
  // The lazy match ends at the first closing script tag, as a browser does. A cell that closed the
  // element early would leave cut JSON here, and the parse below would throw.
  const json = /<script type="application\/json" id="sheet-data">([\s\S]*?)<\/script>/.exec(html);
  expect(json).not.toBeNull();
  return JSON.parse(json![1]!);
}

describe('the editor page before its script', () => {
  it('carries the sheet and its session, so the script asks for nothing more, and drafts go on that session', async () => {
    const { token } = await newUser(app());
    const doc = await templateCv(token);
    const res = await page(doc);
    const data = inlineData(res.body);
    // The view is indexed row first, cells[y][x], while a draft's cell is written [x, y, text].
    // Both indexes are 1 here, so the difference does not show.
    expect(data.sheets[0]!.cells[1]![1]).toBe('林晓雨');
    const draft = await app().inject({
      method: 'PUT',
      url: `/editor/${keyOf(doc.url)}/draft`,
      payload: {
        session: data.session,
        ops: [{ op: 'cells', sheet: 0, cells: [[1, 1, '王小明']] }],
      },
    });
    expect(draft.json()).toMatchObject({ code: 20000, data: true });
    // Opening the page again starts a new session: the older one is refused, as a second device is.
    const again = inlineData((await page(doc)).body);
    expect(again.session).not.toBe(data.session);
    // The draft was sent on the first session, yet the second page carries it, so a kept change
    // does not depend on the session that made it.
    expect(again.sheets[0]!.cells[1]![1]).toBe('王小明');
    const stale = await app().inject({
      method: 'PUT',
      url: `/editor/${keyOf(doc.url)}/draft`,
      payload: { session: data.session, ops: [{ op: 'cells', sheet: 0, cells: [[1, 1, '旧']] }] },
    });
    expect(stale.json().code).toBe(40900);
  });

  // Each row gives a title, the request headers, the expected data-view and which views hold drawn
  // content. A cookie value that is neither view must give the same result as no cookie.
  it.each<[string, Record<string, string>, string, { cards: boolean; grid: boolean }]>([
    ['no choice yet: both drawn, the screen width picks', {}, 'auto', { cards: true, grid: true }],
    [
      'cards chosen on this device',
      { cookie: 'a=1; editor-view=cards' },
      'cards',
      { cards: true, grid: false },
    ],
    [
      'the grid chosen on this device',
      { cookie: 'editor-view=grid' },
      'grid',
      { cards: false, grid: true },
    ],
    [
      'a choice that names no view',
      { cookie: 'editor-view=<b>' },
      'auto',
      { cards: true, grid: true },
    ],
  ])('draws the first screen of a CV: %s', async (_name, headers, view, drawn) => {
    const { token } = await newUser(app());
    const html = (await page(await templateCv(token), headers)).body;
    expect(html).toContain(`data-view="${view}"`);
    // Both main elements must be present in every case, since a missing one makes the match null
    // and the test throw. A view that is not drawn is an element without the content looked for
    // below.
    const cards = /<main id="cards"[^>]*>([\s\S]*?)<\/main>/.exec(html)![1]!;
    const grid = /<main id="grid"[^>]*>([\s\S]*?)<\/main>/.exec(html)![1]!;
    expect(cards.includes('<h2 class="card-title">工作经历</h2>')).toBe(drawn.cards);
    expect(/<label class="field-label" for="card-1-1">姓名<\/label>/.test(cards)).toBe(drawn.cards);
    expect(grid.includes('<td data-x="1" data-y="1" style="text-align:left;')).toBe(drawn.grid);
    expect(/colspan="8" data-merged="true"/.test(grid)).toBe(drawn.grid);
    // The width below which cards show is the one the page's script uses.
    expect(html.includes('@media (max-width:')).toBe(view === 'auto');
  });

  it('opens a blank document in the grid, whatever this device chose', async () => {
    const { token } = await newUser(app());
    const doc = (await api<DocJson>(app(), 'POST', `${BASE}/addUserNewExcelOnlyOffice`, token))
      .data;
    // The cookie asks for cards, so a page that only followed the cookie would fail here.
    const html = (await page(doc, { cookie: 'editor-view=cards' })).body;
    expect(html).toContain('data-view="grid"');
    expect(html).not.toContain('class="card"');
  });

  it('keeps text that looks like markup inert in the cards, the grid and the inline sheet', async () => {
    const { token } = await newUser(app());
    const doc = await templateCv(token);
    // Ends the inline script element, opens another and adds an image with an error handler, so
    // each place the text is written to has something to break.
    const evil = '</script><script>alert(1)</script><img src=x onerror=alert(2)>';
    const { session } = inlineData((await page(doc)).body);
    await app().inject({
      method: 'PUT',
      url: `/editor/${keyOf(doc.url)}/draft`,
      payload: { session, ops: [{ op: 'cells', sheet: 0, cells: [[1, 1, evil]] }] },
    });
    // Fetched again after the draft was saved, because the page read above for its session was
    // drawn without this text.
    const html = (await page(doc)).body;
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<img src=x');
    // Escaping may change only how the text is written: once parsed, the cell must equal what was
    // typed.
    expect(inlineData(html).sheets[0]!.cells[1]![1]).toBe(evil);
  });

  it('goes out compressed to a browser that takes gzip', async () => {
    const { token } = await newUser(app());
    const doc = await templateCv(token);
    const plain = await page(doc);
    const packed = await page(doc, { 'accept-encoding': 'gzip, br' });
    expect(packed.headers['content-encoding']).toBe('gzip');
    // The raw payload is compared because it is the body as sent, before decoding. A plain page of
    // 30000 bytes would have to pack into fewer than 10000.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(gunzipSync(packed.rawPayload).toString()).toContain('id="sheet-data"');
  });

  it('writes every "<" of the JSON so that no cell can end the script element', () => {
    const json = Buffer.from(JSON.stringify({ a: '</script>', b: ['<', 'x<y'] }));
    const safe = scriptSafe(json);
    expect(safe.includes('<')).toBe(false);
    expect(JSON.parse(safe.toString())).toEqual(JSON.parse(json.toString()));
    const none = Buffer.from('{"a":1}');
    // Identity, not equality: with no "<" to replace, the same buffer comes back and nothing is
    // copied.
    expect(scriptSafe(none)).toBe(none);
  });
});

describe('the grid drawn before the script', () => {
  it("gives each row the sheet's height and leaves rows of no height to their text", () => {
    const view: SheetView = {
      name: 'S',
      cells: [['标题'], ['a'], ['b']],
      merges: {},
      colWidths: [80],
      rowHeights: [40, 0, 12],
      looks: [],
      styles: {},
    };
    // Captures the row number and whatever attributes follow it. Only the first three rows are
    // compared, so the grid may draw further rows below the data. A height of 0 must leave the
    // attributes empty, not write a height of 0px.
    const rows = [...firstGridHtml(fromView(view)).matchAll(/<tr data-y="(\d+)"([^>]*)>/g)];
    expect(rows.slice(0, 3).map((m) => m[2])).toEqual([
      ' style="height:40px"',
      '',
      ' style="height:12px"',
    ]);
  });
});
