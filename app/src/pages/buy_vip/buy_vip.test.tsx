/*
 * Drives the membership page through the navigator with a fake account service and fake purchases,
 * and checks what the user sees, which routes are open and which orders were recorded. A test
 * replaces answers before it opens the page, because the page asks for plans, comments and ticker
 * lines as soon as it starts. The service and purchase fakes are shared variables, rebuilt before
 * each test. In the route lists the leave offer appears as undefined, since it is pushed without a
 * name.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePurchases, PAY_PATHS, type PurchaseFakes } from '../../api/pay_testing';
import { envelope, type FakeAccountService } from '../../api/testing';
import { Navigate } from '../../route/navigate';
import {
  resetPageFakes,
  setUpPageFakes,
  signInWithToken,
  stubCarouselGlobals,
} from '../../test/account';
import { expectToast, renderWithNavigator, run, tap } from '../../test/ui';
import { currentToast } from '../../ui/toast';
import { PurchaseSettings } from '../../widget/purchase';
import { VipItem } from './widtet/vip';

// Runs at module level, so the stubs are in place before the ticker's carousel is mounted by any
// test.
stubCarouselGlobals();

// openBuyVip alone may wait 5 s for the first plan, so the limit leaves room for that and for the
// waits that follow.
vi.setConfig({ testTimeout: 15_000 });

let service: FakeAccountService;
let fakes: PurchaseFakes;

beforeEach(async () => {
  service = await setUpPageFakes({ wechat: true });
  // Needs the service made on the line before, so these two steps cannot be swapped.
  fakes = fakePurchases(service);
});

afterEach(() => {
  // Takes back spies such as the one on alipayOffered, so the next test meets the real method
  // again.
  vi.restoreAllMocks();
  resetPageFakes();
});

/** The membership page over a start page, with its plans shown. */
async function openBuyVip() {
  const app = renderWithNavigator();
  run(() => void Navigate.toBuyVip());
  // The first render loads the page's modules; on a busy machine that takes a while.
  await screen.findByRole('button', { name: '月度会员' }, { timeout: 5000 });
  return app;
}

/**
 * A card's accessible name is its aria-label, the plan title alone, so the prices inside it do not
 * disturb the match.
 */
const card = (title: string) => screen.getByRole('button', { name: title });
const titleBand = (title: string) => within(card(title)).getByTestId('vip-item-title');
/**
 * While the leave offer is open, two buttons carry this text; the one inside a footer is the
 * page's own buy bar.
 */
const buyButton = () =>
  screen.getAllByRole('button', { name: '立即开通会员' }).find((b) => b.closest('footer'))!;
const leaveOffer = () => screen.queryByText('狠心离开');

