/*
 * Pays for a lifetime membership twice for one user and follows the second payment until the
 * service refunds it. The browser buys through WeChat Pay, while the Alipay order is opened and
 * confirmed by direct requests that carry the same user's token. The Alipay order is opened before
 * the WeChat purchase but confirmed after it, which makes it the surplus payment.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectToast, snap } from '../support/ui.js';
import { answerPayment, signInAsNewUser } from './selling-steps.js';
import { mainTabs } from './signin-steps.js';

const plan = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });
const buyBar = (page: Page) => page.locator('footer').getByRole('button', { name: '立即开通会员' });

test('the lifetime plan paid in WeChat and in Alipay: the second payment is refunded by itself within a minute, the Me page shows one lifetime membership', async ({
  page,
}) => {
  // The token appears in the sign-in response, so the wait has to start before signing in.
  const login = page.waitForResponse((r) => r.url().includes('/qel-box-user/wechatLoginOpenId'));
  await signInAsNewUser(page);
  const token = ((await (await login).json()) as { data: { token: string } }).data.token;
  const asUser = { headers: { 'authori-zation': token } };

  // The build offers WeChat Pay alone, so the Alipay half goes as the Alipay simulator's does:
  // the order is opened first, then confirmed at the service's development notify endpoint.
  const alipay = await page.request.post('/tevo-pay-orvanev2/qel-vip-order/alipayUnifiedOrder', {
    ...asUser,
    data: { vipId: '3', channel: 'xiaomi' },
  });
  const alipayOrder = ((await alipay.json()) as { data: { orderNumber: string } }).data.orderNumber;

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '开通会员' }).click();
  await plan(page, '终身会员').click();
  await buyBar(page).click();
  await answerPayment(page, '确认支付');
  await expectToast(page, '购买成功');
  await expect(mainTabs(page)).toBeVisible();

  // Confirmed after the WeChat purchase has succeeded; the other way round, the WeChat payment
  // would be the second one.
  const paid = await page.request.post('/dev/pay/notify', { data: { orderNo: alipayOrder } });
  // True shows that this notice itself changed the order, so the refund wait starts from a real
  // payment.
  expect(((await paid.json()) as { data: { changed: boolean } }).data.changed).toBe(true);
  // Reads the state afresh on each call, as the poll below needs; it is typed to allow null.
  const refundState = async () =>
    (
      (await (await page.request.get(`/dev/pay/orders/${alipayOrder}`)).json()) as {
        data: { refundState: string | null };
      }
    ).data.refundState;
  const notified = Date.now();
  await expect.poll(refundState, { timeout: 60_000, intervals: [200] }).toBe('refunded');
  test.info().annotations.push({
    type: 'refunded after',
    description: `${Date.now() - notified} ms (at most one poll late)`,
  });

  // After a reload too: one lifetime membership, nothing doubled.
  await page.reload();
  await page.getByRole('tab', { name: '我的' }).click();
  // A count of exactly 1 fails both when the date is missing and when it is shown twice.
  await expect(page.getByText('会员日期:2099-12-31到期')).toHaveCount(1);
  await snap(page, 'refunds-lifetime-once');
});
