/*
 * Drives the card view of the editor in a real browser and checks it against the grid view and the
 * stored xlsx file. The tests each sign in under a fresh account name and open a template document
 * of their own, so they share no data. The status line paces them: they wait for its text before
 * they touch the page or read back what was kept. A card field and a grid cell are tied together
 * by the zero-based data-x and data-y they both carry, and the file is read through ExcelJS, which
 * counts from one.
 */
import ExcelJS from 'exceljs';
import { expect, test, type Locator } from '@playwright/test';
import { templateDoc } from '../support/documents.js';
import { signInByApi } from '../support/session.js';
import { consoleErrors, snap } from '../support/ui.js';

/**
 * Gives the zero-based column and row of the cell behind a card field. The result is a snapshot:
 * once rows are added or removed above the field it is stale and must be read again.
 */
const cellOf = async (field: Locator) => {
  const [x, y] = await field.evaluate((el) => [Number(el.dataset.x), Number(el.dataset.y)]);
  return { x: x!, y: y! };
};

test('a CV written in cards on a phone: every field, a new job, Chinese through the input method, undo and redo, and the file holds it all', async ({
  page,
  request,
}) => {
  // Both listeners are set before the first navigation, so errors and draft requests from the very
  // start of the page are collected too.
  const errors = consoleErrors(page);
  const drafts: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/draft')) drafts.push(r.postData() ?? '');
  });
  const { headers } = await signInByApi(request, `editor-cards-${Date.now()}`);
  const doc = await templateDoc(request, headers);

  // A phone opens a template CV as cards; the grid is one tap away, and the choice is kept.
  await page.goto(doc.url);
  const status = page.getByRole('status');
  await expect(status).toHaveText('已打开');
  const cards = page.getByRole('main', { name: '卡片' });
  const grid = page.getByRole('main', { name: '表格' });
  await expect(cards).toBeVisible();
  await expect(grid).toBeHidden();
  await page.getByRole('button', { name: '表格' }).tap();
  await expect(grid).toBeVisible();
  await page.reload();
  await expect(status).toHaveText('已打开');
  await expect(grid).toBeVisible();
  await expect(cards).toBeHidden();
  await page.getByRole('button', { name: '卡片' }).tap();
  await expect(cards).toBeVisible();
  // Grid-only tools and the edit bar make way.
  await expect(page.getByRole('button', { name: '插入行' })).toBeHidden();
  await expect(page.getByRole('form', { name: '编辑单元格' })).toBeHidden();

  const sections = cards.locator('section.card');
  const fields = cards.locator('textarea.field-input');
  // Readable and tappable without zooming.
  const sizes = await fields.evaluateAll((els) =>
    els.map((el) => ({
      font: parseFloat(getComputedStyle(el).fontSize),
      height: el.getBoundingClientRect().height,
    })),
  );
  // Without this an empty list would let the loop below pass with nothing measured.
  expect(sizes.length).toBeGreaterThan(10);
  for (const size of sizes) {
    // Mobile Safari zooms the page when a field with text smaller than 16 px gets the focus.
    expect(size.font).toBeGreaterThanOrEqual(16);
    expect(size.height).toBeGreaterThanOrEqual(44);
  }
  const pageWidth = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(pageWidth).toBeLessThanOrEqual(390);
  await snap(page, 'editor-cards');

  // Every field of the first two sections, written.
  const written = new Map<string, string>();
  // Writes a field and records the text under its "x,y" key, which the grid and the file are both
  // checked against at the end. A second write to the same cell replaces the first, so the map
  // holds the last text of each cell.
  const write = async (field: Locator, text: string) => {
    await field.tap();
    await field.fill(text);
    const at = await cellOf(field);
    written.set(`${at.x},${at.y}`, text);
  };
  for (const s of [0, 1]) {
    const inSection = sections.nth(s).locator('textarea.field-input');
    const n = await inSection.count();
    expect(n).toBeGreaterThan(0);
    // Each text names its own place, so one that lands in a wrong cell is noticed: s = 1 and i = 2
    // write "第2节3项".
    for (let i = 0; i < n; i++) await write(inSection.nth(i), `第${s + 1}节${i + 1}项`);
  }
  await expect(status).toHaveText('已保存草稿');

  // A new job below the last one, laid out like it.
  const work = sections.filter({ has: page.getByRole('heading', { name: '工作经历' }) });
  // Counted before the tap, so the later checks hold however many jobs the template has.
  const jobsBefore = await work.locator('.entry').count();
  await work.getByRole('button', { name: '添加一条' }).tap();
  await expect(work.locator('.entry')).toHaveCount(jobsBefore + 1);
  // A locator is looked up anew at each use, so this means whichever job is last at that moment,
  // and so do the fields taken from it. While the new job is deleted they point to the one above
  // it.
  const newJob = work.locator('.entry').last();
  const jobFields = newJob.locator('textarea.field-input');
  await expect(jobFields.first()).toBeFocused();
  const jobCount = await jobFields.count();
  expect(jobCount).toBe(await work.locator('.entry').first().locator('textarea').count());
  await write(jobFields.nth(0), '2014.07-2016.06');

  // Chinese through the input method: nothing of the pinyin reaches the sheet.
  const cdp = await page.context().newCDPSession(page);
  const description = jobFields.nth(jobCount - 1);
  await description.tap();
  // Puts the pinyin in the field as an open composition with the caret after its 8 letters. fill()
  // would set the value directly and never go through a composition.
  await cdp.send('Input.imeSetComposition', {
    text: 'hangzhou',
    selectionStart: 8,
    selectionEnd: 8,
  });
  // The composition stays open long enough for a draft to go out if the page were to send
  // unfinished text; without the pause the check on the drafts could pass just because nothing had
  // had time to leave.
  await page.waitForTimeout(700);
  // Commits the composition: the Chinese text takes the place of the pinyin, and the exact value
  // check would catch any letters left behind.
  await cdp.send('Input.insertText', { text: '杭州某公司 行政文员' });
  await expect(description).toHaveValue('杭州某公司 行政文员');
  const at = await cellOf(description);
  // Recorded by hand because write() would fill the field again and replace what the input method
  // typed.
  written.set(`${at.x},${at.y}`, '杭州某公司 行政文员');
  await expect(status).toHaveText('已保存草稿');
  // Looked at only after the status says saved, so the request carrying the final text is among
  // those searched.
  expect(drafts.some((body) => body.includes('hangzhou'))).toBe(false);
  await snap(page, 'editor-cards-new-job');

  // Undo takes the last text back, redo brings it again.
  await page.getByRole('button', { name: '撤销' }).tap();
  // The new job's last field started empty, so a single undo has to remove the whole committed
  // text, not a part of it.
  await expect(description).toHaveValue('');
  await page.getByRole('button', { name: '重做' }).tap();
  await expect(description).toHaveValue('杭州某公司 行政文员');
  await expect(status).toHaveText('已保存草稿');
  // "删除此条" takes the job away and undo brings it back whole.
  await newJob.getByRole('button', { name: '删除此条' }).tap();
  await expect(work.locator('.entry')).toHaveCount(jobsBefore);
  await page.getByRole('button', { name: '撤销' }).tap();
  await expect(work.locator('.entry')).toHaveCount(jobsBefore + 1);
  await expect(work.locator('.entry').last().locator('textarea').last()).toHaveValue(
    '杭州某公司 行政文员',
  );
  await expect(status).toHaveText('已保存草稿');

  // The grid shows the same texts in their cells.
  await page.getByRole('button', { name: '表格' }).tap();
  await expect(grid).toBeVisible();
  for (const [key, text] of written) {
    const [x, y] = key.split(',');
    await expect(grid.locator(`td[data-x="${x}"][data-y="${y}"]`).first()).toHaveText(text);
  }
  await snap(page, 'editor-cards-grid');
  // The address has to be read while the page is still open; the file itself is fetched later
  // through the request fixture, which outlives the page.
  const downloadUrl = (await page.getByRole('link', { name: '下载' }).getAttribute('href'))!;
  expect(errors).toEqual([]);

  // Left; the stored file has every text in its cell and the new job's merged layout.
  await page.close({ runBeforeUnload: false });
  // Downloads and parses the file anew on each call, so polling sees later versions of it.
  const saved = async () => {
    const workbook = new ExcelJS.Workbook();
    const body = await (await request.get(downloadUrl)).body();
    // A Node Buffer can be a view into a larger shared ArrayBuffer, so only its own bytes are cut
    // out for ExcelJS.
    await workbook.xlsx.load(
      body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer,
    );
    return workbook.worksheets[0]!;
  };
  // Returns the entries whose cell differs, not a yes or no, so a failed poll lists the texts that
  // are not in place.
  const missing = async () => {
    const sheet = await saved();
    return [...written].filter(([key, text]) => {
      const [x, y] = key.split(',').map(Number);
      // getCell takes the row first and counts from one: the key "1,3" is read as getCell(4, 2),
      // which is B4.
      return sheet.getCell(y! + 1, x! + 1).text !== text;
    });
  };
  await expect.poll(missing, { timeout: 20_000 }).toEqual([]);
  const ws = await saved();
  // From zero-based to sheet row: with at.y = 10 the new job is row 11, its merges are A11:B11 and
  // C11:H11, and the next heading must stand in row 12.
  const newRow = at.y + 1;
  const merges = (ws.model as { merges?: string[] }).merges ?? [];
  // The job above it is merged A:B and C:H; so is the new one, and the rows below moved down.
  expect(merges).toEqual(
    expect.arrayContaining([`A${newRow}:B${newRow}`, `C${newRow}:H${newRow}`]),
  );
  expect(ws.getCell(newRow + 1, 1).text).toBe('技能证书');
});

