import { expect, test, type Page } from '@playwright/test';
import { expectToast, snap, tap } from '../support/ui.js';

/** First start: consent, then the WeChat simulator's sign-in, ending on the main tabs. */
async function startSignedIn(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '同意', exact: true })).toBeVisible();
  await snap(page, 'router-dialog');
  await tap(page, '同意');
  await page.getByText('微信一键授权登录').click();
  await page.getByRole('button', { name: '允许' }).click();
  await expect(page.getByRole('navigation').or(page.getByText('首页')).first()).toBeVisible();
}

test('browser back closes a page over the main tabs; twice on the last page ends the app', async ({
  page,
}) => {
  await startSignedIn(page);
  await snap(page, 'router-root');

  // The Me tab's settings row opens a page above the main tabs.
  await tap(page, '我的');
  await page.getByRole('button', { name: '设置' }).click(); // the settings icon
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  await snap(page, 'router-set');

  await page.goBack();
  await expect(page.getByRole('heading', { name: '设置' })).toHaveCount(0);

  // The main tabs are the last page: the first back warns, a quick second one ends the app.
  await page.goBack();
  await expectToast(page, '再按一次返回键退出');
  await snap(page, 'router-toast');
  await page.goBack();
  await expect(page.getByText('应用已关闭')).toBeVisible();
  await snap(page, 'router-ended');

  await page.getByRole('button', { name: '重新打开' }).click();
  await expect(page.getByText('应用已关闭')).toHaveCount(0);
});

test('Escape is the back button too', async ({ page }) => {
  await startSignedIn(page);
  await page.keyboard.press('Escape');
  await expectToast(page, '再按一次返回键退出');
  await page.keyboard.press('Escape');
  await expect(page.getByText('应用已关闭')).toBeVisible();
});
