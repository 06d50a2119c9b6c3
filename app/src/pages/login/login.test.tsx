/*
 * Drives the login page through its button against a faked WeChat SDK and account service, and
 * checks where the user ends up, what is stored and which message shows. A sign-in takes two
 * steps: the tap makes the page send a request to WeChat, then the test answers it in the user's
 * place. Where the expected result is that nothing happens, the test waits for the whole sequence
 * to end before looking.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAccountService } from '../../api/testing';
import { AppConfig } from '../../config';
import { buildSettings } from '../../config/settings';
import { globalRouter } from '../../route';
import { Navigate } from '../../route/navigate';
import { globalStore } from '../../store';
import { resetPageFakes, setUpPageFakes } from '../../test/account';
import { expectToast, renderWithNavigator, run, tap } from '../../test/ui';
import { currentToast } from '../../ui/toast';
import { Preferences } from '../../utils/preferences';
import { LoginState } from '.';

let service: FakeAccountService;

/** The sign-in sequences the button started, to wait until they are over. */
function watchSignIns() {
  // The spy sits on the prototype and still runs the real method. Call the returned function only
  // after the tap: before it there are no results, and Promise.all over an empty list resolves at
  // once.
  const spy = vi.spyOn(LoginState.prototype, 'onWxLogin');
  return () => Promise.all(spy.mock.results.map((r) => r.value as Promise<void>));
}

beforeEach(async () => {
  service = await setUpPageFakes({ wechat: true });
});

afterEach(() => {
  resetPageFakes();
  vi.restoreAllMocks();
});

/** Taps the button and answers in WeChat as the user would. */
async function signInWithWeChat(answer: { code?: string; errCode: number }) {
  await tap('微信一键授权登录');
  // The answer needs a request to belong to, so the helper waits for it. It expects exactly one,
  // so a test that signs in twice has to empty authRequests in between.
  await waitFor(() => expect(service.sdk.authRequests).toHaveLength(1));
  act(() => service.sdk.respond({ type: 'auth', ...answer }));
}

describe('leaving the login page after signing in', () => {
  it('opened as the only page: the main tabs, first tab', async () => {
    const app = renderWithNavigator({ route: '/login' });
    await signInWithWeChat({ errCode: 0, code: 'code-ok' });
    await waitFor(() => expect(app.routeNames()).toEqual(['/root']));
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('首页');
    expect(globalStore().userInfo?.bname).toBe('张伟');
    await expect(Preferences.token()).resolves.toBe('good');
  });

  it('opened above a page: back on that page, signed in', async () => {
    const app = renderWithNavigator();
    run(() => void Navigate.toCollection()); // the guard sends a signed-out user to the login page
    expect(app.routeNames()).toEqual(['/', '/login']);
    await signInWithWeChat({ errCode: 0, code: 'code-ok' });
    // A page lies beneath this time, so the login page is closed to reveal it and '/root' is not
    // opened.
    await waitFor(() => expect(app.routeNames()).toEqual(['/']));
    expect(globalStore().userInfo).toBeDefined();
  });

  it('left with back while in WeChat: signing in then closes no other page', async () => {
    const signIns = watchSignIns();
    const app = renderWithNavigator();
    // The extra page makes a stray close visible: if the finished sign-in closed the top page,
    // only '/' would remain.
    run(() => void Navigate.toSet());
    run(() => void Navigate.toCollection());
    expect(app.routeNames()).toEqual(['/', '/set', '/login']);
    await tap('微信一键授权登录');
    await waitFor(() => expect(service.sdk.authRequests).toHaveLength(1));
    app.pressBack();
    expect(app.routeNames()).toEqual(['/', '/set']);
    act(() => service.sdk.respond({ type: 'auth', errCode: 0, code: 'code-ok' }));
    // Without waiting for the sequence to end, the route check below could pass before the
    // sequence had reached the point of leaving the page.
    await act(signIns);
    expect(globalStore().userInfo?.bname).toBe('张伟');
    expect(app.routeNames()).toEqual(['/', '/set']);
  });

  it('with referer: the page it names replaces the login page', async () => {
    const app = renderWithNavigator();
    run(() => void globalRouter().navigate('/login?referer=/buyVip'));
    await waitFor(() => expect(app.routeNames()).toEqual(['/', '/login']));
    await signInWithWeChat({ errCode: 0, code: 'code-ok' });
    // '/login' is gone from the list, so back from the page opened leads to '/' and not to the
    // sign-in again.
    await waitFor(() => expect(app.routeNames()).toEqual(['/', '/buyVip']));
  });
});