test('what is typed into the cards before the script arrives is kept when it takes over', async ({
  page,
  request,
}) => {
  const { headers } = await signInByApi(request, `editor-cards-early-${Date.now()}`);
  const doc = await templateDoc(request, headers);
  // The script is held back until a field has been written.
  let release!: () => void;
  // The promise runs its function at once, so release is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/editor/assets/*.js', async (route) => {
    await held;
    await route.continue();
  });
  // The load event would wait for the script that is being held back, so navigation counts as done
  // once the response starts to arrive.
  await page.goto(doc.url, { waitUntil: 'commit' });
  const cards = page.getByRole('main', { name: '卡片' });
  const name = cards.getByLabel('姓名');
  await expect(name).toBeVisible();
  // Shows that the script has not taken over yet, so the text below goes into the plain HTML of
  // the page.
  await expect(page.getByRole('status')).toHaveText('加载中');
  const before = await name.boundingBox();
  await name.tap();
  await name.fill('提前写下');
  release();
  // Nothing is typed after the release, so reaching this status means the early text itself was
  // picked up and sent.
  await expect(page.getByRole('status')).toHaveText('已保存草稿');
  // Taken over in place: the field did not move and kept its text.
  expect(await name.boundingBox()).toEqual(before);
  await expect(name).toHaveValue('提前写下');
  const downloadUrl = (await page.getByRole('link', { name: '下载' }).getAttribute('href'))!;
  const workbook = new ExcelJS.Workbook();
  const body = await (await request.get(downloadUrl)).body();
  await workbook.xlsx.load(
    body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer,
  );
  expect(workbook.worksheets[0]!.getCell('B2').text).toBe('提前写下');
});

