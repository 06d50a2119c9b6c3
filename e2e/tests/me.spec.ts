/*
 * Covers the Me tab and the settings page behind it: what a signed-in user sees, signing out,
 * deregistering, and the reduced view in review mode. The tests sign in through the shared steps,
 * except the review one, which reaches the tabs straight after the agreement. Both ways of ending
 * a session must land on the login page, and going back from there must not bring the tabs up
 * again. Review mode is a switch held by the service, not by the page, so that test has to turn it
 * off again.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectToast, snap } from '../support/ui.js';
import { agree, allowInWeChat, loginButton, mainTabs, setReview } from './signin-steps.js';

/**
 * Leaving out the user keeps whichever one the WeChat sheet has preselected.
 */
async function signIn(page: Page, user?: string) {
  await agree(page);
  await allowInWeChat(page, user);
  await expect(mainTabs(page)).toBeVisible();
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

test('the four tabs switch; the Me tab shows the user, the strip and five entries', async ({
  page,
}) => {
  await signIn(page, '张伟');
  for (const name of ['首页', '模板', '课程', '我的']) {
    await tab(page, name).click();
    await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
    // The position in the list gives the picture an ASCII name: 首页 becomes me-tab-1 and 我的
    // me-tab-4.
    await snap(page, `me-tab-${['首页', '模板', '课程', '我的'].indexOf(name) + 1}`);
  }
  await expect(page.getByText('张伟', { exact: true })).toBeVisible();
  // Accepts either a membership end date or the non-member text, so the test doesn't depend on
  // this user's membership.
  await expect(page.getByText(/^会员日期:.+到期$|^还不是会员哦$/)).toBeVisible();
  await expect(page.getByRole('button', { name: '开通会员' })).toBeVisible();
  for (const entry of ['给我们评分', '建议反馈', '常见问题', '客服', '我的收藏']) {
    await expect(page.getByRole('button', { name: entry })).toBeVisible();
  }
  await snap(page, 'me-signed-in');

  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  await expect(page.getByRole('button', { name: '注销账户' })).toBeVisible();
  await snap(page, 'me-settings');
});

test('signing out: at once, on the login page, with no way back', async ({ page }) => {
  await signIn(page, '李娜');
  await tab(page, '我的').click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(loginButton(page)).toBeVisible();
  // Checked once the login page is up: signing out asks no confirmation, unlike deregistering.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // Back on the only page warns about leaving; it never reaches the tabs.
  await page.goBack();
  await expectToast(page, '再按一次返回键退出');
  await expect(loginButton(page)).toBeVisible();
  await expect(mainTabs(page)).toHaveCount(0);

  // A restart does not sign in by itself either.
  await page.reload();
  await expect(loginButton(page)).toBeVisible();
});

test('deregistering a new user: asked first, "账户已注销", the login page; the user is gone', async ({
  page,
}) => {
  await agree(page);
  await allowInWeChat(page, '新微信用户');
  await expect(mainTabs(page)).toBeVisible();
  await tab(page, '我的').click();
  await page.getByRole('button', { name: '设置' }).click();

  // Declining sends nothing.
  let asked = 0;
  // The listener stays on for the rest of the test, so the count has to be read before the
  // confirmed attempt below sends its own request.
  page.on('request', (r) => {
    if (r.url().includes('/qel-box-user/logoutUser')) asked++;
  });
  await page.getByRole('button', { name: '注销账户' }).click();
  await expect(page.getByText('确定要注销账户吗?')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(asked).toBe(0);

  // Set up after the declined attempt and before the confirmed one, so the answer belongs to the
  // second.
  const answer = page.waitForResponse((r) => r.url().includes('/qel-box-user/logoutUser'));
  await page.getByRole('button', { name: '注销账户' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  expect((await (await answer).json()).data).toBe(true);
  await expectToast(page, '账户已注销');
  await expect(loginButton(page)).toBeVisible();
  await page.goBack();
  await expect(mainTabs(page)).toHaveCount(0);
});

test('review mode: no header and no strip on Me; settings offer neither sign-out nor deregistration', async ({
  page,
  request,
}) => {
  // Must come before the page loads in agree, so that the app starts under review.
  await setReview(request, true);
  try {
    await agree(page);
    await expect(mainTabs(page)).toBeVisible();
    await tab(page, '我的').click();
    // Waiting for an entry that stays in review mode proves the tab has rendered; without it the
    // zero counts below would pass on an empty page.
    await expect(page.getByRole('button', { name: '我的收藏' })).toBeVisible();
    await expect(page.getByRole('button', { name: '开通会员' })).toHaveCount(0);
    await expect(page.getByText('去登录')).toHaveCount(0);
    await snap(page, 'me-review');

    await page.getByRole('button', { name: '设置' }).click();
    await expect(page.getByRole('button', { name: '关于我们' })).toBeVisible();
    await expect(page.getByRole('button', { name: '注销账户' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0);
  } finally {
    // Runs even when an assertion fails; otherwise the service would keep this build under review
    // for the tests that follow.
    await setReview(request, false);
  }
});
