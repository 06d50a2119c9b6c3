/*
 * Checks the settings page from its rows to the two ways of leaving an account. The store and the
 * saved token are filled first, then the page is opened through the navigator, and the tests
 * compare routes, store, token and service calls afterwards. Signing out works locally, whereas
 * deregistration asks the user and then the service, and must leave the session untouched unless
 * the service confirms.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelope, type FakeAccountService } from '../../api/testing';
import { VipStateEnum } from '../../config/emun';
import { UserInfoEntity } from '../../model/user_info';
import { Navigate } from '../../route/navigate';
import { globalStore } from '../../store';
import { resetPageFakes, setUpPageFakes } from '../../test/account';
import { expectToast, renderWithNavigator, run, tap } from '../../test/ui';
import { Preferences } from '../../utils/preferences';

const DEREGISTER = '/tevo-user-orvanev2/qel-box-user/logoutUser';

let service: FakeAccountService;
beforeEach(async () => {
  service = await setUpPageFakes();
});
afterEach(resetPageFakes);

/**
 * Shared by the tests so that a later identity check can tell that the store still holds this very
 * object.
 */
const user = new UserInfoEntity('张伟', '', VipStateEnum.no, VipStateEnum.no, '');

/** The settings page above the Me tab's stand-in, as a signed-in user reaches it. */
async function showSet({ signedIn = true, isbuy = true } = {}) {
  // The store has to be filled before the page opens, because SetState chooses its rows in the
  // constructor.
  globalStore().isbuy = isbuy;
  if (signedIn) {
    await Preferences.token('good');
    globalStore().userInfo = user;
  }
  const app = renderWithNavigator();
  run(() => void Navigate.toSet());
  return app;
}

/**
 * Texts of the buttons on the screen in document order, which covers menu rows and the sign-out
 * button; buttons without text are dropped.
 */
const rows = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.textContent)
    .filter((t) => t !== '');

describe('settings rows and sign-out area', () => {
  // Both conditions must hold for the last two entries: a signed-in user with purchasing off gets
  // the same three rows as a visitor.
  it.each([
    [true, true, ['用户协议', '隐私政策', '关于我们', '注销账户', '退出登录']],
    [false, true, ['用户协议', '隐私政策', '关于我们']],
    [true, false, ['用户协议', '隐私政策', '关于我们']],
    [false, false, ['用户协议', '隐私政策', '关于我们']],
  ])('signed in %s, purchasing %s: %j', async (signedIn, isbuy, expected) => {
    await showSet({ signedIn, isbuy });
    expect(screen.getByRole('heading', { name: '设置' })).toBeInTheDocument();
    expect(rows()).toEqual(expected);
  });

  it('the sign-out area follows the store; the deregistration row stays as built', async () => {
    await showSet();
    // The user is removed while the page is open. The sign-out button goes because the page reads
    // the store again, but menulist was built once and keeps its fourth row.
    run(() => (globalStore().userInfo = undefined));
    expect(rows()).toEqual(['用户协议', '隐私政策', '关于我们', '注销账户']);
  });

  it.each([
    ['用户协议', 'orvane-userAgreement.html'],
    ['隐私政策', 'orvane-yinsi.html'],
  ])('"%s" opens the web page with its address and no title', async (row, page) => {
    const app = await showSet();
    await tap(row);
    expect(app.routeNames()).toEqual(['/', '/set', '/web']);
    // Compares just the end of the address, so the test does not depend on the host or folder
    // before the page name.
    expect(screen.getByTitle('网页')).toHaveAttribute('src', expect.stringMatching(`/${page}$`));
    // The pages underneath may have headings too, so the last one in the document is taken as the
    // web page's.
    expect(screen.getAllByRole('heading').at(-1)).toHaveTextContent(/^$/);
  });

  it('"关于我们" opens the about page with name and version', async () => {
    const app = await showSet();
    await tap('关于我们');
    expect(app.routeNames()).toEqual(['/', '/set', '/aboutUs']);
    expect(screen.getByText('Pelverun')).toBeInTheDocument();
    expect(screen.getByText('v1.0')).toBeInTheDocument();
  });
});

describe('signing out', () => {
  it('at once, with no question and no service call: the login page is the only page', async () => {
    const app = await showSet();
    // Counted after the page has opened, so requests made during the opening do not disturb the
    // comparison below.
    const asked = service.asked.length;
    await tap('退出登录');
    await waitFor(() => expect(app.routeNames()).toEqual(['/login']));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(service.asked).toHaveLength(asked);
    expect(globalStore().userInfo).toBeUndefined();
    // Clearing the store is not enough: the saved token must be gone as well.
    await expect(Preferences.token()).resolves.toBeUndefined();
    app.pressBack(); // nothing to go back to: the app warns and stays
    expect(app.routeNames()).toEqual(['/login']);
  });
});

describe('deregistration', () => {
  // Opens the page with the given service answer in place, taps the deregistration row and answers
  // the question. It returns once the question is answered, so callers still wait for the outcome.
  async function deregister(answer: () => Response, confirm = true) {
    service.answers[DEREGISTER] = answer;
    const app = await showSet();
    await tap('注销账户');
    await screen.findByRole('alertdialog');
    expect(screen.getByText('确定要注销账户吗?')).toBeInTheDocument();
    await tap(confirm ? '确定' : '取消');
    return app;
  }

  it('declined: nothing is sent', async () => {
    const app = await deregister(() => envelope(true), false);
    // Waits for the dialog to close first, so the checks below run after the refusal has been
    // handled.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(service.asked).not.toContain(DEREGISTER);
    expect(app.routeNames()).toEqual(['/', '/set']);
  });

  it('done: "账户已注销", then signed out on the login page', async () => {
    const app = await deregister(() => envelope(true));
    // Api.logout runs last, after the loading indicator is hidden, so reaching the login page
    // means the whole sequence is over.
    await waitFor(() => expect(app.routeNames()).toEqual(['/login']));
    expectToast('账户已注销');
    expect(globalStore().userInfo).toBeUndefined();
    await expect(Preferences.token()).resolves.toBeUndefined();
  });

  // Two ways to fail: a refusal shows the service's own text, while a plain false makes
  // onCancellation throw its own "注销失败". Both end in the same catch and skip the logout.
  it.each([
    [
      'refused by the service',
      () => envelope(null, 40300, '账户存在未完成的订单'),
      '账户存在未完成的订单',
    ],
    ['answered false', () => envelope(false), '注销失败'],
  ])('%s: the message, still signed in on the settings page', async (_label, answer, message) => {
    const app = await deregister(answer);
    await waitFor(() => expectToast(message));
    await waitFor(() => expect(app.routeNames()).toEqual(['/', '/set']));
    // Identity rather than equality: the user was neither cleared nor replaced.
    expect(globalStore().userInfo).toBe(user);
    await expect(Preferences.token()).resolves.toBe('good');
  });
});