test('an entry removed above the field being written leaves the selection on that field, in the cards and the grid', async ({
  page,
  request,
}) => {
  const { headers } = await signInByApi(request, `editor-cards-remove-${Date.now()}`);
  const doc = await templateDoc(request, headers);
  await page.goto(doc.url);
  await expect(page.getByRole('status')).toHaveText('已打开');
  const cards = page.getByRole('main', { name: '卡片' });
  const work = cards
    .locator('section.card')
    .filter({ has: page.getByRole('heading', { name: '工作经历' }) });
  const last = work.locator('.entry').last().locator('textarea.field-input').last();
  await last.tap();
  await last.fill('杭州某公司 行政文员');
  // Read before the removal, since the same field has a smaller row number afterwards.
  const before = await cellOf(last);
  await work.locator('.entry').first().getByRole('button', { name: '删除此条' }).tap();
  const moved = work.locator('.entry').last().locator('textarea.field-input').last();
  await expect(moved).toHaveValue('杭州某公司 行政文员');
  const after = await cellOf(moved);
  expect(after.y).toBeLessThan(before.y);

  await page.getByRole('button', { name: '表格' }).tap();
  // Builds the cell name from zero-based numbers: x = 2 and y = 8 give "C9". One letter is enough
  // up to column Z.
  const name = `${String.fromCharCode(65 + after.x)}${after.y + 1}`;
  await expect(page.getByRole('form', { name: '编辑单元格' }).locator('label')).toHaveText(name);
  await expect(page.getByLabel('单元格内容')).toHaveValue('杭州某公司 行政文员');
});

