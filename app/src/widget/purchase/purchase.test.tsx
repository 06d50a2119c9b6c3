/*
 * Exercises buying from the channel list through the offer step to the order request. Each test
 * starts on new page fakes with a stored token and WeChat registered, and the payment fakes are
 * laid over the same service. The offer tests pass in their own step function, so they see only
 * which channel was chosen, while the purchase tests run the real chains and compare the recorded
 * orders and the toast.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePurchases, PAY_PATHS, type PurchaseFakes } from '../../api/pay_testing';
import type { FakeAccountService } from '../../api/testing';
import { PayType } from '../../config/emun';
import { ParamBuyCurse } from '../../model/param_buy_curse';
import { ParamBuyTutor } from '../../model/param_buy_tutor';
import { ParamBuyVip } from '../../model/param_buy_vip';
import { resetPageFakes, setUpPageFakes } from '../../test/account';
import { renderWithNavigator } from '../../test/ui';
import { currentToast } from '../../ui/toast';
import { Preferences } from '../../utils/preferences';
import { Wx } from '../../utils/wx';
import { channelList, offerChannels, purchase, PurchaseSettings, type Product } from '.';

let service: FakeAccountService;
let fakes: PurchaseFakes;

beforeEach(async () => {
  service = await setUpPageFakes();
  await Preferences.token('good');
  await Wx.register();
  // Builds on the service created above, so it cannot move ahead of `setUpPageFakes`.
  fakes = fakePurchases(service);
});
afterEach(() => {
  // Takes the `alipayOffered` spy off again; otherwise the test of the build's own switch could
  // read a value forced by an earlier test.
  vi.restoreAllMocks();
  resetPageFakes();
});

const offerAlipay = (yes: boolean) =>
  vi.spyOn(PurchaseSettings, 'alipayOffered').mockResolvedValue(yes);

describe('the channel list', () => {
  it.each<[Product, boolean, string[]]>([
    ['membership', false, ['微信支付']],
    ['tutoring', false, ['微信支付']],
    ['course', false, ['微信支付']],
    ['membership', true, ['微信支付', '支付宝支付']],
    ['tutoring', true, ['微信支付', '支付宝支付']],
    ['course', true, ['微信支付']],
  ])('%s with Alipay offered %s: %j', async (product, alipay, labels) => {
    offerAlipay(alipay);
    expect((await channelList(product)).map((c) => c.label)).toEqual(labels);
  });

  it('Alipay is off in this build', async () => {
    await expect(PurchaseSettings.alipayOffered()).resolves.toBe(false);
  });
});

describe('the offer step', () => {
  it('one channel: the purchase step runs at once with WeChat Pay, no sheet', async () => {
    renderWithNavigator();
    const step = vi.fn(async () => undefined);
    await act(() => offerChannels('membership', step));
    expect(step).toHaveBeenCalledWith(PayType.weChat);
    expect(screen.queryByText('微信支付')).toBeNull();
  });

  it('two channels: the sheet; a row closes it and runs its channel; closing it otherwise runs nothing', async () => {
    offerAlipay(true);
    const app = renderWithNavigator();
    const step = vi.fn(async () => undefined);
    let offer!: Promise<void>;
    // The offer settles only after the sheet has closed, so it is kept in a variable and awaited
    // after the tap. The `void` hides the promise from `act`, which would otherwise be handed a
    // promise to wait for.
    act(() => void (offer = offerChannels('tutoring', step)));
    const rows = await screen.findAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual(['微信支付', '支付宝支付']);
    fireEvent.click(rows[1]!);
    await act(() => offer);
    expect(step).toHaveBeenCalledWith(PayType.alipay);
    expect(app.routeNames()).toEqual(['/']);

    act(() => void (offer = offerChannels('membership', step)));
    await screen.findByText('微信支付');
    fireEvent.click(screen.getByTestId('sheet-dismiss'));
    await act(() => offer);
    // The one call is still the Alipay pick from above: a dismissed sheet yields no `PayType`, so
    // `offerChannels` skips the step.
    expect(step).toHaveBeenCalledTimes(1);
  });
});

describe('the purchase step', () => {
  const records = {
    membership: new ParamBuyVip('1', 'xiaomi'),
    tutoring: new ParamBuyTutor('xiaomi', 1),
    course: new ParamBuyCurse(1),
  };

  // An undefined path marks a pair with no entry in `PurchaseChains`. Course by Alipay, for
  // example, finds no chain, so `purchase` throws inside its own try, toasts the text and answers
  // false before an order is made.
  it.each<[Product, PayType, string | undefined]>([
    ['membership', PayType.weChat, PAY_PATHS.vipWx],
    ['membership', PayType.alipay, PAY_PATHS.vipAli],
    ['membership', PayType.apple, PAY_PATHS.vipWx],
    ['tutoring', PayType.weChat, PAY_PATHS.tutorWx],
    ['tutoring', PayType.alipay, PAY_PATHS.tutorAli],
    ['tutoring', PayType.apple, PAY_PATHS.tutorWx],
    ['course', PayType.weChat, PAY_PATHS.courseWx],
    ['course', PayType.alipay, undefined],
    ['course', PayType.apple, undefined],
  ])('%s by %s orders through %s', async (product, type, path) => {
    const { alipaySdk, FakeAlipaySdk } = await import('../../platform/alipay');
    alipaySdk.set(new FakeAlipaySdk({ resultStatus: '9000' }));
    renderWithNavigator();
    // The table pairs product and record only at run time, so the compiler cannot match them;
    // `never` fits whichever record type is asked for.
    const bought = await purchase(product, type, records[product] as never);
    alipaySdk.reset();
    if (path) {
      expect(bought).toBe(true);
      expect(fakes.orders.map((o) => o.path)).toEqual([path]);
      expect(currentToast()).toBeUndefined();
    } else {
      expect(bought).toBe(false);
      expect(fakes.orders).toEqual([]);
      await waitFor(() => expect(currentToast()).toBe('请选择支付方式'));
    }
  });

  it('a purchase that a newer one took WeChat from ends without a toast', async () => {
    renderWithNavigator();
    fakes.wechatAnswer = 'none';
    const first = purchase('membership', PayType.weChat, records.membership);
    // The second purchase must wait until the first has sent its pay request, or there would be no
    // pending payment for it to take over.
    await waitFor(() => expect(service.sdk.payRequests).toHaveLength(1));
    fakes.wechatAnswer = 0;
    const second = purchase('course', PayType.weChat, records.course);
    // The first ends with `PurchaseEnded`, the one error `purchase` turns into false without a
    // toast.
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(currentToast()).toBeUndefined();
  });
});
