/*
 * Runs the start-up sequence as a whole against a faked account service, WeChat SDK and package
 * information, and checks the page it ends on, what reaches the store and the device, and which
 * requests were sent in which order. Answers and stored values a test needs are set before the app
 * is rendered at '/', because the sequence reads them soon after mounting. The route names tell a
 * test how far the sequence has come, since it finishes by replacing the launch page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  envelope,
  notFound,
  PATHS,
  setUpAccountFakes,
  storeOnDevice,
  type FakeAccountService,
} from '../../api/testing';
import { httpTransport } from '../../platform/http';
import { packageInfoSource } from '../../platform/package_info';
import { globalStore } from '../../store';
import { resetPageFakes } from '../../test/account';
import { expectToast, renderWithNavigator, tap } from '../../test/ui';
import { Preferences } from '../../utils/preferences';
import { LaunchState } from '.';

let service: FakeAccountService;

beforeEach(async () => {
  service = await setUpAccountFakes();
});

afterEach(() => {
  resetPageFakes();
  vi.restoreAllMocks();
});

/**
 * A version answer with payment 0 turns purchasing off, which sends the start through the audit
 * sign-in instead of the stored token.
 */
const review = () => envelope({ payment: 0 });

describe('the launch sequence ends on the page each situation names', () => {
  // Columns: the token stored on the device, the answers that differ from the fake's own, the page
  // the start ends on, and the user name then in the store. A failed version lookup leaves
  // purchasing on, so in those rows the token alone decides.
  it.each([
    ['normal build, a token the service accepts', 'good', {}, '/root', '张伟'],
    ['normal build, no token', undefined, {}, '/login', undefined],
    ['normal build, token rejected', 'stale', {}, '/login', undefined],
    [
      'review mode, audit sign-in and user information succeed',
      undefined,
      { [PATHS.version]: review },
      '/root',
      '张伟',
    ],
    [
      'review mode, audit sign-in failing',
      'good',
      {
        [PATHS.version]: review,
        // The stored token 'good' would open the main tabs in a normal build. Ending on the login
        // page shows that review mode does not fall back on it when the audit sign-in fails.
        [PATHS.auditLogin]: () => envelope(null, 50000, '审核账号不可用'),
      },
      '/login',
      undefined,
    ],
    [
      'version lookup failing, token accepted',
      'good',
      { [PATHS.version]: notFound },
      '/root',
      '张伟',
    ],
    [
      'version lookup failing, no token',
      undefined,
      { [PATHS.version]: notFound },
      '/login',
      undefined,
    ],
  ])('%s', async (_case, token, answers, page, userName) => {
    Object.assign(service.answers, answers);
    await storeOnDevice({ agreed: true, token });
    const app = renderWithNavigator({ route: '/' });
    // Comparing the whole list also checks that the launch page was replaced and does not lie
    // beneath the new one.
    await waitFor(() => expect(app.routeNames()).toEqual([page]));
    expect(globalStore().userInfo?.bname).toBe(userName);
    // Registration comes before the purchasing flag and the sign-in, so it has happened once even
    // in the rows that end on the login page.
    expect(service.sdk.registrations).toHaveLength(1);
  });

  it('review mode signs in with the audit account and never asks for WeChat', async () => {
    service.answers[PATHS.version] = review;
    await storeOnDevice({ agreed: true });
    const app = renderWithNavigator({ route: '/' });
    await waitFor(() => expect(app.routeNames()).toEqual(['/root']));
    // The main tabs load their own content afterwards; only the sign-in's requests count here.
    const signIn = service.asked.filter((p) => (Object.values(PATHS) as string[]).includes(p));
    // The order is part of the check: autoLogin is chosen by the version answer, reads the token
    // back after the audit sign-in, and asks for the user only once it has one.
    expect(signIn).toEqual([PATHS.version, PATHS.auditLogin, PATHS.userInfo]);
    expect(service.sdk.authRequests).toEqual([]);
    // No token was stored before this start, so 'good' can only have come from the audit sign-in.
    await expect(Preferences.token()).resolves.toBe('good');
  });

  it('a rejected token stays stored', async () => {
    await storeOnDevice({ agreed: true, token: 'stale' });
    const app = renderWithNavigator({ route: '/' });
    await waitFor(() => expect(app.routeNames()).toEqual(['/login']));
    // The catch in autoLogin only navigates, so a failed user request leaves the token where it
    // was.
    await expect(Preferences.token()).resolves.toBe('stale');
  });
});

