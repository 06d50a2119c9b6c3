/*
 * Walks through the templates part of the app: browsing by category, searching, previewing,
 * keeping favourites and turning a template into a document. The first two tests sign in through
 * WeChat, while the last uses review mode and so reaches the tabs without the login page. Locators
 * are scoped to a route because pages underneath stay in the DOM and would otherwise match as
 * well. The expected names, order and counts come from the seeded catalogue, so a change to the
 * seed data can break these tests without any change in the app.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectToast, snap } from '../support/ui.js';
import { agree, allowInWeChat, mainTabs, setReview } from './signin-steps.js';

const preview = (page: Page) => page.locator('.template-popup');
/** The grid cells of the page named by its route (covered pages stay mounted below). */
const cells = (page: Page, route: string) => page.locator(`[data-route="${route}"] .template-cell`);
/**
 * hasText matches a substring, so a partial name may fit several cells and the first one wins;
 * pass the full template name to pick a particular one.
 */
const cell = (page: Page, route: string, name: string) =>
  cells(page, route).filter({ hasText: name }).first();

/** Lets transitions and cover images settle before a screenshot. */
async function settle(page: Page) {
  // The fixed pause covers transitions, and the poll below covers images. complete is also true
  // for an image that failed to load, so this proves that loading has ended, not that the covers
  // are visible.
  await page.waitForTimeout(500);
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
}

/**
 * Leaves the page on the templates tab, signed in as 张伟. The heading is awaited last so that
 * callers can use the tab's content straight away.
 */
async function signedInOnTemplates(page: Page) {
  await agree(page);
  await allowInWeChat(page, '张伟');
  await expect(mainTabs(page)).toBeVisible();
  await page.getByRole('tab', { name: '模板' }).click();
  await expect(page.getByRole('heading', { name: '模板' })).toBeVisible();
}

test('the templates tab: categories on the left, a category shows its templates', async ({
  page,
}) => {
  await signedInOnTemplates(page);
  const categories = page.getByRole('navigation', { name: '模板分类' });
  // Given an array, toHaveText checks the number of buttons and their order as well as their
  // texts.
  await expect(categories.getByRole('button')).toHaveText([
    '通用简历',
    '应届毕业生',
    '技术研发',
    '设计创意',
    '市场销售',
    '财务金融',
    '教育医疗',
  ]);
  await expect(categories.getByRole('button', { pressed: true })).toHaveText('通用简历');
  await expect(cell(page, '/root', '商务蓝表格式通用简历')).toBeVisible();
  await expect(page.getByText('搜索关键字，如：简历')).toBeVisible();

  await categories.getByRole('button', { name: '设计创意' }).click();
  await expect(categories.getByRole('button', { pressed: true })).toHaveText('设计创意');
  // The seed script makes six templates for each category. Going through the named tabpanel ties
  // the count to 设计创意 rather than to whichever panel is showing.
  await expect(
    page.getByRole('tabpanel', { name: '设计创意' }).locator('.template-cell'),
  ).toHaveCount(6);
  // Seeded names end in the category's short name, as in 商务蓝表格式通用简历, so a match here would be a
  // cell left over from the first category.
  await expect(cells(page, '/root').filter({ hasText: '通用简历' })).toHaveCount(0);
  // A cover shows the top of its CV (name and photo), cropped below.
  await expect(cells(page, '/root').first().locator('img')).toHaveCSS('object-position', '50% 0%');
  await settle(page);
  await snap(page, 'templates-tab');
});

