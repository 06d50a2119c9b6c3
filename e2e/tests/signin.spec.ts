/*
 * Drives the app in a browser through its sign-in start: the agreement, the login page, the WeChat
 * screen and the main tabs. Playwright gives each test its own browser context, so a test begins
 * with nothing stored, and a reload then plays the part of the next start of the app. Service
 * traffic is watched alongside the screen: a response wait is created before the action that
 * triggers it and awaited afterwards. Review mode is switched through the service rather than in
 * the page, so the test that turns it on also has to turn it off.
 */
import { expect, test } from '@playwright/test';
import { signInByApi } from '../support/session.js';
import { expectToast, snap } from '../support/ui.js';
import {
  agree,
  allowInWeChat,
  consentDialog,
  loginButton,
  mainTabs,
  setReview,
  wechat,
} from './signin-steps.js';

test('first start: the agreement comes first; "不同意" ends the app and the next start asks again', async ({
  page,
}) => {
  await page.goto('/');
  await expect(consentDialog(page)).toBeVisible();
  await expect(consentDialog(page).getByRole('link', { name: '《用户协议》' })).toBeVisible();
  await snap(page, 'signin-consent');

  await consentDialog(page).getByRole('button', { name: '不同意' }).click();
  await expect(page.getByText('应用已关闭')).toBeVisible();

  await page.reload();
  await expect(consentDialog(page)).toBeVisible();
  // An absence check passes at once on a page that has not rendered yet, so it has to follow the
  // wait for the dialog.
  await expect(loginButton(page)).toHaveCount(0);
});

test('"同意", the login page, WeChat allows: the main tabs, signed in; a reload signs in by itself', async ({
  page,
}) => {
  await agree(page);
  await expect(loginButton(page)).toBeVisible();
  await expect(page.getByText('Pelverun，办公学习更轻松')).toBeVisible();
  await snap(page, 'signin-login');

  await loginButton(page).click();
  await expect(wechat(page)).toBeVisible();
  // Waiting for the list to be enabled also keeps the screenshot from catching it while it is
  // still loading.
  await expect(wechat(page).getByLabel('测试用户')).toBeEnabled();
  await snap(page, 'signin-wechat');
  await wechat(page).getByLabel('测试用户').selectOption({ label: '李娜' });
  // Both waits start before the click because waitForResponse does not see responses that have
  // already arrived, and one tap on 允许 leads to both requests.
  const signIn = page.waitForResponse((r) => r.url().includes('/qel-box-user/wechatLoginOpenId'));
  const user = page.waitForResponse((r) => r.url().includes('/qel-box-user/getUserInfo'));
  await wechat(page).getByRole('button', { name: '允许' }).click();
  expect((await (await signIn).json()).code).toBe(20000);
  expect((await (await user).json()).data.userName).toBe('李娜');

  await expect(mainTabs(page)).toBeVisible();
  await expect(page.getByRole('tab', { selected: true })).toHaveText('首页');
  await expect(wechat(page)).toHaveCount(0);
  await snap(page, 'signin-root');

  // Restart: consent is remembered and the stored token signs in without the login page.
  const again = page.waitForResponse((r) => r.url().includes('/qel-box-user/getUserInfo'));
  await page.reload();
  expect((await (await again).json()).data.userName).toBe('李娜');
  await expect(mainTabs(page)).toBeVisible();
  await expect(consentDialog(page)).toHaveCount(0);
  await expect(loginButton(page)).toHaveCount(0);
});

test('refusing in WeChat: "微信登陆失败" and the login page stays', async ({ page }) => {
  await agree(page);
  await loginButton(page).click();
  await wechat(page).getByRole('button', { name: '拒绝' }).click();
  await expectToast(page, '微信登陆失败');
  // The page is not reloaded between the refusal and the second attempt, so the retry below also
  // covers state left behind by the first.
  await expect(loginButton(page)).toBeVisible();
  await snap(page, 'signin-refused');

  // The button works again.
  await allowInWeChat(page);
  await expect(mainTabs(page)).toBeVisible();
});

test('with the build under review, the start signs in as the audit account without the login page', async ({
  page,
  request,
}) => {
  // The switch must be on before agree opens the app, since the start itself decides how to sign
  // in.
  await setReview(request, true);
  try {
    // The audit sign-in goes out without a tap on the login button, so this wait has to exist
    // before agree runs.
    const audit = page.waitForResponse((r) => r.url().includes('/qel-box-user/auditLogin'));
    await agree(page);
    const answer = await audit;
    expect(new URL(answer.url()).searchParams.get('openid')).toBe(
      'audit_xiaomi_vcom.pelverun.cv_1',
    );
    expect((await answer.json()).code).toBe(20000);
    await expect(mainTabs(page)).toBeVisible();
    await expect(loginButton(page)).toHaveCount(0);
    await expect(wechat(page)).toHaveCount(0);
    await snap(page, 'signin-review');
  } finally {
    // Runs after a failed assertion too; otherwise review mode would stay on for tests that expect
    // the login page.
    await setReview(request, false);
  }
});

test('a signed-in start shows the main tabs from the user kept on the device before the service answers; a token signed out elsewhere goes back to the login page', async ({
  page,
  request,
}) => {
  await agree(page);
  await allowInWeChat(page, '王芳');
  await expect(mainTabs(page)).toBeVisible();

  // Restart with the service's answer held back: the tabs and the kept user are there already.
  let release!: () => void;
  // A promise executor runs synchronously, so release is assigned before anything can call it, as
  // the ! on its declaration promises.
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  await page.route('**/qel-box-user/getUserInfo', async (route) => {
    // Counted before the wait, so asked shows that the request was sent even while its answer is
    // held.
    asked++;
    await held;
    await route.continue();
  });
  await page.reload();
  await expect(mainTabs(page)).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText('王芳')).toBeVisible();
  // The single request is still unanswered here, so the name on screen cannot have come from this
  // start's getUserInfo.
  expect(asked).toBe(1);
  await snap(page, 'signin-kept-user');
  const answered = page.waitForResponse((r) => r.url().includes('/qel-box-user/getUserInfo'));
  release();
  expect((await (await answered).json()).data.userName).toBe('王芳');
  // Removed once the held answer has passed, so the later reloads reach the service directly.
  await page.unroute('**/qel-box-user/getUserInfo');
  await expect(mainTabs(page)).toBeVisible();

  // Five newer sign-ins of the same WeChat user push this device's token out.
  const users = (await (await request.get('/dev/wechat/users')).json()).data as {
    openid: string;
    userName: string;
  }[];
  const openid = users.find((u) => u.userName === '王芳')!.openid;
  // Awaited one by one, so the five sign-ins are finished before the reload tries the old token.
  for (let i = 0; i < 5; i++) await signInByApi(request, openid);
  const refused = page.waitForResponse((r) => r.url().includes('/qel-box-user/getUserInfo'));
  await page.reload();
  expect((await (await refused).json()).code).toBe(40100);
  await expect(loginButton(page)).toBeVisible();
  await expect(mainTabs(page)).toHaveCount(0);
  // Nothing is kept any more: the next start waits for the service and ends on the login page.
  await page.reload();
  await expect(loginButton(page)).toBeVisible();
  await expect(mainTabs(page)).toHaveCount(0);
});
