import { execFileSync } from 'node:child_process';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { templateDoc } from '../support/documents.js';
import { signInByApi } from '../support/session.js';
import { consoleErrors, snap } from '../support/ui.js';

const BASE = '/tevo-orvanev2/qel-user-new-excel';

interface Doc {
  excelName: string;
  url: string;
}

/** Saves as the app's save button does, then opens the editor again from the saved document. */
async function saveAndReopen(
  page: Page,
  request: APIRequestContext,
  headers: Record<string, string>,
  doc: Doc,
): Promise<void> {
  const saved = await (
    await request.post(`${BASE}/saveUserNewExcelOnlyOffice`, {
      headers,
      data: { name: doc.excelName, url: doc.url },
    })
  ).json();
  expect(saved).toMatchObject({ code: 20000, data: true });
  await page.goto(doc.url);
  await expect(editor(page).status).toHaveText('已打开');
}

/** The editor page's parts, found as a user (or a screen reader) finds them. */
const editor = (page: Page) => {
  const bar = page.getByRole('form', { name: '编辑单元格' });
  return {
    status: page.getByRole('status'),
    ref: bar.locator('label'),
    value: page.getByLabel('单元格内容'),
    apply: bar.getByRole('button', { name: '确定' }),
    newline: bar.getByRole('button', { name: '换行' }),
    download: page.getByRole('link', { name: '下载' }),
    grid: page.getByRole('main', { name: '表格' }),
  };
};

// These roads write in the grid: this device has chosen it (a phone opens a CV as cards).
test.beforeEach(async ({ context, baseURL }) => {
  await context.addCookies([{ name: 'editor-view', value: 'grid', url: `${baseURL}/editor/` }]);
});

const cell = (page: Page, x: number, y: number) =>
  editor(page).grid.locator(`td[data-x="${x}"][data-y="${y}"]`).first();

