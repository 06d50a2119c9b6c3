/*
 * Walks through the two purchases, membership and tutoring, with the WeChat simulator answering
 * each payment. Every test starts as a new user without a membership, so a changed header or price
 * comes from the test's own steps. A paid membership closes its page, a cancelled payment leaves
 * the choice in place, and leaving without buying first brings up an offer. The ticker on the
 * membership page is tested separately, by its position on screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectToast, snap } from '../support/ui.js';
import { answerPayment, signInAsNewUser } from './selling-steps.js';
import { mainTabs } from './signin-steps.js';

/**
 * Limited to the footer because the leave offer has a button with the same name.
 */
const buyBar = (page: Page) => page.locator('footer').getByRole('button', { name: '立即开通会员' });
const plan = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });
const membershipPage = (page: Page) => page.getByRole('heading', { name: '升级到高级账户' });

/** From the main tabs: the Me tab's membership strip opens the membership page. */
async function openMembership(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '开通会员' }).click();
  await expect(membershipPage(page)).toBeVisible();
  // The heading alone doesn't show that the plans are there to click, so one of them is awaited as
  // well.
  await expect(plan(page, '月度会员')).toBeVisible();
}

test('a non-member buys a membership plan: "购买成功", the page closes, the Me header shows the end date', async ({
  page,
}) => {
  await signInAsNewUser(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText('还不是会员哦')).toBeVisible();
  await openMembership(page);
  await expect(page.getByText('模板排版很正', { exact: false })).toBeVisible();
  await snap(page, 'selling-membership');

  await plan(page, '年度会员').click();
  await expect(plan(page, '年度会员')).toHaveAttribute('aria-pressed', 'true');
  // Registered after sign-in and before paying, so it catches the refresh that follows the
  // purchase, neither an earlier load nor too late.
  const refreshed = page.waitForResponse((r) => r.url().includes('/qel-box-user/getUserInfo'));
  await buyBar(page).click();
  await answerPayment(page, '确认支付');
  await expectToast(page, '购买成功');
  await expect(membershipPage(page)).toHaveCount(0);
  // Closing after a purchase must not bring up the leave offer.
  await expect(page.getByText('狠心离开')).toHaveCount(0);

  const user = (await (await refreshed).json()).data as { isVip: boolean; vipTime: string };
  expect(user.isVip).toBe(true);
  expect(user.vipTime).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  await expect(mainTabs(page)).toBeVisible();
  // Compares the header with the date the service just sent, so the test holds on whatever day it
  // runs.
  await expect(page.getByText(`会员日期:${user.vipTime}到期`)).toBeVisible();
});

test('a cancelled payment shows "已取消" and the page stays with its plan; back shows the leave offer', async ({
  page,
}) => {
  await signInAsNewUser(page);
  await openMembership(page);
  await plan(page, '终身会员').click();
  await buyBar(page).click();
  await answerPayment(page, '取消');
  await expectToast(page, '已取消');
  await expect(membershipPage(page)).toBeVisible();
  await expect(plan(page, '终身会员')).toHaveAttribute('aria-pressed', 'true');

  await page.goBack();
  await expect(page.getByText('狠心离开')).toBeVisible();
  await snap(page, 'selling-leave-offer');
  // Back while the offer shows changes nothing.
  await page.goBack();
  await expect(page.getByText('狠心离开')).toBeVisible();
  // The last match is the offer's own button, which closes the offer and keeps the membership
  // page.
  await page.getByRole('button', { name: '立即开通会员' }).last().click();
  await expect(page.getByText('狠心离开')).toHaveCount(0);
  await expect(membershipPage(page)).toBeVisible();

  // The page's own back button leads to the offer just as the system back does; this time the
  // offer is used to leave.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByText('狠心离开').click();
  await expect(membershipPage(page)).toHaveCount(0);
  await expect(page.getByText('还不是会员哦')).toBeVisible();
});

test('the ticker advances by itself, one line at a time', async ({ page }) => {
  await signInAsNewUser(page);
  await openMembership(page);
  const ticker = page.getByRole('marquee');
  const box = await ticker.boundingBox();
  expect(box?.height).toBe(40);
  const visibleLine = () =>
    ticker.locator('.marquee-line').evaluateAll((lines, top) => {
      // A line counts as shown when its top is less than 4 pixels from the ticker's: with the
      // ticker at 100, a line at 103 matches and one at 104 doesn't. With no match the result is
      // an empty string. The ticker's top is passed in as an argument because this function runs
      // in the browser and can't see the test's variables.
      const shown = lines.find((l) => Math.abs(l.getBoundingClientRect().top - top) < 4);
      return shown?.textContent ?? '';
    }, box!.y);
  const first = await visibleLine();
  expect(first).not.toBe('');
  // The first line's text is the reference, so the poll waits until that line no longer sits at
  // the top.
  await expect.poll(visibleLine, { timeout: 7000 }).not.toBe(first);
});

test('tutoring: the picture page, the service sheet, WeChat Pay, then the success page with the consultant', async ({
  page,
}) => {
  await signInAsNewUser(page);
  await page.getByRole('button', { name: '简历优化' }).click();
  await expect(page.getByRole('heading', { name: '简历优化' })).toBeVisible();
  const consult = page.getByRole('button', { name: '立即咨询导师' });
  await expect(consult).toBeVisible();
  const firstPrice = await page.getByTestId('tutor-price').textContent();
  await snap(page, 'selling-tutor');

  await consult.click();
  const cards = page.getByRole('listitem');
  await expect(cards.first()).toBeVisible();
  await snap(page, 'selling-tutor-sheet');

  // A cancelled purchase keeps the picked service's price.
  const count = await cards.count();
  // At least two services are needed, or the last card would also be the first and the price
  // comparison below would mean nothing.
  expect(count).toBeGreaterThan(1);
  const last = cards.nth(count - 1);
  // Kept so the same service can be found by name when the sheet is opened again.
  const lastTitle = await last.getAttribute('aria-label');
  await last.click();
  await answerPayment(page, '取消');
  await expectToast(page, '已取消');
  const pickedPrice = await page.getByTestId('tutor-price').textContent();
  expect(pickedPrice).not.toBe(firstPrice);

  await consult.click();
  await page.getByRole('listitem', { name: lastTitle! }).click();
  await answerPayment(page, '确认支付');
  await expectToast(page, '购买成功');
  await expect(page.getByText('恭喜您！支付成功')).toBeVisible();
  await expect(page.getByRole('img', { name: '导师微信二维码' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^微信号：.+ 点击复制$/ })).toBeVisible();
  // Waits for the toast to go so that it doesn't cover the picture taken next.
  await expect(page.getByRole('status').filter({ hasText: '购买成功' })).toHaveCount(0);
  await snap(page, 'selling-tutor-success');

  // Granted before the tap, so the browser's clipboard permission can't block the copy.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.getByRole('button', { name: /^微信号：/ }).click();
  await expectToast(page, '已复制');

  await page.goBack();
  await expect(page.getByRole('heading', { name: '简历优化' })).toBeVisible();
});