describe('the plans', () => {
  it('the first plan starts selected; a tap moves the selected look and does nothing else', async () => {
    const app = await openBuyVip();
    // The expected colours come from the same table the card uses, so this test checks which look
    // each card has; the next one pins the values.
    const selected = VipItem.color(true);
    const plain = VipItem.color(false);
    expect(titleBand('月度会员')).toHaveStyle({
      background: selected.titleBgColor,
      color: selected.titleColor,
    });
    expect(card('月度会员')).toHaveAttribute('aria-pressed', 'true');
    expect(titleBand('年度会员')).toHaveStyle({
      background: plain.titleBgColor,
      color: plain.titleColor,
    });

    fireEvent.click(card('终身会员'));
    expect(card('终身会员')).toHaveAttribute('aria-pressed', 'true');
    expect(card('月度会员')).toHaveAttribute('aria-pressed', 'false');
    expect(card('终身会员')).toHaveStyle({ background: selected.vipBg });
    expect(card('月度会员')).toHaveStyle({ background: plain.vipBg });
    expect(app.routeNames()).toEqual(['/', '/buyVip']);
    expect(fakes.orders).toEqual([]);
  });

  it('has the colour table: gold band, white title, cream card, brown prices when selected', () => {
    // The table is written in hex with alpha first: 0xfff5daa1 is opaque, and f5, da, a1 give 245,
    // 218, 161.
    expect(VipItem.color(true)).toEqual({
      titleBgColor: 'rgb(245, 218, 161)',
      titleColor: '#ffffff',
      vipBg: 'rgb(252, 246, 226)',
      vipColor: 'rgb(162, 118, 57)',
    });
    expect(VipItem.color(false)).toEqual({
      titleBgColor: '#ffffff',
      titleColor: 'rgba(0, 0, 0, 0.87)',
      vipBg: '#ffffff',
      vipColor: 'rgba(0, 0, 0, 0.87)',
    });
  });

  it('a plan without a former price shows no text there; its other lines stay', async () => {
    await openBuyVip();
    // The struck-through element is rendered even without a former price, so it can be looked up
    // here and must then hold nothing at all.
    expect(within(card('年度会员')).getByTestId('vip-item-old')).toHaveTextContent(/^$/);
    expect(within(card('月度会员')).getByTestId('vip-item-old')).toHaveTextContent('￥30');
    expect(card('年度会员')).toHaveTextContent('￥8.2/月');
    expect(card('年度会员')).toHaveTextContent('￥98');
  });

  it('plans that fail to load: an alert with only "确定", then the page closes without the offer', async () => {
    service.answers[PAY_PATHS.plans] = () => envelope(null, 50000, '套餐暂不可用');
    const app = renderWithNavigator();
    run(() => void Navigate.toBuyVip());
    expect(await screen.findByText('套餐暂不可用')).toBeVisible();
    // With a single button the alert offers no choice; answering it is what lets getlist go on and
    // close the page.
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    await tap('确定');
    await waitFor(() => expect(app.routeNames()).toEqual(['/']));
    // The page removes its own route here, which does not pass through the back handling that
    // shows the offer.
    expect(leaveOffer()).toBeNull();
  });

  it('no plans from the service: the buy button places no order', async () => {
    await signInWithToken();
    service.answers[PAY_PATHS.plans] = () => envelope([]);
    const app = renderWithNavigator();
    run(() => void Navigate.toBuyVip());
    await waitFor(() => expect(service.asked).toContain(PAY_PATHS.plans));
    // The request has been made but perhaps not yet handled. This lets pending promises settle, so
    // that the toast is the one for an empty list and not the one for plans still loading.
    await act(async () => {});
    act(() => fireEvent.click(buyButton()));
    await waitFor(() => expect(currentToast()).toBe('暂无可购买的会员套餐'));
    expect(fakes.orders).toEqual([]);
    expect(service.sdk.payRequests).toEqual([]);
    expect(app.routeNames()).toEqual(['/', '/buyVip']);
  });
});

describe('comments and ticker', () => {
  it('every comment says "匿名"; one without avatar shows the grey disc', async () => {
    await openBuyVip();
    const comments = await screen.findAllByRole('article');
    expect(comments).toHaveLength(2);
    for (const c of comments) expect(c).toHaveTextContent('匿名');
    expect(within(comments[0]!).getByTestId('comment-avatar').querySelector('img')).toBeNull();
    expect(within(comments[1]!).getByTestId('comment-avatar').querySelector('img')).toHaveAttribute(
      'src',
      'http://localhost/files/avatars/1.svg',
    );
    expect(await screen.findByText('张**刚刚开通了年度会员')).toBeInTheDocument();
  });

  it('comments and ticker that fail leave the page usable', async () => {
    // Two kinds of failure: an error answer from the service, and an answer whose data is not a
    // list.
    service.answers[PAY_PATHS.comments] = () => envelope(null, 50000, '坏了');
    service.answers[PAY_PATHS.marquee] = () => envelope('not a list');
    await signInWithToken();
    await openBuyVip();
    expect(screen.queryAllByRole('article')).toEqual([]);
    expect(screen.getByRole('marquee')).toBeEmptyDOMElement();
    expect(screen.getByText('拍照导入')).toBeVisible();
    act(() => fireEvent.click(buyButton()));
    // An order needs only the plans, so payment must start although the other two loads failed.
    await waitFor(() => expect(service.sdk.payRequests).toHaveLength(1));
    expect(currentToast()).not.toBe('坏了');
  });
});

