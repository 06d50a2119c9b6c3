/*
 * Runs the tutoring page and its success page through the real navigator, with the account
 * service, payments, gallery, files and clipboard replaced by fakes. The purchase tests open the
 * page, tap the consult button, tap a card and then check the route stack, the toast and the
 * recorded orders. The fakes and the global store are shared by the whole module, so they are set
 * up before each test and reset after it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePurchases, PAY_PATHS, SERVICES, type PurchaseFakes } from '../../api/pay_testing';
import { envelope, type FakeAccountService } from '../../api/testing';
import { VipStateEnum } from '../../config/emun';
import { UserInfoEntity } from '../../model/user_info';
import { clipboard, FakeClipboard } from '../../platform/clipboard';
import { FakeFiles, files } from '../../platform/files';
import { FakeGallery, gallery } from '../../platform/gallery';
import { Navigate } from '../../route/navigate';
import { globalStore } from '../../store';
import { resetPageFakes, setUpPageFakes, signInWithToken } from '../../test/account';
import { expectToast, renderWithNavigator, run } from '../../test/ui';
import { currentToast } from '../../ui/toast';
import { QR_ASSET } from './tutor_success';

let service: FakeAccountService;
let fakes: PurchaseFakes;

// The order matters: the purchase fakes are built on the service that the page fakes return.
beforeEach(async () => {
  service = await setUpPageFakes({ wechat: true });
  fakes = fakePurchases(service);
});

afterEach(() => {
  // A test that fails between switching to fake timers and switching back would otherwise leave
  // them on for the next one.
  vi.useRealTimers();
  resetPageFakes();
  gallery.reset();
  files.reset();
  clipboard.reset();
});

/**
 * Opens the page and returns once the services answer has been rendered. Sign-in is left to the
 * caller, since some tests need a signed-out user.
 */
async function openTutor() {
  const app = renderWithNavigator();
  run(() => void Navigate.toTutor());
  // This only proves that the request went out; the empty async `act` after it lets the answer
  // settle and the page render it.
  await waitFor(() => expect(service.asked).toContain(PAY_PATHS.services));
  await act(async () => {});
  return app;
}

/**
 * A query that gives null instead of throwing, because the tests also assert that the price is
 * absent.
 */
const price = () => screen.queryByTestId('tutor-price');
const consult = () => screen.getByRole('button', { name: '立即咨询导师' });
/**
 * Finds the cards by role, so it throws unless the sheet is open.
 */
const cards = () => screen.getAllByRole('listitem');

describe('the tutoring page', () => {
  // In either case `list` is empty, so `ofService` is undefined and the page draws no bar. The
  // missing toast shows that a failed load stays silent.
  it.each([
    ['no services', () => envelope([])],
    ['a failed load', () => envelope(null, 50000, '服务暂不可用')],
  ])('with %s shows only the picture: no bottom bar, no message', async (_c, answer) => {
    // Must be set before the page opens, because TutorState asks for the services as soon as it
    // starts.
    service.answers[PAY_PATHS.services] = answer;
    await openTutor();
    expect(screen.getByRole('img', { name: '一对一简历优化' })).toBeVisible();
    expect(price()).toBeNull();
    expect(screen.queryByRole('button', { name: '立即咨询导师' })).toBeNull();
    expect(currentToast()).toBeUndefined();
  });

  it("shows the first service's price until another is picked", async () => {
    await signInWithToken();
    // Makes the payment end as cancelled, so the price is checked without a completed purchase.
    fakes.wechatAnswer = -2;
    await openTutor();
    expect(price()).toHaveTextContent('￥99');
    act(() => fireEvent.click(consult()));
    // `onZx` stores the pick before it starts buying, so the price goes from 99 to 299 without
    // waiting for the payment.
    act(() => fireEvent.click(cards()[1]!));
    // The pick moves the price whatever the purchase then does.
    expect(price()).toHaveTextContent('￥299');
    await waitFor(() => expect(currentToast()).toBe('已取消'));
    expect(price()).toHaveTextContent('￥299');
  });

  // ServiceCard has no fallbacks for these fields, so the 98 buyers and the single empty chip must
  // already be in the entity when it reaches the card.
  it('the sheet: one card per service, chips per selling point, 98 buyers when the count is missing', async () => {
    await signInWithToken();
    await openTutor();
    act(() => fireEvent.click(consult()));
    const [first, second] = cards();
    expect(
      within(first!)
        .getAllByTestId('chip')
        .map((c) => c.textContent),
    ).toEqual(['一对一', '24小时内反馈']);
    expect(first).toHaveTextContent('1024人已经购买');
    // No "characteristic": one empty chip.
    expect(
      within(second!)
        .getAllByTestId('chip')
        .map((c) => c.textContent),
    ).toEqual(['']);
    expect(second).toHaveTextContent('98人已经购买');
    // The struck-through old price; the price to pay for this service is 299.
    expect(second).toHaveTextContent('￥599');
  });

  it('a pick starts WeChat Pay at once; success toasts "购买成功" and opens the success page on top', async () => {
    await signInWithToken();
    const app = await openTutor();
    act(() => fireEvent.click(consult()));
    act(() => fireEvent.click(cards()[1]!));
    // The tutoring page stays below the success page, so going back leads to it.
    await waitFor(() => expect(app.routeNames()).toEqual(['/', '/tutor', '/tutorSuccess']));
    expectToast('购买成功');
    // Exactly one order, carrying the second service's `vipId`: `buyVip` reads `ofService` after
    // the pick has been stored, not the first service on offer.
    expect(fakes.orders).toEqual([
      { path: PAY_PATHS.tutorWx, body: { channel: 'xiaomi', vipId: SERVICES[1]!.vipId } },
    ]);
    expect(screen.getByText('恭喜您！支付成功')).toBeVisible();
  });

  it('closing the sheet without a card buys nothing', async () => {
    await signInWithToken();
    const app = await openTutor();
    act(() => fireEvent.click(consult()));
    // Dismissing the sheet never runs a card's action, so `onPick` is not called and no order is
    // made.
    act(() => fireEvent.click(screen.getByTestId('sheet-dismiss')));
    expect(app.routeNames()).toEqual(['/', '/tutor']);
    expect(fakes.orders).toEqual([]);
  });

  // The consult button and the cards are guarded separately, so each needs its own case.
  it.each([
    ['立即咨询导师', false],
    ['a card', true],
  ])('signed out, tapping %s lands on the login page and buys nothing', async (_c, viaCard) => {
    const app = await openTutor();
    if (viaCard) {
      // Signed in while the sheet opened, signed out by the time of the tap.
      globalStore().userInfo = new UserInfoEntity('张伟', '', VipStateEnum.no, VipStateEnum.no, '');
      act(() => fireEvent.click(consult()));
      // The card has to judge the sign-in at the moment of the tap; a check made only when the
      // sheet opened would let this purchase through.
      globalStore().userInfo = undefined;
      act(() => fireEvent.click(cards()[0]!));
    } else {
      act(() => fireEvent.click(consult()));
    }
    expect(app.routeNames().at(-1)).toBe('/login');
    expect(fakes.orders).toEqual([]);
  });

  it('stays on sale in review mode', async () => {
    await signInWithToken();
    // With this flag off, a tutoring purchase must still run through to the success page.
    globalStore().isbuy = false;
    const app = await openTutor();
    act(() => fireEvent.click(consult()));
    act(() => fireEvent.click(cards()[0]!));
    await waitFor(() => expect(app.routeNames().at(-1)).toBe('/tutorSuccess'));
  });
});