test('search, preview, favourite; the favourites page shows it and removes it', async ({
  page,
}) => {
  await signedInOnTemplates(page);
  await page.getByText('搜索关键字，如：简历').click();
  const field = page.getByRole('searchbox', { name: '搜索关键字，如简历' });
  await expect(field).toHaveValue('');
  // Nothing has been searched yet, so the empty state has to show before the first request.
  await expect(page.getByText('暂无数据')).toBeVisible();

  await field.fill('应届生');
  const searched = page.waitForResponse((r) => r.url().includes('/qel-excel/getExcelList'));
  // Without exact, the name would match as a substring and could pick up other controls containing
  // 搜索.
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  // An empty typeName and a null isHot mean the search is not narrowed to the category that was
  // open on the tab.
  expect((await searched).request().postDataJSON()).toEqual({
    excelName: '应届生',
    isHot: null,
    typeName: '',
  });
  // This count retries until the results are in, while allTextContents below reads once without
  // waiting. Swapping them could make the loop run over an empty list and pass.
  await expect(cells(page, '/search')).toHaveCount(6);
  for (const name of await cells(page, '/search').allTextContents())
    expect(name).toContain('应届生');
  await settle(page);
  await snap(page, 'templates-search');

  await cell(page, '/search', '清新绿简约应届生简历').click();
  await expect(preview(page)).toBeVisible();
  await expect(preview(page).getByText('清新绿简约应届生简历')).toBeVisible();
  await expect(preview(page).locator('img')).toHaveCSS('object-position', '50% 0%');
  await settle(page);
  await snap(page, 'templates-preview');

  await preview(page).getByRole('button', { name: '收藏模板' }).click();
  await expectToast(page, '已收藏');
  await expect(preview(page).getByRole('button', { name: '已收藏' })).toBeVisible();
  await preview(page).getByRole('button', { name: '关闭' }).click();
  await expect(preview(page)).toHaveCount(0);

  // Opened again from the same results, the template shows its new state.
  await cell(page, '/search', '清新绿简约应届生简历').click();
  await expect(preview(page).getByRole('button', { name: '已收藏' })).toBeVisible();
  await preview(page).getByRole('button', { name: '关闭' }).click();

  // Back to the main tabs, then the favourites page from the Me tab.
  await page.goBack();
  await expect(mainTabs(page)).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('我的收藏', { exact: true }).first().click();
  await expect(page.getByRole('heading', { name: '我的收藏' })).toBeVisible();
  // An array of one text also requires exactly one cell, so the account must have no other
  // favourites when the test begins.
  await expect(cells(page, '/collection')).toHaveText(['清新绿简约应届生简历']);
  await settle(page);
  await snap(page, 'templates-favourites');

  await cell(page, '/collection', '清新绿简约应届生简历').click();
  await preview(page).getByRole('button', { name: '已收藏' }).click();
  await expectToast(page, '已取消收藏');
  // No 关闭 is pressed this time: removing a favourite from its own page closes the preview by
  // itself.
  await expect(preview(page)).toHaveCount(0);
  await expect(page.getByText('暂无数据')).toBeVisible();
  await expect(cells(page, '/collection')).toHaveCount(0);
});

test('review mode: "一键编辑模板" makes a document from the template and opens it in the editor', async ({
  page,
  request,
}) => {
  await setReview(request, true);
  try {
    await agree(page);
    await expect(mainTabs(page)).toBeVisible();
    await page.getByRole('tab', { name: '模板' }).click();
    await cell(page, '/root', '商务蓝表格式通用简历').click();
    // Created before the button is pressed, so a quick answer cannot slip past it.
    const made = page.waitForResponse((r) => r.url().includes('/updateUserNewExcelOnlyOffice'));
    await preview(page).getByRole('button', { name: '一键编辑模板' }).click();
    const answer = await made;
    // The first seeded template combines the first layout with the first theme, which gives the
    // file name t01_classic_blue.
    expect(new URL(answer.url()).searchParams.get('name')).toMatch(
      /\/files\/templates\/t01_classic_blue\.xlsx$/,
    );
    // The new document's name is taken from the answer instead of being written out here, and the
    // editor's heading is then compared with it.
    const document = (await answer.json()).data;
    await expect(preview(page)).toHaveCount(0);
    await expect(page.locator('[data-route="/editExcel"]')).toBeVisible();
    await expect(
      page.locator('[data-route="/editExcel"]').getByRole('heading', { name: document.excelName }),
    ).toBeVisible();
  } finally {
    await setReview(request, false);
  }
});
