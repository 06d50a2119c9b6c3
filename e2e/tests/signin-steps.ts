import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

/** The WeChat simulator's sheet: it plays the WeChat app, above everything in ours. */
export const wechat = (page: Page): Locator => page.getByRole('dialog', { name: '微信（模拟）' });

export const consentDialog = (page: Page): Locator =>
  page.getByRole('dialog').filter({ hasText: '服务协议和隐私政策' });

export const mainTabs = (page: Page): Locator => page.getByRole('tablist');

export const loginButton = (page: Page): Locator =>
  page.getByRole('button', { name: '微信一键授权登录' });

/** First start: the user accepts the agreement. */
export async function agree(page: Page): Promise<void> {
  await page.goto('/');
  await expect(consentDialog(page)).toBeVisible();
  await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click();
}

/** From the login page: WeChat asks, and the user allows as the chosen test user. */
export async function allowInWeChat(page: Page, user?: string): Promise<void> {
  await loginButton(page).click();
  const sheet = wechat(page);
  await expect(sheet).toBeVisible();
  if (user) await sheet.getByLabel('测试用户').selectOption({ label: user });
  await sheet.getByRole('button', { name: '允许' }).click();
}

/** Puts this browser build (channel xiaomi, build 1) under review at the service, or takes it out. */
export async function setReview(request: APIRequestContext, review: boolean): Promise<void> {
  const response = await request.post('/dev/review', {
    data: { channel: 'xiaomi', buildNumber: 1, review },
  });
  expect(response.ok()).toBe(true);
}
