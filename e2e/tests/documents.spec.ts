import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { signInByApi } from '../support/session.js';
import { expectToast, snap } from '../support/ui.js';
import { agree, allowInWeChat, mainTabs, wechat } from './signin-steps.js';

const FIXTURE = resolve(import.meta.dirname, 'fixtures', '候选人名单.XLSX');
const PHOTO = resolve(import.meta.dirname, 'fixtures', '表格照片.png');

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`).last();
const editorFrame = (page: Page) => route(page, '/editExcel').frameLocator('iframe.web-view');
/** The editor page's parts inside the web view, found as a user finds them. */
const inEditor = (page: Page) => {
  const frame = editorFrame(page);
  return {
    status: frame.getByRole('status'),
    value: frame.getByLabel('单元格内容'),
    download: frame.getByRole('link', { name: '下载' }),
    grid: frame.getByRole('main', { name: '表格' }),
  };
};
const cell = (page: Page, x: number, y: number) =>
  inEditor(page).grid.locator(`td[data-x="${x}"][data-y="${y}"]`).first();
const documentRows = (page: Page) =>
  page.getByRole('list', { name: '我的简历' }).locator('.file-excel-item-title');

/** Makes a new WeChat user a member at the service: a membership order, paid. */
async function makeMember(request: APIRequestContext, openid: string): Promise<void> {
  const { headers } = await signInByApi(request, openid);
  const plans = (
    await (
      await request.post('/tevo-pay-orvanev2/qel-vip-unit-price/getMemberPriceList', { headers })
    ).json()
  ).data as { id: string }[];
  const order = await (
    await request.post('/tevo-pay-orvanev2/qel-vip-order/weiXinUnifiedOrderMer', {
      headers,
      data: { vipId: String(plans[0]!.id), channel: 'xiaomi' },
    })
  ).json();
  expect(order.code).toBe(20000);
  const paid = await request.post('/dev/pay/notify', {
    data: { orderNo: order.data.orderNumber },
  });
  expect(paid.ok()).toBe(true);
}

/** First start, signed in through the WeChat simulator as a member of our own. */
async function signInAsMember(page: Page, request: APIRequestContext): Promise<void> {
  const openid = `o_docs_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  await makeMember(request, openid);
  // "新微信用户" asks for a code for a fresh openid; this road's member stands in for it.
  await page.route('**/dev/wechat/code', (r) =>
    r.continue({ postData: JSON.stringify({ openid }) }),
  );
  await agree(page);
  await allowInWeChat(page, '新微信用户');
  await expect(mainTabs(page)).toBeVisible();
}

/** Lets transitions and images settle before a screenshot. */
async function settle(page: Page) {
  await page.waitForTimeout(500);
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
}

/** Taps the banner that links to the new-document page, once the carousel shows it. */
async function openNewExcelFromBanner(page: Page): Promise<void> {
  const carousel = page.getByRole('region', { name: '横幅' });
  const slide = carousel.getByRole('group', { name: /^1 \/ \d+$/ }).getByRole('button');
  await expect(slide).toBeAttached();
  await expect
    .poll(
      async () => {
        const [frame, box] = [await carousel.boundingBox(), await slide.boundingBox()];
        if (!frame || !box || Math.abs(box.x - frame.x) > 2) return false;
        await slide.click({ timeout: 1000 }).catch(() => undefined);
        return (await route(page, '/newExcel').count()) > 0;
      },
      { timeout: 20_000, intervals: [200] },
    )
    .toBe(true);
  await expect(route(page, '/newExcel').getByRole('heading', { name: '新建表格' })).toBeVisible();
}

/** The leave question, answered "确定". */
async function leaveEditor(page: Page): Promise<void> {
  await route(page, '/editExcel').getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('确定要退出吗?')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('[data-route="/editExcel"]')).toHaveCount(0);
}

/** Longer than the editor's bar has room for. */
const RENAMED = '张三的简历（前端工程师·二〇二六年春季校园招聘投递版）';

async function openActionsOf(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: `更多操作：${title}` }).click();
  await expect(page.getByRole('button', { name: '重命名' })).toBeVisible();
}