describe('when signing in does not work', () => {
  it('WeChat not installed: only the toast; WeChat is not opened', async () => {
    service.sdk.installed = false;
    renderWithNavigator({ route: '/login' });
    await tap('微信一键授权登录');
    await waitFor(() => expectToast('请先安装微信'));
    expect(service.sdk.authRequests).toEqual([]);
  });

  it('the installed check itself fails: its message, and WeChat is not opened', async () => {
    // The rejection's own message is what the toast shows, unlike a plain "not installed", which
    // has a fixed text.
    service.sdk.isInstalled = () => Promise.reject(new Error('微信组件不可用'));
    renderWithNavigator({ route: '/login' });
    await tap('微信一键授权登录');
    await waitFor(() => expectToast('微信组件不可用'));
    expect(service.sdk.authRequests).toEqual([]);
  });

  it('the user refuses in WeChat: "微信登陆失败" and the page stays', async () => {
    const app = renderWithNavigator({ route: '/login' });
    await signInWithWeChat({ errCode: -4 });
    await waitFor(() => expectToast('微信登陆失败'));
    expect(app.routeNames()).toEqual(['/login']);
    // A refusal brings no code to exchange, so the account service is not asked at all.
    expect(service.asked).toEqual([]);
  });

  it('the request was not sent: nothing happens', async () => {
    // The SDK receives the request but reports it as not sent. No answer will follow, so the
    // sequence has to end by itself; awaiting it below would otherwise hang.
    service.sdk.sent = false;
    const signIns = watchSignIns();
    const app = renderWithNavigator({ route: '/login' });
    await tap('微信一键授权登录');
    await act(signIns);
    expect(service.sdk.authRequests).toHaveLength(1);
    expect(currentToast()).toBeUndefined();
    expect(app.routeNames()).toEqual(['/login']);
  });

  it('the service refuses the code: its message, overlay down, the button works again', async () => {
    const app = renderWithNavigator({ route: '/login' });
    await signInWithWeChat({ errCode: 0, code: 'expired' });
    await waitFor(() => expectToast('授权码无效'));
    // The waiting overlay must come down on failure too, or it would still cover the page when the
    // button is tapped again.
    expect(screen.queryByText('请稍后')).toBeNull();
    expect(app.routeNames()).toEqual(['/login']);
    expect(globalStore().userInfo).toBeUndefined();
    // Clears the first attempt's request, since signInWithWeChat waits for a count of exactly one.
    service.sdk.authRequests.length = 0;
    await signInWithWeChat({ errCode: 0, code: 'code-ok' });
    await waitFor(() => expect(app.routeNames()).toEqual(['/root']));
  });
});

describe('the page', () => {
  it.each([
    ['xiaomi', 'Pelverun，办公学习更轻松'],
    ['huawei', 'Pelverun，办公学习更轻松'],
    ['vivo', 'Quillane，办公学习更轻松'],
    ['oppo', 'Quillane，办公学习更轻松'],
  ])('on %s reads "%s"', async (channel, line) => {
    const before = buildSettings.channel;
    buildSettings.channel = channel;
    // The title depends on the channel, so AppConfig is reset after each change of it. The finally
    // block keeps the same order, channel first and reset second, and runs even when an assertion
    // fails, so later tests do not inherit this channel.
    AppConfig.resetForTests();
    try {
      renderWithNavigator({ route: '/login' });
      expect(screen.getByText('欢迎使用')).toBeVisible();
      expect(screen.getByText(line)).toBeVisible();
    } finally {
      buildSettings.channel = before;
      AppConfig.resetForTests();
    }
  });
});