describe('a user kept on the device from the last start', () => {
  // Name and membership both differ from what the service answers (张伟, not a VIP), so an assertion
  // can tell the kept record from the fresh answer.
  const kept = { userName: '张伟（上次）', isVip: true, isEffect: true };
  /** Holds the user requests until `release`, so what shows before their answers can be seen. */
  const holdUserInfo = () => {
    // A promise runs its function at once, so release is already set when this helper returns.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The transport in place is taken before the wrapper replaces it. Looking it up inside the
    // wrapper would find the wrapper itself and call it without end.
    const transport = httpTransport.get();
    const sent: string[] = [];
    httpTransport.set(async (input, init) => {
      const path = new URL(input).pathname;
      // The path is noted before the wait, so a held request already counts as sent.
      sent.push(path);
      if (path === PATHS.userInfo) await held;
      return transport(input, init);
    });
    return { release: () => release(), sent };
  };

  it('opens the main tabs with it before the service answers, then shows the answer', async () => {
    const { release, sent } = holdUserInfo();
    await storeOnDevice({ agreed: true, token: 'good', kept });
    const app = renderWithNavigator({ route: '/' });
    await waitFor(() => expect(app.routeNames()).toEqual(['/root']));
    // The user request is still held, so these values can only come from the kept record.
    expect(globalStore().userInfo?.bname).toBe('张伟（上次）');
    expect(globalStore().isVip).toBe(true);
    // The check was sent first, before the tabs' own requests.
    expect(sent.filter((path) => path !== PATHS.version)[0]).toBe(PATHS.userInfo);
    // From here on the service's answer replaces the kept user in the store and on the device,
    // while the page stays as it is: the kept path has already navigated and returned.
    release();
    await waitFor(() => expect(globalStore().userInfo?.bname).toBe('张伟'));
    expect(globalStore().isVip).toBe(false);
    await expect(Preferences.userInfo()).resolves.toMatchObject({ userName: '张伟' });
    expect(app.routeNames()).toEqual(['/root']);
  });

  // autoLogin passes every failure of this request to Api.dropKeptUser, whatever its cause, so a
  // refused token and an unreachable service end alike.
  it.each([
    ['the token refused', 'stale', {}],
    ['the service unreachable', 'good', { [PATHS.userInfo]: notFound }],
  ])(
    '%s: back to the login page as the only page, the user gone, the token kept',
    async (_case, token, answers) => {
      Object.assign(service.answers, answers);
      const { release } = holdUserInfo();
      await storeOnDevice({ agreed: true, token, kept });
      const app = renderWithNavigator({ route: '/' });
      // The main tabs have to be seen before the release. Without this step, a start that went
      // straight to the login page would pass as well.
      await waitFor(() => expect(app.routeNames()).toEqual(['/root']));
      release();
      await waitFor(() => expect(app.routeNames()).toEqual(['/login']));
      expect(globalStore().userInfo).toBeUndefined();
      await expect(Preferences.userInfo()).resolves.toBeUndefined();
      await expect(Preferences.token()).resolves.toBe(token);
    },
  );

  // In both rows autoLogin has no kept user to open the tabs with: the first record lacks the
  // membership fields and is not taken as a user, and review mode never looks at the kept one. It
  // therefore waits for Api.getUserInfo before it navigates.
  it.each([
    ['a kept record that is no user', { userName: '张伟' }, {}, ['/root'], '张伟'],
    ['review mode', kept, { [PATHS.version]: review }, ['/root'], '张伟'],
  ])(
    '%s: the start waits for the service as before',
    async (_case, record, answers, page, name) => {
      Object.assign(service.answers, answers);
      const { release, sent } = holdUserInfo();
      await storeOnDevice({ agreed: true, token: 'good', kept: record });
      const app = renderWithNavigator({ route: '/' });
      await waitFor(() => expect(sent).toContain(PATHS.userInfo));
      // With the user request on its way but unanswered, a usable kept user would already have
      // opened '/root'; here the launch page is still the only one.
      expect(app.routeNames()).toEqual(['/']);
      release();
      await waitFor(() => expect(app.routeNames()).toEqual(page));
      expect(globalStore().userInfo?.bname).toBe(name);
    },
  );
});