test('the editor opens a document, takes typed text, saves it and shows it again', async ({
  page,
  request,
}) => {
  const { headers } = await signInByApi(request, `editor-road-${Date.now()}`);
  const doc = (await (await request.post(`${BASE}/addUserNewExcelOnlyOffice`, { headers })).json())
    .data;
  expect(doc.url).toMatch(/\/editor\//);

  await page.goto(doc.url);
  await expect(editor(page).status).toHaveText('已打开');
  await cell(page, 1, 1).click();
  await expect(editor(page).ref).toHaveText('B2');
  await editor(page).value.fill('张三 Software Engineer');
  await editor(page).value.press('Enter');
  await expect(cell(page, 1, 1)).toHaveText('张三 Software Engineer');
  await expect(editor(page).ref).toHaveText('B3');
  await expect(editor(page).status).toHaveText('已保存草稿');

  await saveAndReopen(page, request, headers, doc);
  await expect(cell(page, 1, 1)).toHaveText('张三 Software Engineer');

  // The download link points into the file cache of this host, as the app's navigation rule expects.
  const href = await editor(page).download.getAttribute('href');
  expect(href).toMatch(new RegExp(`^http://${new URL(doc.url).host}/cache/files/`));
  await snap(page, 'editor');

  // Text typed without "确定" still reaches the service: the app's save button is outside the page.
  await cell(page, 2, 1).click();
  await editor(page).value.fill('未按确定');
  await expect(editor(page).status).toHaveText('已保存草稿');
  await saveAndReopen(page, request, headers, doc);
  await expect(cell(page, 2, 1)).toHaveText('未按确定');

  // Copy and paste without a keyboard; a column inserted and taken back by undo.
  await cell(page, 1, 1).click();
  await page.getByRole('button', { name: '复制' }).click();
  await cell(page, 3, 1).click();
  await page.getByRole('button', { name: '粘贴' }).click();
  await expect(cell(page, 3, 1)).toHaveText('张三 Software Engineer');
  const columns = () => page.locator('.jss_worksheet thead td').count();
  const before = await columns();
  await cell(page, 2, 1).click();
  await page.getByRole('button', { name: '插入列' }).click();
  await expect.poll(columns).toBe(before + 1);
  await expect(cell(page, 4, 1)).toHaveText('张三 Software Engineer');
  await page.getByRole('button', { name: '撤销' }).click();
  await expect.poll(columns).toBe(before);
  await expect(cell(page, 3, 1)).toHaveText('张三 Software Engineer');
  await expect(editor(page).status).toHaveText('已保存草稿');

  // A phone keyboard has no Shift+Enter: the "换行" button starts a new line without closing it.
  await expect(editor(page).newline).toBeHidden();
  await cell(page, 1, 3).click();
  await editor(page).value.tap();
  await page.keyboard.type('第一行');
  await editor(page).newline.tap();
  await expect(editor(page).value).toBeFocused();
  await page.keyboard.type('第二行');
  await expect(editor(page).value).toHaveValue('第一行\n第二行');
  await snap(page, 'editor-newline');
  await editor(page).apply.tap();
  await expect(editor(page).newline).toBeHidden();
  await expect(editor(page).ref).toHaveText('B5');
  await expect.poll(() => cell(page, 1, 3).innerText()).toBe('第一行\n第二行');
  await expect(editor(page).status).toHaveText('已保存草稿');
  await snap(page, 'editor-newline-applied');
});

test('a CV from a template shows its merged cells and widths on a phone screen', async ({
  page,
  request,
}) => {
  const { headers } = await signInByApi(request, `editor-template-${Date.now()}`);
  const doc = await templateDoc(request, headers);
  expect(doc.url).toMatch(/\/editor\//);

  await page.goto(doc.url);
  await expect(editor(page).status).toHaveText('已打开');
  await expect(editor(page).grid.locator('td[colspan]').first()).toBeVisible();
  await snap(page, 'editor-template');

  // A cell of several lines keeps its line breaks through the edit bar; Shift+Enter adds one.
  await cell(page, 2, 8).click();
  await expect(editor(page).ref).toHaveText('C9');
  const before = await editor(page).value.inputValue();
  expect(before.split('\n').length).toBeGreaterThan(2);
  await editor(page).value.focus();
  await page.keyboard.press('ControlOrMeta+End');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('· 新增一行');
  await snap(page, 'editor-multiline');
  await page.keyboard.press('Enter');
  await expect(editor(page).ref).toHaveText('C10');
  await expect(editor(page).status).toHaveText('已保存草稿');
  await saveAndReopen(page, request, headers, doc);
  await cell(page, 2, 8).click();
  await expect(editor(page).value).toHaveValue(`${before}\n· 新增一行`);
});

test('a whole CV on a phone: fits the width, takes Chinese, keeps a job row layout and every word after closing', async ({
  page,
  request,
  context,
}) => {
  const errors = consoleErrors(page);
  const { headers } = await signInByApi(request, `editor-phone-${Date.now()}`);
  const doc = await templateDoc(request, headers);

  await page.goto(doc.url);
  await expect(editor(page).status).toHaveText('已打开');
  // The whole printed width shows: nothing scrolls sideways, neither the page nor the grid.
  const widths = await page.evaluate(() => {
    const content = document.querySelector<HTMLElement>('.jss_content')!;
    return {
      page: document.documentElement.scrollWidth,
      grid: content.scrollWidth - content.clientWidth,
      title: document.querySelector('td[data-x="0"][data-y="0"]')!.getBoundingClientRect().right,
    };
  });
  expect(widths.page).toBeLessThanOrEqual(390);
  expect(widths.grid).toBeLessThanOrEqual(1);
  expect(widths.title).toBeLessThanOrEqual(390);
  await snap(page, 'editor-phone-open');

  // A tap on the name cell, Chinese typed through the edit bar.
  const ui = editor(page);
  await cell(page, 1, 1).tap();
  await expect(ui.ref).toHaveText('B2');
  await ui.value.tap();
  await ui.value.fill('');
  // Enter that picks a pinyin candidate belongs to the input method, not to the cell.
  await ui.value.evaluate((el) => {
    el.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  });
  await expect(ui.ref).toHaveText('B2');
  await page.keyboard.insertText('王小明');
  await ui.value.evaluate((el) => el.dispatchEvent(new CompositionEvent('compositionend')));
  await expect(ui.ref).toHaveText('B2');
  await expect(ui.status).toHaveText('已保存草稿');
  await expect(cell(page, 1, 1)).toHaveText('王小明');

  // The keyboard takes half the screen: the selected cell stays in sight under the edit bar.
  await page.setViewportSize({ width: 390, height: 460 });
  await cell(page, 1, 3).tap();
  // The text typed before stays in its own cell; the edit bar shows the one tapped now.
  await expect(ui.ref).toHaveText('B4');
  await expect(ui.value).toHaveValue('138-0000-2561');
  await expect(cell(page, 1, 1)).toHaveText('王小明');
  await ui.value.tap();
  await expect
    .poll(async () => {
      const box = await cell(page, 1, 3).boundingBox();
      const bar = await page.getByRole('form', { name: '编辑单元格' }).boundingBox();
      return !!box && !!bar && box.y >= bar.y + bar.height - 1 && box.y + box.height <= 460;
    })
    .toBe(true);
  await snap(page, 'editor-phone-keyboard');
  await ui.value.blur();
  await page.setViewportSize({ width: 390, height: 844 });

  // A second job row below the last one keeps its merged layout and look.
  const jobRow = 9;
  await cell(page, 0, jobRow).tap();
  const spans = (y: number) =>
    page.evaluate(
      (row) =>
        Array.from(document.querySelectorAll(`td[data-y="${row}"]`))
          .filter((td) => (td as HTMLElement).style.display !== 'none')
          .map((td) => td.getAttribute('colspan') ?? '1'),
      y,
    );
  const layout = await spans(jobRow);
  expect(layout.some((n) => n !== '1')).toBe(true);
  await page.getByRole('button', { name: '插入行' }).tap();
  await expect(ui.ref).toHaveText(`A${jobRow + 2}`);
  expect(await spans(jobRow + 1)).toEqual(layout);
  await ui.value.tap();
  await page.keyboard.insertText('2016.07-2017.06');
  await ui.apply.tap();
  await expect(ui.status).toHaveText('已保存草稿');
  await snap(page, 'editor-phone-inserted-row');

  // Nothing went wrong in the page while the CV was written.
  expect(errors).toEqual([]);

  // Closed without saving; opened again, every word is there, and the PDF shows it.
  await page.close({ runBeforeUnload: false });
  const again = await context.newPage();
  await again.goto(doc.url);
  await expect(editor(again).status).toHaveText('已打开');
  await expect(cell(again, 1, 1)).toHaveText('王小明');
  await expect(cell(again, 0, jobRow + 1)).toHaveText('2016.07-2017.06');
  const reopenedSpans = await again.evaluate(
    (row) =>
      Array.from(document.querySelectorAll(`td[data-y="${row}"]`))
        .filter((td) => (td as HTMLElement).style.display !== 'none')
        .map((td) => td.getAttribute('colspan') ?? '1'),
    jobRow + 1,
  );
  expect(reopenedSpans).toEqual(layout);

  const started = await (
    await request.get(`${BASE}/convertToPdf`, { headers, params: { url: doc.url } })
  ).json();
  expect(started, JSON.stringify(started)).toMatchObject({ code: 20000 });
  const job = started.data as string;
  let pdfUrl = '';
  await expect
    .poll(
      async () => {
        const progress = await (
          await request.post(`${BASE}/convertToPdfProgressQuery`, {
            headers,
            params: { url: job },
          })
        ).json();
        pdfUrl = progress.data?.result?.pdfurl ?? '';
        return progress.data?.result?.status;
      },
      { timeout: 30_000 },
    )
    .toBe('Done');
  const pdf = await request.get(pdfUrl);
  expect(pdf.ok()).toBe(true);
  const text = execFileSync('pdftotext', ['-', '-'], { input: await pdf.body() }).toString();
  expect(text).toContain('王小明');
  expect(text).toContain('2016.07-2017.06');
});

test('a double tap on the grid zooms between the fitted width and 100 % at the tapped cell; single taps still select', async ({
  page,
  request,
}) => {
  const { headers } = await signInByApi(request, `editor-zoom-${Date.now()}`);
  const doc = await templateDoc(request, headers);
  await page.goto(doc.url);
  const ui = editor(page);
  await expect(ui.status).toHaveText('已打开');
  const scale = () => ui.grid.getAttribute('data-scale');
  const fitted = Number(await scale());
  expect(fitted).toBeLessThan(1);
  const toolsBefore = await page.getByRole('toolbar').boundingBox();

  // Two quick taps on a cell right of the middle: 100 %, the same cell still under the finger.
  const target = cell(page, 3, 3);
  const box = (await target.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.touchscreen.tap(at.x, at.y);
  await page.touchscreen.tap(at.x, at.y);
  await expect.poll(scale).toBe('1.00');
  await expect(ui.ref).toHaveText('D4');
  const under = await page.evaluate(({ x, y }) => {
    const td = document.elementFromPoint(x, y)?.closest('td');
    return `${td?.getAttribute('data-x')},${td?.getAttribute('data-y')}`;
  }, at);
  expect(under).toBe('3,3');
  // Only the grid zoomed: no page zoom, the bars as they were, no cell editor opened.
  expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
  expect(await page.getByRole('toolbar').boundingBox()).toEqual(toolsBefore);
  await expect(ui.grid.locator('td.editor')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '缩放' })).toHaveAttribute('aria-pressed', 'true');
  await snap(page, 'editor-phone-zoomed');

  // A single tap selects and leaves the scale alone.
  await cell(page, 3, 4).tap();
  await expect(ui.ref).toHaveText('D5');
  await page.waitForTimeout(400);
  expect(await scale()).toBe('1.00');

  // Double tap again: back to the fitted width.
  const back = (await cell(page, 3, 4).boundingBox())!;
  await page.touchscreen.tap(back.x + back.width / 2, back.y + back.height / 2);
  await page.touchscreen.tap(back.x + back.width / 2, back.y + back.height / 2);
  await expect.poll(scale).toBe(fitted.toFixed(2));
  await expect(ui.ref).toHaveText('D5');
  await expect(ui.grid.locator('td.editor')).toHaveCount(0);
});

test('every tool is reachable on a phone, the bar shows it scrolls, and the status line stays readable', async ({
  page,
  request,
}) => {
  const { headers } = await signInByApi(request, `editor-toolbar-${Date.now()}`);
  const doc = await templateDoc(request, headers);
  await page.goto(doc.url);
  const ui = editor(page);
  await expect(ui.status).toHaveText('已打开');
  const tools = page.getByRole('toolbar', { name: '编辑工具' });
  const mask = () => tools.evaluate((el) => getComputedStyle(el).maskImage);
  // More tools wait to the right: the row fades there.
  expect(await mask()).toContain('gradient');
  await snap(page.locator('.toolbar'), 'editor-phone-toolbar');

  const controls = tools.locator('button, a');
  const labels = await controls.evaluateAll((els) =>
    els.map((el) => el.getAttribute('aria-label')),
  );
  expect(labels).toEqual([
    '卡片',
    '撤销',
    '重做',
    '插入行',
    '删除行',
    '插入列',
    '删除列',
    '复制',
    '粘贴',
    '缩放',
    '下载',
  ]);
  const statusBox = (await ui.status.boundingBox())!;
  for (let i = 0; i < labels.length; i++) {
    const control = controls.nth(i);
    await control.scrollIntoViewIfNeeded();
    const b = (await control.boundingBox())!;
    // Wholly on screen and never under the status text.
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width).toBeLessThanOrEqual(390);
    expect(b.y + b.height).toBeLessThanOrEqual(statusBox.y + 1);
  }
  await snap(page.locator('.toolbar'), 'editor-phone-toolbar-end');
  await page.getByRole('button', { name: '缩放' }).tap();
  await expect(ui.grid).toHaveAttribute('data-scale', '1.00');

  // A save that fails says so in full, on its own line.
  await page.route('**/draft', (route) => route.abort());
  await cell(page, 1, 1).tap();
  await ui.value.tap();
  await page.keyboard.insertText('王');
  await ui.apply.tap();
  await expect(ui.status).toHaveText('保存失败，正在重试');
  expect(await ui.status.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await snap(page.locator('.toolbar'), 'editor-phone-toolbar-retrying');
  await page.unroute('**/draft');
  await expect(ui.status).toHaveText('已保存草稿', { timeout: 20_000 });
});

test('the grid at either scale: a cut tool slides into view, a tapped cell is never under the frozen headers, the fill handle sits at its corner, and nothing goes wrong in the console', async ({
  page,
  request,
}) => {
  const errors = consoleErrors(page);
  const { headers } = await signInByApi(request, `editor-glitches-${Date.now()}`);
  const doc = await templateDoc(request, headers);
  await page.goto(doc.url);
  const ui = editor(page);
  await expect(ui.status).toHaveText('已打开');

  // A tool cut by the row's right edge slides wholly into view when touched.
  const tools = page.getByRole('toolbar', { name: '编辑工具' });
  const row = (await tools.boundingBox())!;
  const controls = tools.locator('button:visible, a:visible');
  let cut = -1;
  for (let i = 0; i < (await controls.count()); i++) {
    const b = (await controls.nth(i).boundingBox())!;
    if (b.x < row.x + row.width && b.x + b.width > row.x + row.width) cut = i;
  }
  expect(cut).toBeGreaterThanOrEqual(0);
  await page.touchscreen.tap(row.x + row.width - 6, row.y + row.height / 2);
  await expect
    .poll(async () => {
      const b = (await controls.nth(cut).boundingBox())!;
      return b.x >= row.x && b.x + b.width <= row.x + row.width;
    })
    .toBe(true);

  /** Where the tapped cell lies against the frozen headers, and the fill handle against it. */
  const placement = () =>
    page.evaluate(() => {
      const content = document.querySelector<HTMLElement>('.jss_content')!;
      const view = content.getBoundingClientRect();
      const selected = document.querySelector('td.highlight-selected')!.getBoundingClientRect();
      const head = document.querySelector('.jss_worksheet thead')!.getBoundingClientRect();
      const numbers = document.querySelector('.jss_worksheet tbody td.jss_row')!;
      const corner = document.querySelector('.jss_corner')!.getBoundingClientRect();
      return {
        clearLeft: selected.left - numbers.getBoundingClientRect().right,
        clearTop: selected.top - head.bottom,
        inView: selected.left < view.right && selected.top < view.bottom,
        handle: Math.hypot(
          corner.left + corner.width / 2 - selected.right,
          corner.top + corner.height / 2 - selected.bottom,
        ),
      };
    });
  // Right edge first, so the grid scrolls; then the merged bar and label in column A.
  const taps: [number, number][] = [
    [6, 1],
    [0, 7],
    [5, 3],
    [0, 3],
    [2, 9],
  ];
  for (const scaleName of ['fitted', '100%']) {
    if (scaleName === '100%') await page.getByRole('button', { name: '缩放' }).tap();
    for (const [x, y] of taps) {
      await cell(page, x, y).tap();
      await expect(ui.ref).toHaveText(`${String.fromCharCode(65 + x)}${y + 1}`);
      await expect
        .poll(
          async () => {
            const p = await placement();
            return p.clearLeft >= -1 && p.clearTop >= -1 && p.inView && p.handle <= 6;
          },
          { message: `${scaleName} ${x},${y}: ${JSON.stringify(await placement())}` },
        )
        .toBe(true);
    }
  }
  await snap(page, 'editor-phone-100-column-a');

  // Long presses on the bars and on a cell, and text written: no errors.
  for (const target of [page.getByRole('toolbar'), ui.status, ui.value, cell(page, 1, 1)]) {
    await target.dispatchEvent('contextmenu', { bubbles: true, cancelable: true });
  }
  await cell(page, 1, 1).tap();
  await ui.value.tap();
  await ui.value.fill('王小明');
  await ui.apply.tap();
  await expect(ui.status).toHaveText('已保存草稿');
  expect(errors).toEqual([]);
});

test('rows show at the sheet’s heights: in the page before its script, in the grid, and at 100 %', async ({
  page,
  request,
}) => {
  const { headers } = await signInByApi(request, `editor-heights-${Date.now()}`);
  const doc = await templateDoc(request, headers);

  /** Each row's drawn height in the sheet's pixels (the row-number column is 50 wide at 100 %). */
  const drawn = () =>
    page.evaluate(() => {
      const data = JSON.parse(document.getElementById('sheet-data')!.textContent!) as {
        sheets: { rowHeights: number[] }[];
      };
      const rows = Array.from(document.querySelectorAll<HTMLElement>('#grid tbody > tr'));
      const scale = rows[0]!.querySelector('td')!.getBoundingClientRect().width / 50;
      return data.sheets[0]!.rowHeights.slice(0, 20).map((want, y) => ({
        y,
        want,
        got: Math.round(rows[y]!.getBoundingClientRect().height / scale),
      }));
    });
  // Never lower than the sheet says; a row taller than a line of text is exactly as tall.
  const wrong = (rows: { want: number; got: number }[]) =>
    rows.filter(({ want, got }) => want > 0 && (got < want - 2 || (want >= 45 && got > want + 2)));

  await page.route('**/editor/assets/*.js', (route) => route.abort());
  await page.goto(doc.url);
  const before = await drawn();
  expect(before.filter((r) => r.want > 0).length).toBeGreaterThan(5);
  expect(wrong(before)).toEqual([]);

  await page.unroute('**/editor/assets/*.js');
  await page.reload();
  await expect(editor(page).status).toHaveText('已打开');
  expect(wrong(await drawn())).toEqual([]);
  await page.getByRole('button', { name: '缩放' }).tap();
  await expect(page.locator('#grid')).toHaveAttribute('data-scale', '1.00');
  expect(wrong(await drawn())).toEqual([]);
  await snap(page, 'editor-row-heights-100');
});