test('a member makes a blank document, types, saves, leaves, renames it, exports it as PDF and deletes it', async ({
  page,
  request,
}) => {
  await signInAsMember(page, request);
  const home = route(page, '/root');
  await expect(home.getByRole('button', { name: '首页', pressed: true })).toBeVisible();
  await expect(home.locator('.template-cell').first()).toBeVisible();
  await settle(page);
  await snap(page, 'documents-home-hot');

  await openNewExcelFromBanner(page);
  await expect(route(page, '/newExcel').locator('.template-cell').first()).toBeVisible();
  await settle(page);
  await snap(page, 'documents-new-excel');

  const made = page.waitForResponse((r) => r.url().includes('/addUserNewExcelOnlyOffice'));
  await page.getByRole('button', { name: '新建空白表格' }).click();
  const document = (await (await made).json()).data as { excelName: string; url: string };
  const editor = route(page, '/editExcel');
  await expect(editor.getByRole('heading', { name: document.excelName })).toBeVisible();
  await expect(inEditor(page).status).toHaveText('已打开');

  await cell(page, 0, 0).click();
  await inEditor(page).value.fill('张三 前端工程师');
  await inEditor(page).value.press('Enter');
  await expect(cell(page, 0, 0)).toHaveText('张三 前端工程师');
  await expect(inEditor(page).status).toHaveText('已保存草稿');
  await snap(page, 'documents-editor');

  // The editor's own download goes to WeChat as a file, and the editor stays.
  await inEditor(page).download.click();
  await expect(wechat(page).getByText('文件', { exact: true })).toBeVisible();
  await expect(wechat(page).getByText('.xlsx', { exact: true })).toBeVisible();
  await expect(wechat(page).getByText(/\/cache\/files\//)).toBeVisible();
  await wechat(page).getByRole('button', { name: '取消' }).click();
  await expect(inEditor(page).status).toBeVisible();

  // Saved at once after typing: the edit the page still held is in the saved document.
  await cell(page, 1, 0).click();
  await inEditor(page).value.fill('期望城市 上海');
  await inEditor(page).value.press('Enter');
  await editor.getByRole('button', { name: '保存' }).click();
  await expectToast(page, '已保存');

  // The editor's share sheet sends a link to a read-only copy of the saved document as a web page.
  await editor.getByRole('button', { name: '分享' }).click();
  await expect(page.getByRole('button', { name: '分享PDF' })).toBeVisible();
  await page.getByRole('button', { name: '分享Word' }).click();
  await expect(wechat(page).getByText('网页', { exact: true })).toBeVisible();
  const shareLink = wechat(page)
    .getByText(/\/share\//)
    .first();
  await expect(shareLink).toBeVisible();
  const sharePage = await (await request.get((await shareLink.textContent())!.trim())).text();
  expect(sharePage).toContain('张三 前端工程师');
  expect(sharePage).toContain('期望城市 上海');
  await wechat(page).getByRole('button', { name: '发送' }).click();
  await expect(wechat(page)).toHaveCount(0);
  await expect(editor).toBeVisible();

  // "取消" keeps the editor; "确定" leaves it.
  await editor.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('确定要退出吗?')).toHaveCount(0);
  await expect(editor).toBeVisible();
  await leaveEditor(page);
  await route(page, '/newExcel').getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-route="/newExcel"]')).toHaveCount(0);

  await home.getByRole('button', { name: '我的简历' }).click();
  await expect(documentRows(page)).toHaveText([document.excelName]);
  await snap(page, 'documents-home-list');

  await openActionsOf(page, document.excelName);
  await settle(page);
  await snap(page, 'documents-actions');
  await page.getByRole('button', { name: '重命名' }).click();
  const field = page.getByRole('textbox', { name: '请输入' });
  await expect(field).toHaveValue(document.excelName);
  await field.fill(RENAMED);
  await page.getByRole('button', { name: '确定' }).click();
  await expect(documentRows(page)).toHaveText([RENAMED]);

  // The renamed document still holds what was typed and saved.
  await page.getByText(RENAMED).click();
  await expect(cell(page, 0, 0)).toHaveText('张三 前端工程师');
  // A title longer than the bar stops short of its two actions.
  const bar = route(page, '/editExcel').getByRole('banner');
  await expect(bar.getByRole('heading', { name: RENAMED })).toBeVisible();
  // Both read in one frame: the page may still be sliding in.
  const [titleEnd, saveStart] = await bar.evaluate((header) => [
    header.querySelector('h1')!.getBoundingClientRect().right,
    header.querySelector('[aria-label="保存"]')!.getBoundingClientRect().left,
  ]);
  // Half a pixel for sub-pixel layout; the overlap this guards against was 17 px.
  expect(titleEnd).toBeLessThanOrEqual(saveStart! + 0.5);
  await snap(page, 'documents-editor-long-title');
  await leaveEditor(page);

  await openActionsOf(page, RENAMED);
  await page.getByRole('button', { name: '分享PDF' }).click();
  const share = wechat(page);
  await expect(share).toBeVisible({ timeout: 30_000 });
  await expect(share.getByText('文件', { exact: true })).toBeVisible();
  // The overlay is gone before WeChat opens.
  await expect(page.getByTestId('loading')).toHaveCount(0);
  await expect(share.getByText(RENAMED, { exact: true })).toBeVisible();
  await expect(share.getByText('.pdf', { exact: true })).toBeVisible();
  const pdfUrl = (await share.getByText(/\/cache\/pdf\//).textContent())!;
  expect(pdfUrl).toMatch(/\.pdf$/);
  await snap(page, 'documents-share-pdf');
  await share.getByRole('button', { name: '发送' }).click();
  await expect(share).toHaveCount(0);
  const pdf = await request.get(pdfUrl);
  expect(pdf.headers()['content-type']).toContain('application/pdf');

  await openActionsOf(page, RENAMED);
  await page.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('暂无数据')).toBeVisible();
  await expect(page.getByText('提示')).toHaveCount(0);
});

test('a member imports an xlsx file through the file picker and gets it in the editor', async ({
  page,
  request,
}) => {
  await signInAsMember(page, request);
  await openNewExcelFromBanner(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入本地表格' }).click();
  await (await chooser).setFiles(FIXTURE);
  const editor = route(page, '/editExcel');
  await expect(editor.getByRole('heading', { name: '候选人名单' })).toBeVisible();
  await expect(inEditor(page).status).toHaveText('已打开');
  await expect(cell(page, 1, 1)).toHaveText('前端工程师');
  await expect(cell(page, 0, 2)).toHaveText('韩梅梅');
});

test('a member makes a document from a hot template in its preview', async ({ page, request }) => {
  await signInAsMember(page, request);
  await openNewExcelFromBanner(page);
  const template = route(page, '/newExcel').locator('.template-cell').first();
  const name = (await template.getAttribute('aria-label'))!;
  await template.click();
  const made = page.waitForResponse((r) => r.url().includes('/updateUserNewExcelOnlyOffice'));
  await page.getByRole('button', { name: '一键编辑模板' }).click();
  const document = (await (await made).json()).data as { excelName: string };
  expect(document.excelName).toBe(name);
  await expect(route(page, '/editExcel').getByRole('heading', { name })).toBeVisible();
  // A CV on a phone opens as cards, one per section.
  const cards = editorFrame(page).getByRole('main', { name: '卡片' });
  await expect(cards.getByRole('heading', { name: '工作经历' })).toBeVisible();
  await settle(page);
  await snap(page, 'documents-editor-template');
});

test('a member photographs a table: picked from the album, cropped, recognised into a document', async ({
  page,
  request,
}) => {
  await signInAsMember(page, request);
  await openNewExcelFromBanner(page);
  const cropper = page.getByRole('dialog', { name: '裁剪图片' });
  const pickFromAlbum = async () => {
    await page.getByRole('button', { name: '拍照识别表格' }).click();
    await expect(page.getByRole('button', { name: '相机' })).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(PHOTO);
    await expect(cropper).toBeVisible();
  };

  // Escape backs out of the cropper: the photo sheet closes and nothing is uploaded.
  let uploads = 0;
  page.on('request', (r) => void (r.url().includes('/photoRecognition') && uploads++));
  await pickFromAlbum();
  await page.keyboard.press('Escape');
  await expect(cropper).toHaveCount(0);
  await expect(page.getByRole('button', { name: '相机' })).toHaveCount(0);
  await expect(route(page, '/newExcel')).toBeVisible();
  expect(uploads).toBe(0);

  // So does the browser's back: the cropper goes with the sheet it was opened from.
  await pickFromAlbum();
  await page.goBack();
  await expect(cropper).toHaveCount(0);
  await expect(page.getByRole('button', { name: '相机' })).toHaveCount(0);
  await expect(route(page, '/newExcel')).toBeVisible();
  expect(uploads).toBe(0);

  await pickFromAlbum();
  await expect(cropper.getByRole('radio')).toHaveText(['原图比例', '1:1', '3:2', '4:3', '16:9']);
  await expect(cropper.getByRole('radio', { name: '原图比例' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(cropper.getByRole('button', { name: '完成' })).toBeEnabled();
  // The frame shows: a solid border and a handle at each corner.
  const frame = await cropper.locator('.crop-frame').evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`,
      handles: (style.backgroundImage.match(/linear-gradient/g) ?? []).length,
    };
  });
  expect(frame.border).toBe('2px solid rgb(255, 255, 255)');
  expect(frame.handles).toBeGreaterThanOrEqual(8);
  await snap(page, 'documents-cropper');

  const uploaded = page.waitForRequest((r) => r.url().includes('/photoRecognition'));
  await cropper.getByRole('button', { name: '完成' }).click();
  const body = (await uploaded).postDataBuffer()!;
  // The cut is a JPEG: its bytes start with the SOI marker.
  expect(body.includes(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
  await expect(route(page, '/editExcel')).toBeVisible({ timeout: 30_000 });
  await expect(inEditor(page).status).toHaveText('已打开');
  await expect(inEditor(page).grid.locator('td', { hasText: '张三' }).first()).toBeVisible();
  await expect(inEditor(page).grid.locator('td', { hasText: 'Engineer' }).first()).toBeVisible();
  // The paper's lines come back as the cells' borders.
  await expect(inEditor(page).grid.locator('td', { hasText: '张三' }).first()).toHaveCSS(
    'border-top-style',
    'solid',
  );
  await settle(page);
  await snap(page, 'documents-editor-photo');
});