test('while text is being typed and not yet sent, the status never says saved; typing undone leaves it as it was', async ({
  page,
  request,
}) => {
  const { headers } = await signInByApi(request, `editor-cards-typing-${Date.now()}`);
  const doc = await templateDoc(request, headers);
  await page.goto(doc.url);
  const status = page.getByRole('status');
  await expect(status).toHaveText('已打开');
  const field = page.getByRole('main', { name: '卡片' }).locator('textarea.field-input').nth(1);
  await field.tap();
  await page.keyboard.press('End');
  // Steady typing: each key comes before the pause after which the text is kept.
  for (const key of ['A', 'B', 'C', 'D', 'E']) {
    await page.keyboard.press(key);
    // Read once, without the retries of toHaveText, which would wait past a moment when the status
    // wrongly said saved.
    expect(await status.textContent()).toBe('正在保存…');
    await page.waitForTimeout(100);
  }
  await expect(status).toHaveText('已保存草稿');
  const kept = await field.inputValue();
  await page.keyboard.press('X');
  await page.keyboard.press('Backspace');
  // X and Backspace leave the text as it was, yet the status must still pass through saving before
  // it settles again.
  expect(await status.textContent()).toBe('正在保存…');
  await expect(status).toHaveText('已保存草稿');
  await expect(field).toHaveValue(kept);

  // The same in the grid's edit bar.
  await page.getByRole('button', { name: '表格' }).tap();
  const value = page.getByLabel('单元格内容');
  await value.tap();
  await page.keyboard.press('End');
  await page.keyboard.press('Z');
  expect(await status.textContent()).toBe('正在保存…');
  await expect(status).toHaveText('已保存草稿');
});

test('entries added in the main column of a two-column CV leave its sidebar as it was, and what is typed stays a field', async ({
  page,
  request,
}) => {
  const errors = consoleErrors(page);
  const { headers } = await signInByApi(request, `editor-cards-sidebar-${Date.now()}`);
  // Picks a template by searching its whole JSON for the word for two columns, so it does not
  // depend on a particular property.
  const doc = await templateDoc(request, headers, (t) => JSON.stringify(t).includes('双栏'));
  await page.goto(doc.url);
  const status = page.getByRole('status');
  await expect(status).toHaveText('已打开');
  const cards = page.getByRole('main', { name: '卡片' });
  // isVisible does not wait, so this choice is made only after the status says the editor is open.
  if (!(await cards.isVisible())) await page.getByRole('button', { name: '卡片' }).tap();
  await expect(cards).toBeVisible();
  const section = (name: string) =>
    cards.locator('section.card').filter({ has: page.getByRole('heading', { name, exact: true }) });
  const sidebarBefore = await section('基本信息').locator('textarea').count();
  const headingsBefore = await cards.getByRole('heading').allTextContents();

  // Two schools, then a paragraph about oneself, each typed into as it comes.
  const typed: string[] = [];
  for (const [name, text] of [
    ['教育背景', '2017.09-2020.06 浙江大学 硕士'],
    ['教育背景', '2010.09-2013.06 杭州二中'],
    ['自我评价', '认真负责，乐于学习'],
  ] as const) {
    const entries = section(name).locator('.entry');
    // Counted anew in each round: the second school starts from the count that already includes
    // the first.
    const before = await entries.count();
    await section(name).getByRole('button', { name: '添加一条' }).tap();
    await expect(entries).toHaveCount(before + 1);
    const field = entries.last().locator('textarea.field-input').first();
    await expect(field).toBeFocused();
    await field.fill(text);
    await field.blur();
    typed.push(text);
    await expect(status).toHaveText('已保存草稿');
  }
  // Redrawn: the sidebar has no new boxes, no typed text became a heading, every text a field.
  await page.getByRole('button', { name: '表格' }).tap();
  await snap(page, 'editor-cards-sidebar-grid');
  await page.getByRole('button', { name: '卡片' }).tap();
  await expect(section('基本信息').locator('textarea')).toHaveCount(sidebarBefore);
  expect(await cards.getByRole('heading').allTextContents()).toEqual(headingsBefore);
  const values = await cards
    .locator('textarea.field-input')
    .evaluateAll((els) => els.map((el) => (el as HTMLTextAreaElement).value));
  // toContain compares whole array items, so a text split over two fields would not pass.
  for (const text of typed) expect(values).toContain(text);
  await snap(page, 'editor-cards-sidebar');
  expect(errors).toEqual([]);
});
