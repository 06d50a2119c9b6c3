/*
 * Renders the Me tab against a fake account service and checks what it shows, which routes it
 * opens and what it asks of the fake URL opener. `showMe` fills the global store and then renders,
 * in that order, because the tab reads `isbuy` once when its state is built. The user is followed
 * live, so some tests change `userInfo` while the tab is up.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelope, type FakeAccountService } from '../../api/testing';
import { buildSettings } from '../../config/settings';
import { VipStateEnum } from '../../config/emun';
import { UserInfoEntity } from '../../model/user_info';
import { globalStore } from '../../store';
import { resetPageFakes, setUpPageFakes } from '../../test/account';
import { renderWithNavigator, run, tap } from '../../test/ui';
import { Me } from '.';

let service: FakeAccountService;
beforeEach(async () => {
  // Starts with WeChat present; the customer-service test switches it off halfway.
  service = await setUpPageFakes({ wechat: true });
});
afterEach(resetPageFakes);

const member = new UserInfoEntity(
  '张伟',
  'http://localhost/files/avatars/1.png',
  VipStateEnum.yes,
  VipStateEnum.no,
  '2027-06-30',
);
/**
 * With `bvip` not `yes`, the header prints the fixed non-member line and does not read the expiry
 * date.
 */
const nonMember = new UserInfoEntity('李娜', '', VipStateEnum.no, VipStateEnum.no, '');

/** The Me tab as built with this store. */
function showMe({ user, isbuy = true }: { user?: UserInfoEntity; isbuy?: boolean }) {
  // Must be set before rendering: `MeState` copies the value as it is constructed, and a later
  // change would not reach the tab.
  globalStore().isbuy = isbuy;
  globalStore().userInfo = user;
  return renderWithNavigator({ page: <Me /> });
}

/**
 * Button texts in document order; a button that holds just an icon gives an empty string.
 */
const entries = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('Me header', () => {
  it('signed out: "去登录" opens the login page; the membership strip shows', async () => {
    const app = showMe({});
    expect(screen.getByRole('banner')).toHaveClass('is-transparent');
    expect(screen.getByRole('button', { name: '开通会员' })).toBeInTheDocument();
    await tap('去登录');
    expect(app.routeNames()).toEqual(['/', '/login']);
  });

  it.each([
    [member, '张伟', '会员日期:2027-06-30到期'],
    [nonMember, '李娜', '还不是会员哦'],
  ])('signed in: name and membership line (%#)', (user, name, line) => {
    const app = showMe({ user });
    expect(screen.getByText(name)).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.queryByText('去登录')).toBeNull();
    // The user row has nothing to tap.
    run(() => screen.getByText(name).click());
    // The signed-in row is a plain `div`, so the click finds no handler and the stack stays as it
    // was.
    expect(app.routeNames()).toEqual(['/']);
  });

  it('follows the store while shown: signing in and out rebuild the row', () => {
    showMe({});
    // The tab is not rendered again here: the write has to reach `Header` through `useStore`.
    run(() => (globalStore().userInfo = member));
    expect(screen.getByText('会员日期:2027-06-30到期')).toBeInTheDocument();
    run(() => (globalStore().userInfo = undefined));
    expect(screen.getByText('去登录')).toBeInTheDocument();
  });

  it('review mode: white app bar, no header, no membership strip, the five entries', () => {
    showMe({ user: member, isbuy: false });
    expect(screen.getByRole('banner')).not.toHaveClass('is-transparent');
    expect(screen.queryByText('张伟')).toBeNull();
    expect(screen.queryByRole('button', { name: '开通会员' })).toBeNull();
    // Six strings for five entries: the first is the settings icon, which has no text.
    expect(entries()).toEqual(['', '给我们评分', '建议反馈', '常见问题', '客服', '我的收藏']);
  });
});

describe('Me entries', () => {
  it('the settings icon opens the settings page', async () => {
    const app = showMe({ user: nonMember });
    await tap('设置');
    expect(app.routeNames()).toEqual(['/', '/set']);
  });

  it.each([
    ['建议反馈', '/feedback'],
    ['常见问题', '/qa'],
  ])('"%s" opens %s', async (entry, route) => {
    // The FAQ page closes itself when its list fails to load.
    service.answers['/tevo-user-orvanev2/qel-problem/getTheFAQColumn'] = () => envelope([]);
    const app = showMe({ user: nonMember });
    await tap(entry);
    expect(app.routeNames()).toEqual(['/', route]);
  });

  it('"我的收藏": the favourites for a signed-in user, the login page for anyone else', async () => {
    const app = showMe({});
    await tap('我的收藏');
    expect(app.routeNames()).toEqual(['/', '/login']);
    // The login page is popped before signing in, so the second tap starts from "/" and the final
    // stack holds no leftover "/login". A non-member is enough: favourites need an account, not a
    // membership.
    run(() => {
      app.navigator.pop();
      globalStore().userInfo = nonMember;
    });
    await tap('我的收藏');
    expect(app.routeNames()).toEqual(['/', '/collection']);
  });

  it('"给我们评分" opens the store page of the package', async () => {
    const app = showMe({ user: nonMember });
    await tap('给我们评分');
    await waitFor(() => expect(app.urlOpener.storePages).toEqual(['com.example.cv']));
  });

  it('"客服": the chat in WeChat, or "请安装微信" without it', async () => {
    const app = showMe({ user: nonMember });
    await tap('客服');
    await waitFor(() =>
      expect(app.urlOpener.opened).toEqual([
        { url: buildSettings.customerServiceUrl, options: { external: true } },
      ]),
    );
    service.sdk.installed = false;
    await tap('客服');
    await screen.findByText('请安装微信');
    // Still the one link from the first tap, so the second tap opened nothing.
    expect(app.urlOpener.opened).toHaveLength(1);
  });
});
