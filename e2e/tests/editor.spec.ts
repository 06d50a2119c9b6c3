import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { signInByApi } from '../support/session.js';
import { snap } from '../support/ui.js';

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
  await expect(editor(page).status).toHaveText('已同步');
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
  await expect(editor(page).status).toHaveText('已同步');
  await cell(page, 1, 1).click();
  await expect(editor(page).ref).toHaveText('B2');
  await editor(page).value.fill('张三 Software Engineer');
  await editor(page).value.press('Enter');
  await expect(cell(page, 1, 1)).toHaveText('张三 Software Engineer');
  await expect(editor(page).ref).toHaveText('B3');
  await expect(editor(page).status).toHaveText('已同步');

  await saveAndReopen(page, request, headers, doc);
  await expect(cell(page, 1, 1)).toHaveText('张三 Software Engineer');

  // The download link points into the file cache of this host, as the app's navigation rule expects.
  const href = await editor(page).download.getAttribute('href');
  expect(href).toMatch(new RegExp(`^http://${new URL(doc.url).host}/cache/files/`));
  await snap(page, 'editor');

  // Text typed without "确定" still reaches the service: the app's save button is outside the page.
  await cell(page, 2, 1).click();
  await editor(page).value.fill('未按确定');
  await expect(editor(page).status).toHaveText('有修改');
  await expect(editor(page).status).toHaveText('已同步');
  await saveAndReopen(page, request, headers, doc);
  await expect(cell(page, 2, 1)).toHaveText('未按确定');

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
  await expect(editor(page).status).toHaveText('已同步');
  await snap(page, 'editor-newline-applied');
});

test('a CV from a template shows its merged cells and widths on a phone screen', async ({
  page,
  request,
}) => {
  const { headers } = await signInByApi(request, `editor-template-${Date.now()}`);
  const templates = (
    await (
      await request.post('/tevo-orvanev2/qel-excel/getExcelList', { headers, data: {} })
    ).json()
  ).data as { url: string }[];
  const doc = (
    await (
      await request.get(`${BASE}/updateUserNewExcelOnlyOffice`, {
        headers,
        params: { name: templates[0]!.url },
      })
    ).json()
  ).data;
  expect(doc.url).toMatch(/\/editor\//);

  await page.goto(doc.url);
  await expect(editor(page).status).toHaveText('已同步');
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
  await expect(editor(page).status).toHaveText('已同步');
  await saveAndReopen(page, request, headers, doc);
  await cell(page, 2, 8).click();
  await expect(editor(page).value).toHaveValue(`${before}\n· 新增一行`);
});