describe('the leave offer', () => {
  it('shows on back; "立即开通会员" keeps the page; back while it shows does nothing; "狠心离开" leaves', async () => {
    await signInWithToken();
    const app = await openBuyVip();
    app.pressBack();
    expect(leaveOffer()).toBeVisible();

    // The offer's willPop answers false each time, so further presses neither close it nor stack a
    // second one: the route list below holds one unnamed entry.
    app.pressBack();
    app.pressBack();
    expect(leaveOffer()).toBeVisible();
    expect(app.routeNames()).toEqual(['/', '/buyVip', undefined]);

    // The search stays within the offer's own buttons, because the buy bar behind it carries the
    // same text.
    act(() => fireEvent.click(within(leaveOffer()!.parentElement!).getByText('立即开通会员')));
    expect(leaveOffer()).toBeNull();
    expect(app.routeNames()).toEqual(['/', '/buyVip']);
    // The offer's button closes it without a value, which counts as staying; placing the order is
    // left to the buy bar.
    expect(fakes.orders).toEqual([]);

    // The app bar's arrow asks too.
    await tap('返回');
    expect(leaveOffer()).toBeVisible();
    await tap('狠心离开');
    await waitFor(() => expect(app.routeNames()).toEqual(['/']));
  });

  it('a tap beside the offer does nothing', async () => {
    const app = await openBuyVip();
    app.pressBack();
    // The barrier last in document order is taken, as the offer was pushed last.
    const barriers = screen.getAllByTestId('barrier');
    act(() => fireEvent.click(barriers[barriers.length - 1]!));
    expect(leaveOffer()).toBeVisible();
  });

  it('signed out, "立即开通会员" in the offer goes to the login page with the offer underneath', async () => {
    const app = await openBuyVip();
    app.pressBack();
    act(() => fireEvent.click(within(leaveOffer()!.parentElement!).getByText('立即开通会员')));
    // Signed out, AuthButton does not run its action, so close is not called and the offer stays
    // in the stack.
    expect(app.routeNames()).toEqual(['/', '/buyVip', undefined, '/login']);
  });
});

describe('buying', () => {
  it('a successful purchase of the chosen plan: "购买成功", the page closes at once without the offer', async () => {
    await signInWithToken();
    const app = await openBuyVip();
    fireEvent.click(card('年度会员'));
    act(() => fireEvent.click(buyButton()));
    await waitFor(() => expect(app.routeNames()).toEqual(['/']));
    expectToast('购买成功');
    expect(leaveOffer()).toBeNull();
    // The id is that of the tapped plan, not of the one selected at the start.
    expect(fakes.orders).toEqual([
      { path: PAY_PATHS.vipWx, body: { vipId: '2', channel: 'xiaomi' } },
    ]);
    // Straight to WeChat Pay: no channel sheet.
    expect(screen.queryByText('微信支付')).toBeNull();
  });

  // Each row arranges its failure in a function, because the table is built before beforeEach has
  // created the fakes.
  it.each([
    ['cancelled in WeChat', () => (fakes.wechatAnswer = -2), '已取消'],
    ['failed in WeChat', () => (fakes.wechatAnswer = -1), '支付失败'],
    ['not confirmed by the service', () => (fakes.paid = false), '支付失败'],
    [
      'refused by the service',
      () => (service.answers[PAY_PATHS.vipWx] = () => envelope(null, 40900, '您已是终身会员')),
      '您已是终身会员',
    ],
  ])(
    'a purchase %s shows its text; the page and the chosen plan stay',
    async (_c, arrange, text) => {
      await signInWithToken();
      arrange();
      const app = await openBuyVip();
      fireEvent.click(card('终身会员'));
      act(() => fireEvent.click(buyButton()));
      await waitFor(() => expect(currentToast()).toBe(text));
      expect(app.routeNames()).toEqual(['/', '/buyVip']);
      expect(card('终身会员')).toHaveAttribute('aria-pressed', 'true');
      // None of these endings may leave the loading indicator behind.
      expect(screen.queryByTestId('loading')).toBeNull();
    },
  );

  it('signed out, the buy button opens the login page and no purchase starts, not even afterwards', async () => {
    const app = await openBuyVip();
    act(() => fireEvent.click(buyButton()));
    expect(app.routeNames()).toEqual(['/', '/buyVip', '/login']);
    // The tap made while signed out is dropped, not queued, so signing in and coming back must not
    // replay it.
    await signInWithToken();
    run(() => Navigate.back());
    // Gives a purchase that started late the chance to record its order before the check.
    await act(async () => {});
    expect(fakes.orders).toEqual([]);
  });

  it('with Alipay offered, the sheet lists "微信支付" above "支付宝支付"; Alipay buys through its chain', async () => {
    vi.spyOn(PurchaseSettings, 'alipayOffered').mockResolvedValue(true);
    await signInWithToken();
    const { alipaySdk, FakeAlipaySdk } = await import('../../platform/alipay');
    alipaySdk.set(new FakeAlipaySdk({ resultStatus: '9000' }));
    const app = await openBuyVip();
    act(() => fireEvent.click(buyButton()));
    const rows = await screen.findAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual(['微信支付', '支付宝支付']);
    act(() => fireEvent.click(rows[1]!));
    await waitFor(() => expect(app.routeNames()).toEqual(['/']));
    // Comparing the whole list also proves that no WeChat order was placed beside the Alipay one.
    expect(fakes.orders.map((o) => o.path)).toEqual([PAY_PATHS.vipAli]);
    // The holder belongs to its module and outlasts the test, and restoreAllMocks does not touch
    // it.
    alipaySdk.reset();
  });
});