describe('when a middle step fails', () => {
  it('a refused WeChat registration shows its toast and the start goes on', async () => {
    // Wx.register is awaited in a Promise.all, where a rejection would stop the start. A refusal
    // resolves after its toast, so the sequence continues.
    service.sdk.registerAnswer = false;
    await storeOnDevice({ agreed: true, token: 'good' });
    const app = renderWithNavigator({ route: '/' });
    await waitFor(() => expect(app.routeNames()).toEqual(['/root']));
    expectToast('微信注册失败');
  });

  it('the configuration loads while WeChat is still registering; the start waits for both', async () => {
    const real = packageInfoSource.get();
    // The spy wraps the source already in place, so the configuration still loads with its usual
    // values while the moment of reading is recorded.
    const read = vi.fn(() => real.read());
    packageInfoSource.set({ read });
    let answer!: (registered: boolean) => void;
    // Registration now stays pending until the test calls answer, which holds the sequence at the
    // step where it waits for both.
    service.sdk.register = (registration) => {
      service.sdk.registrations.push(registration);
      return new Promise((resolve) => (answer = resolve));
    };
    await storeOnDevice({ agreed: true, token: 'good' });
    const app = renderWithNavigator({ route: '/' });
    await waitFor(() => expect(read).toHaveBeenCalled());
    expect(service.sdk.registrations).toHaveLength(1);
    // The version lookup follows the Promise.all, so no request may go out while registration is
    // pending, even though the configuration has been read.
    expect(service.asked).toEqual([]);
    answer(true);
    await waitFor(() => expect(app.routeNames()).toEqual(['/root']));
  });

  it('a configuration failure stops the start on the launch picture', async () => {
    packageInfoSource.set({ read: () => Promise.reject(new Error('no package info')) });
    // The spy calls through to the real init and keeps the promise it returned. That is needed
    // because initState catches the failure and only logs it, so the test could not see it
    // otherwise.
    const start = vi.spyOn(LaunchState.prototype, 'init');
    await storeOnDevice({ agreed: true, token: 'good' });
    const app = renderWithNavigator({ route: '/' });
    await waitFor(() => expect(start).toHaveBeenCalled());
    await act(() => expect(start.mock.results[0]?.value).rejects.toThrow('no package info'));
    // Registration and configuration start side by side, so WeChat is registered once although the
    // configuration fails. The steps after them, the version lookup and the sign-in, are never
    // reached.
    expect(service.sdk.registrations).toHaveLength(1);
    expect(app.routeNames()).toEqual(['/']);
    expect(service.asked).toEqual([]);
  });
});