describe('the success page', () => {
  // Opens the page straight over the root route, without a purchase.
  async function openSuccess() {
    await signInWithToken();
    const app = renderWithNavigator();
    run(() => void Navigate.toTutorSuccess());
    return app;
  }

  function longPressQr() {
    // Fake timers must be on before the press, because the hook starts its timeout on pointer
    // down. The 600 ms pass its 500 ms limit, and real timers come back so that the callers'
    // `waitFor` can poll in real time.
    vi.useFakeTimers();
    const qr = screen.getByRole('img', { name: '导师微信二维码' });
    fireEvent.pointerDown(qr);
    act(() => vi.advanceTimersByTime(600));
    vi.useRealTimers();
  }

  function setUpGallery() {
    const g = new FakeGallery();
    const f = new FakeFiles();
    // Stored under the same name that `onSave` passes to the saver.
    f.assets.set(QR_ASSET, new Uint8Array([1, 2, 3]));
    gallery.set(g);
    files.set(f);
    return g;
  }

  it('a long press saves the QR code to the gallery: "已保存"', async () => {
    const g = setUpGallery();
    await openSuccess();
    longPressQr();
    await waitFor(() => expect(currentToast()).toBe('已保存'));
    expect(g.saved).toHaveLength(1);
    expect(g.saved[0]).toMatch(/\.jpg$/);
  });

  // Each failure ends in the one `catch` of `onSave`, hence the same toast for both.
  it.each<[string, (g: FakeGallery) => void]>([
    ['the permission refused', (g) => (g.granted = false)],
    ['the save failing', (g) => (g.failSaves = true)],
  ])('with %s a long press shows "保存失败"', async (_c, arrange) => {
    const g = setUpGallery();
    arrange(g);
    await openSuccess();
    longPressQr();
    await waitFor(() => expect(currentToast()).toBe('保存失败'));
    expect(g.saved).toEqual([]);
  });

  it('a short tap on the QR code saves nothing', async () => {
    const g = setUpGallery();
    await openSuccess();
    vi.useFakeTimers();
    const qr = screen.getByRole('img', { name: '导师微信二维码' });
    fireEvent.pointerDown(qr);
    // Released at 200 ms, short of the 500 ms limit. The further 1000 ms would fire a timer that
    // the release had failed to clear.
    act(() => vi.advanceTimersByTime(200));
    fireEvent.pointerUp(qr);
    act(() => vi.advanceTimersByTime(1000));
    vi.useRealTimers();
    expect(g.saved).toEqual([]);
  });

  it('a tap on the WeChat ID copies it: "已复制"; a refusing clipboard: "复制失败"', async () => {
    const board = new FakeClipboard();
    clipboard.set(board);
    await openSuccess();
    const id = screen.getByRole('button', { name: /^微信号：.+ 点击复制$/ });
    act(() => fireEvent.click(id));
    await waitFor(() => expect(currentToast()).toBe('已复制'));
    // Stripping the label and the hint from the button's text leaves the ID alone, so the expected
    // value follows the build setting.
    expect(board.text).toBe(id.textContent!.replace(/^微信号：/, '').replace(/ 点击复制$/, ''));
    expect(board.text).not.toBe('');

    // The same page and button serve again, so the failure toast has to replace "已复制".
    board.refuse = true;
    act(() => fireEvent.click(id));
    await waitFor(() => expect(currentToast()).toBe('复制失败'));
  });

  it('back returns to the page below', async () => {
    const app = await openSuccess();
    app.pressBack();
    expect(app.routeNames()).toEqual(['/']);
  });
});
