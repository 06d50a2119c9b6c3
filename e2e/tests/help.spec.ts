/*
 * Checks the legal pages, the feedback form, the FAQ and the about page through the browser. The
 * agreement test works on the first-start dialog, before anyone has signed in, while the feedback
 * and FAQ tests go through onMe first, which leaves a signed-in user on the Me tab. Pages stack on
 * top of each other here, so the shared helpers act on the topmost one. Each test ends by checking
 * the state the user is left in, such as the dialog still open or the fields cleared.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectToast, snap } from '../support/ui.js';
import { agree, allowInWeChat, consentDialog, mainTabs } from './signin-steps.js';

/**
 * Takes the last match because a page lower in the stack may have its own back button with the
 * same name.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回' }).last().click();

/** The text of the framed page on top (one still sliding out may be under it). */
const framed = (page: Page) =>
  page.locator('iframe.web-plain-view').last().contentFrame().locator('body');

/** Signed in as a test user, on the Me tab. */
async function onMe(page: Page, user = '王芳') {
  // The order is fixed: the login button that allowInWeChat clicks is reached by accepting the
  // agreement first.
  await agree(page);
  await allowInWeChat(page, user);
  await expect(mainTabs(page)).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).click();
}

test('the first-start dialog opens both agreements, whose text reads, and comes back', async ({
  page,
}) => {
  await page.goto('/');
  const dialog = consentDialog(page);
  await expect(dialog).toBeVisible();

  await dialog.getByRole('link', { name: '《用户协议》' }).click();
  await expect(framed(page)).toContainText('Pelverun用户协议');
  await expect(framed(page)).toContainText('注销账号');
  // The title stays empty for agreement pages.
  await expect(page.getByRole('heading').last()).toHaveText('');
  await snap(page, 'help-user-agreement');
  await back(page);
  await expect(dialog).toBeVisible();

  await dialog.getByRole('link', { name: '《隐私政策》' }).click();
  // A locator is looked up again at each assertion, so this finds the frame on top at that moment,
  // not the user agreement closed just before.
  const policy = framed(page);
  for (const kept of ['微信身份标识', '昵称和头像', '简历文档', '订单', '意见反馈', '保存多久']) {
    await expect(policy).toContainText(kept);
  }
  await expect(policy).toContainText('注销后，我们立即删除');
  await snap(page, 'help-privacy-policy');
  // System back leaves the page too.
  await page.goBack();
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: '同意', exact: true })).toBeEnabled();
});

test('feedback from the Me tab: sent and "已提交", the fields empty again', async ({ page }) => {
  await onMe(page);
  await page.getByRole('button', { name: '建议反馈' }).click();
  const content = page.getByLabel('我要反馈');
  const contact = page.getByLabel('联系方式');

  // The limits hold while typing.
  await content.fill('');
  await content.pressSequentially('长'.repeat(5));
  await content.fill('好'.repeat(200));
  await content.press('End');
  // fill sets the value in one go, so one real keystroke is needed to test the limit. With 200
  // characters in place and the caret at the end, the 201st must be dropped and the value stay as
  // it was.
  await content.pressSequentially('多');
  await expect(content).toHaveValue('好'.repeat(200));
  await expect(page.getByText('200/200')).toBeVisible();
  await contact.fill('1'.repeat(30));
  await contact.pressSequentially('2');
  await expect(contact).toHaveValue('1'.repeat(30));

  // The outer spaces are deliberate: the request body checked below has both values without them.
  await content.fill('  希望多一些互联网行业的模板  ');
  await contact.fill(' 13800000000 ');
  await snap(page, 'help-feedback');
  // Listening starts before the clicks so the request can't slip by; it is awaited after the
  // confirmation.
  const sent = page.waitForRequest((r) => r.url().includes('/qel-feedback/userFeedback'));
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('确定要提交建议反馈吗?')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  expect((await sent).postDataJSON()).toEqual({
    content: '希望多一些互联网行业的模板',
    provide: '13800000000',
  });
  await expectToast(page, '已提交');
  await expect(content).toHaveValue('');
  await expect(contact).toHaveValue('');
  await expect(content).not.toBeFocused();
});

test('the FAQ opens two rows at once; about shows name and version', async ({ page }) => {
  await onMe(page);
  await page.getByRole('button', { name: '常见问题' }).click();
  const rows = page.locator('.qa-question');
  await expect(rows.first()).toBeVisible();
  // count() reads once without retrying, which is why the first row is awaited above.
  expect(await rows.count()).toBeGreaterThanOrEqual(2);
  await rows.nth(0).click();
  await rows.nth(1).click();
  // Two answers at the same time mean that opening the second row left the first one open.
  await expect(page.locator('.qa-answer')).toHaveCount(2);
  await expect(rows.nth(0)).toHaveAttribute('aria-expanded', 'true');
  await expect(rows.nth(1)).toHaveAttribute('aria-expanded', 'true');
  // The answers name the controls as the app labels them.
  await expect(page.locator('.qa-answer').nth(0)).toContainText('“新建表格”“拍照识别”或“导入表格”');
  await expect(page.locator('.qa-answer').nth(1)).toContainText('“我的简历”');
  await snap(page, 'help-faq');
  await back(page);

  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '关于我们' }).click();
  await expect(page.getByRole('heading', { name: '关于我们' })).toBeVisible();
  await expect(page.getByText('Pelverun', { exact: true })).toBeVisible();
  await expect(page.getByText('v1.0.0', { exact: true })).toBeVisible();
  await snap(page, 'help-about');
});