describe('first-run consent', () => {
  it('shows the dialog before anything else; "同意" stores consent and the start goes on', async () => {
    const app = renderWithNavigator({ route: '/' });
    expect(await screen.findByText('服务协议和隐私政策')).toBeVisible();
    // While the dialog is up the sequence only reads stored values; registration and requests wait
    // for the answer.
    expect(service.sdk.registrations).toHaveLength(0);
    expect(service.asked).toEqual([]);
    await tap('同意');
    await waitFor(() => expect(app.routeNames()).toEqual(['/login']));
    await expect(Preferences.appAgreement()).resolves.toBe(true);
  });

  it('"不同意" ends the application and stores nothing', async () => {
    const app = renderWithNavigator({ route: '/' });
    await screen.findByText('服务协议和隐私政策');
    await tap('不同意');
    await waitFor(() => expect(app.exit.codes).toEqual([0]));
    await expect(Preferences.appAgreement()).resolves.toBe(false);
    expect(service.sdk.registrations).toHaveLength(0);
    // The start goes no further: still on the launch picture.
    expect(app.routeNames()).toEqual(['/']);
  });

  it('the back button leaves the dialog up and waiting', async () => {
    const app = renderWithNavigator({ route: '/' });
    await screen.findByText('服务协议和隐私政策');
    // The second press shows that the first one has not left the dialog ready to close, or the
    // application ready to exit, on the next.
    app.pressBack();
    app.pressBack();
    expect(screen.getByText('服务协议和隐私政策')).toBeVisible();
    expect(app.exit.exited).toBe(false);
    await tap('同意');
    await waitFor(() => expect(app.routeNames()).toEqual(['/login']));
  });

  it('"《隐私政策》" opens the privacy page above the dialog; back returns to it, still waiting', async () => {
    const app = renderWithNavigator({ route: '/' });
    await screen.findByText('服务协议和隐私政策');
    await tap('《隐私政策》');
    // The dialog is a route of its own without a name, so it stands as undefined between the
    // launch page and the web page.
    expect(app.routeNames()).toEqual(['/', undefined, '/web']);
    const web = app.navigator.top!.settings.arguments as { url: string };
    expect(web.url).toMatch(/orvane-yinsi\.html$/);
    app.pressBack();
    expect(app.routeNames()).toEqual(['/', undefined]);
    expect(screen.getByText('服务协议和隐私政策')).toBeVisible();
    expect(service.sdk.registrations).toHaveLength(0);
  });

  it('Enter on "《用户协议》" opens the user agreement, as a tap does', async () => {
    const app = renderWithNavigator({ route: '/' });
    await screen.findByText('服务协议和隐私政策');
    // act applies the updates the key press causes before the route names are read. The void drops
    // the boolean fireEvent returns, so the callback returns nothing.
    act(
      () =>
        void fireEvent.keyDown(screen.getByRole('link', { name: '《用户协议》' }), {
          key: 'Enter',
        }),
    );
    expect(app.routeNames()).toEqual(['/', undefined, '/web']);
    const web = app.navigator.top!.settings.arguments as { url: string };
    expect(web.url).toMatch(/orvane-userAgreement\.html$/);
  });

  it('shows the agreement text exactly, with its two tappable runs', async () => {
    renderWithNavigator({ route: '/' });
    const title = await screen.findByText('服务协议和隐私政策');
    const text = title.closest('[role="dialog"]')!.querySelector('p')!;
    expect(text.textContent).toBe(
      '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，' +
        '我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。\u3000你可阅读《用户协议》和《隐私政策》' +
        '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务',
    );
    expect(screen.getAllByRole('link').map((a) => a.textContent)).toEqual([
      '《用户协议》',
      '《隐私政策》',
    ]);
  });
});

describe('a page that carries the start configuration', () => {
  // Puts the text into the page as a JSON script block, which is data and never run. It has to be
  // there before rendering, because the sequence reads it once the configuration has loaded.
  const withBlock = (text: string) => {
    const block = document.createElement('script');
    block.id = 'start-config';
    block.type = 'application/json';
    block.textContent = text;
    document.body.appendChild(block);
  };
  // The block is appended by hand, outside what the testing library renders and cleans up. Left in
  // place, it would decide the purchasing flag in the next test too.
  afterEach(() => document.getElementById('start-config')?.remove());

  // The running build is xiaomi:7. In the first row vivo:7 and xiaomi:8 each match only half of
  // it, so purchasing stays on; the second row matches in full and turns it off. A block that
  // cannot be parsed or has the wrong shape counts as absent, so the version lookup is asked after
  // all.
  it.each([
    ['no build under review', '{"reviewBuilds":["vivo:7","xiaomi:8"]}', false, true],
    ['this build under review', '{"reviewBuilds":["xiaomi:7"]}', false, false],
    ['a damaged block', '{"reviewBuilds":[7', true, true],
    ['a block of the wrong shape', '{"reviewBuilds":"xiaomi:7"}', true, true],
  ])('%s: version asked %s, purchasing %s', async (_case, text, asked, buy) => {
    withBlock(text);
    await storeOnDevice({ agreed: true, token: 'good' });
    const app = renderWithNavigator({ route: '/' });
    await waitFor(() => expect(app.routeNames()).toEqual(['/root']));
    expect(service.asked.includes(PATHS.version)).toBe(asked);
    // The audit sign-in belongs to the branch with purchasing off, so its request is expected
    // exactly where buy is false.
    expect(service.asked.includes(PATHS.auditLogin)).toBe(!buy);
    expect(globalStore().isbuy).toBe(buy);
  });
});
