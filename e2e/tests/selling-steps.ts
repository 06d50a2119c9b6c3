import { expect, type Page } from '@playwright/test';
import { agree, allowInWeChat, mainTabs, wechat } from './signin-steps.js';

/** First start, signed in as a brand-new WeChat user (no membership, nothing bought). */
export async function signInAsNewUser(page: Page): Promise<void> {
  await agree(page);
  await allowInWeChat(page, '新微信用户');
  await expect(mainTabs(page)).toBeVisible();
}

/** In the WeChat simulator's payment sheet: confirm, cancel or fail the payment. */
export async function answerPayment(
  page: Page,
  answer: '确认支付' | '取消' | '模拟失败',
): Promise<void> {
  const sheet = wechat(page);
  await expect(sheet.getByRole('button', { name: '确认支付' })).toBeVisible();
  await sheet.getByRole('button', { name: answer }).click();
  await expect(sheet).toHaveCount(0);
}
