/*
 * Checks navigation against a rendered navigator: the named operations, the guard, the route
 * table, links and the double-back exit. A typical test renders the app, navigates inside `run`,
 * then compares the names on the page stack, which starts as '/'. The store and the page fakes are
 * set up afresh before each test, so a test is signed out until it sets a user. Timing tests use a
 * fake clock and move it themselves.
 */
import { act } from '@testing-library/react';
import { AppConfig } from '../config';
import { VipStateEnum } from '../config/emun';
import { UserInfoEntity } from '../model/user_info';
import { globalStore, resetGlobalStore } from '../store';
import { resetPageFakes, setUpPageFakes } from '../test/account';
import { renderWithNavigator, run, useFakeClock, expectToast } from '../test/ui';
import { Event } from '../utils/events';
import { NavigateType } from '../utils/router';
import { globalRouter, Navigate, routeGuard } from './navigate';
import { routes } from './routes';

const doc = { id: '7', title: '我的简历', time: '2024-01-01', url: 'http://x/doc/7' };

/**
 * Signed in without membership by default, which is enough for `auth` routes but not for `vip`
 * ones while purchasing is on.
 */
function signIn(vip = false) {
  globalStore().userInfo = UserInfoEntity.fromJson({ isEffect: true, isVip: vip });
}

// The pages these routes open read the configuration, as they do after start-up.
beforeEach(async () => {
  resetGlobalStore();
  await setUpPageFakes();
});
afterEach(() => resetPageFakes());

describe('Navigate', () => {
  // Each row gives the operation, the path and arguments it must leave on top, and whether it adds
  // a page or clears the stack first.
  it.each<[string, () => unknown, string, Record<string, unknown>, 'push' | 'clear']>([
    ['toRoot', () => Navigate.toRoot(), '/root', { index: undefined }, 'clear'],
    ['toRoot index 1', () => Navigate.toRoot({ index: 1 }), '/root', { index: 1 }, 'clear'],
    ['toLogin', () => Navigate.toLogin(), '/login', {}, 'push'],
    ['logout', () => Navigate.logout(), '/login', {}, 'clear'],
    ['toBuyVip', () => Navigate.toBuyVip(), '/buyVip', {}, 'push'],
    ['toSet', () => Navigate.toSet(), '/set', {}, 'push'],
    ['toQA', () => Navigate.toQA(), '/qa', {}, 'push'],
    ['toFeedback', () => Navigate.toFeedback(), '/feedback', {}, 'push'],
    ['toAboutUs', () => Navigate.toAboutUs(), '/aboutUs', {}, 'push'],
    ['toCollection', () => Navigate.toCollection(), '/collection', {}, 'push'],
    ['toSearch', () => Navigate.toSearch(), '/search', { keyword: undefined }, 'push'],
    ['toEditExcel', () => Navigate.toEditExcel(doc), '/editExcel', { excel: doc }, 'push'],
    ['toCourseInfo', () => Navigate.toCourseInfo(12), '/courseInfo', { id: 12 }, 'push'],
    ['toTutor', () => Navigate.toTutor(), '/tutor', {}, 'push'],
    ['toTutorSuccess', () => Navigate.toTutorSuccess(), '/tutorSuccess', {}, 'push'],
    [
      'toWeb',
      () => Navigate.toWeb({ url: 'https://a.b/', title: 'T' }),
      '/web',
      { url: 'https://a.b/', title: 'T' },
      'push',
    ],
    [
      'toPrivacyPolicy',
      () => Navigate.toPrivacyPolicy(),
      '/web',
      { url: AppConfig.privacyPolicyUrl },
      'push',
    ],
    [
      'toUserAgreement',
      () => Navigate.toUserAgreement(),
      '/web',
      { url: AppConfig.userAgreementUrl },
      'push',
    ],
  ])('%s opens %s', (_name, call, path, args, kind) => {
    // `/collection` and `/tutorSuccess` ask for sign-in; signed out, their rows would end on the
    // login page.
    signIn();
    const app = renderWithNavigator();
    // Puts a second page on the stack, so the count tells the two kinds apart: a push gives '/',
    // '/set' and the new page, 3 in all, while a clear leaves 1.
    run(() => Navigate.toSet());
    run(call);
    const top = app.navigator.top!;
    expect(top.settings.name).toBe(path);
    expect(top.settings.arguments).toEqual(args);
    expect(app.navigator.routes.length).toBe(kind === 'push' ? 3 : 1);
  });

  it('back closes the top page with its result', async () => {
    const app = renderWithNavigator();
    // The promise stays pending until the page closes, so `back` must run before it is awaited.
    const result = run(() => Navigate.toSet());
    run(() => Navigate.back('done'));
    await expect(result).resolves.toBe('done');
    expect(app.routeNames()).toEqual(['/']);
  });

  it('toBuyVip does nothing in review mode', async () => {
    const app = renderWithNavigator();
    // Off means review mode: the operation resolves to undefined without reaching the router, so
    // the stack keeps its one page.
    globalStore().isbuy = false;
    await expect(run(() => Navigate.toBuyVip())).resolves.toBeUndefined();
    expect(app.routeNames()).toEqual(['/']);
  });

  it('signed out, toCollection opens the login page instead and fails', async () => {
    const app = renderWithNavigator();
    // The guard stops the page and pushes the login page itself, so the refused call rejects
    // although the stack has grown.
    await expect(run(() => Navigate.toCollection())).rejects.toThrow();
    expect(app.routeNames()).toEqual(['/', '/login']);
  });

  it('the root page is the only page after toRoot, showing the first tab', () => {
    const app = renderWithNavigator();
    run(() => Navigate.toSet());
    // No user is set, so this also shows that '/root' opens without sign-in.
    run(() => Navigate.toRoot());
    expect(app.routeNames()).toEqual(['/root']);
    expect(app.getByRole('heading')).toHaveTextContent('首页');
  });
});

describe('route guard', () => {
  // The guard is called directly, so this route needs no page and '/x' is never opened.
  const guarded = (mate: Record<string, unknown>) => ({ path: '/x', builder: () => null, mate });
  // Columns after the name: the route's flags, who is signed in, whether purchasing is on, and
  // where the user ends up. With both flags, sign-in is asked for first, so a signed-out user
  // lands on '/login' and not '/buyVip'.
  it.each<
    [
      string,
      Record<string, unknown>,
      'out' | 'member' | 'user',
      boolean,
      'open' | '/login' | '/buyVip',
    ]
  >([
    ['no metadata, signed out', {}, 'out', true, 'open'],
    ['auth, signed out', { auth: true }, 'out', true, '/login'],
    ['auth, signed out, review mode', { auth: true }, 'out', false, '/login'],
    ['auth, signed in', { auth: true }, 'user', true, 'open'],
    ['auth false, signed out', { auth: false }, 'out', true, 'open'],
    ['vip, non-member', { vip: true }, 'user', true, '/buyVip'],
    ['vip, non-member, review mode', { vip: true }, 'user', false, 'open'],
    ['vip, member', { vip: true }, 'member', true, 'open'],
    ['vip, signed out', { vip: true }, 'out', true, '/buyVip'],
    ['auth and vip, signed out', { auth: true, vip: true }, 'out', true, '/login'],
    ['auth and vip, non-member', { auth: true, vip: true }, 'user', true, '/buyVip'],
    ['auth and vip, member', { auth: true, vip: true }, 'member', true, 'open'],
    ['auth and vip, non-member, review mode', { auth: true, vip: true }, 'user', false, 'open'],
  ])('%s', (_name, mate, who, isbuy, expected) => {
    const app = renderWithNavigator();
    if (who !== 'out') signIn(who === 'member');
    globalStore().isbuy = isbuy;
    const event = new Event();
    run(() => routeGuard(event, guarded(mate)));
    expect(event.isPreventDefault).toBe(expected !== 'open');
    // When the guard lets the route through, the stack stays at '/' because nothing here goes on
    // to open it.
    expect(app.routeNames()).toEqual(expected === 'open' ? ['/'] : ['/', expected]);
  });

  it('signed in, toCollection opens the favourites page', () => {
    signIn();
    const app = renderWithNavigator();
    run(() => Navigate.toCollection());
    expect(app.routeNames()).toEqual(['/', '/collection']);
  });

  it('a member passes the vip rule', () => {
    globalStore().userInfo = UserInfoEntity.fromJson({ isEffect: true, isVip: true });
    expect(globalStore().userInfo?.bvip).toBe(VipStateEnum.yes);
  });
});

describe('route table', () => {
  it('has the seventeen routes in order, only two asking for sign-in', () => {
    // A new, removed or moved route fails here and needs this list changed with it.
    expect(routes.map((r) => r.path)).toEqual([
      '/',
      '/launch',
      '/root',
      '/set',
      '/web',
      '/login',
      '/qa',
      '/buyVip',
      '/feedback',
      '/aboutUs',
      '/search',
      '/newExcel',
      '/collection',
      '/editExcel',
      '/tutor',
      '/courseInfo',
      '/tutorSuccess',
    ]);
    expect(routes.filter((r) => r.mate?.auth === true).map((r) => r.path)).toEqual([
      '/collection',
      '/tutorSuccess',
    ]);
  });

  it('findByName finds exact paths and fails otherwise', () => {
    expect(globalRouter().findByName('/qa').path).toBe('/qa');
    // Differs from '/qa' only in case, so matching is case-sensitive, and a miss throws rather
    // than returning undefined.
    expect(() => globalRouter().findByName('/QA')).toThrow();
  });

  it('a page whose required argument is missing shows a notice, not a crash', () => {
    const app = renderWithNavigator();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    run(() => globalRouter().pushNamed('/courseInfo', { arguments: { id: 'x' } }));
    expect(app.getByText('页面无法打开')).toBeInTheDocument();
  });
});

describe('link navigation', () => {
  // Query values that are whole numbers become numbers: `id=12` gives 12 and `keyword=-3` gives
  // -3. The rest stay text: `1.5`, an empty value, and a number too long for JavaScript to hold
  // exactly.
  it.each<[string, string, Record<string, unknown>]>([
    ['/courseInfo?id=12', '/courseInfo', { id: 12 }],
    ['/search?keyword=abc', '/search', { keyword: 'abc' }],
    ['/search?keyword=简历', '/search', { keyword: '简历' }],
    ['/search?keyword=-3&x=1.5&y=', '/search', { keyword: -3, x: '1.5', y: '' }],
    ['/search?keyword=99999999999999999999', '/search', { keyword: '99999999999999999999' }],
    ['/set', '/set', {}],
  ])('%s opens %s with %j', (link, path, args) => {
    const app = renderWithNavigator();
    run(() => globalRouter().navigate(link));
    expect(app.navigator.top!.settings).toEqual({ name: path, arguments: args });
  });

  it('a link with a scheme goes to the URL opener and leaves the stack alone', async () => {
    const app = renderWithNavigator();
    // The fake opener's reply is set to false to show that `navigate` resolves with it unchanged.
    app.urlOpener.answer = false;
    await expect(run(() => globalRouter().navigate('https://example.com/a?id=1'))).resolves.toBe(
      false,
    );
    // The whole link, query included, is handed over; it is not split into path and arguments.
    expect(app.urlOpener.opened).toEqual([
      { url: 'https://example.com/a?id=1', options: { external: true } },
    ]);
    expect(app.routeNames()).toEqual(['/']);
  });

  it.each([['?id=1'], ['']])('a link without a path (%j) fails with 页面不存在', async (link) => {
    const app = renderWithNavigator();
    await expect(run(() => globalRouter().navigate(link))).rejects.toThrow('页面不存在');
    expect(app.routeNames()).toEqual(['/']);
  });

  // The replacing kinds would remove '/set', or the whole stack, if pages were closed before the
  // path was looked up; the kept stack shows that the lookup comes first.
  it.each([
    ['pushNamed', ['/', '/set']],
    ['popAndPushNamed', ['/', '/set']],
    ['pushReplacementNamed', ['/', '/set']],
    ['pushNamedAndRemoveUntil', ['/', '/set']],
  ])('a path no route has opens nothing and fails (%s), the stack kept', async (type, stack) => {
    const app = renderWithNavigator();
    run(() => Navigate.toSet());
    await expect(
      run(() => globalRouter().navigate('/nowhere?id=1', { type: type as NavigateType })),
    ).rejects.toThrow();
    expect(app.routeNames()).toEqual(stack);
  });

  it('a refused page closes nothing when asked to replace the top one', async () => {
    const app = renderWithNavigator();
    run(() => Navigate.toSet());
    // Nobody is signed in, so the guard refuses '/collection'. '/set' stays although the kind asks
    // to replace it, and the login page goes on top.
    await expect(
      run(() => globalRouter().navigate('/collection', { type: NavigateType.popAndPushNamed })),
    ).rejects.toThrow();
    expect(app.routeNames()).toEqual(['/', '/set', '/login']);
  });

  // From '/' and '/set', opening '/qa' gives three pages for a push, two for a replacement and one
  // for a clear. An unknown kind acts as a push.
  it.each<[string, string[]]>([
    ['pushNamed', ['/', '/set', '/qa']],
    ['popAndPushNamed', ['/', '/qa']],
    ['pushReplacementNamed', ['/', '/qa']],
    ['pushNamedAndRemoveUntil', ['/qa']],
    ['anything else', ['/', '/set', '/qa']],
  ])('kind %s', (type, stack) => {
    const app = renderWithNavigator();
    run(() => Navigate.toSet());
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an unknown kind on purpose
    run(() => globalRouter().navigate('/qa', { type: type as any }));
    expect(app.routeNames()).toEqual(stack);
  });
});

describe('double-back exit', () => {
  // Pins the limit: a gap of exactly 1000 ms still exits, 1001 ms does not.
  it.each<[number, boolean]>([
    [0, true],
    [500, true],
    [1000, true],
    [1001, false],
    [2000, false],
  ])('a second press %i ms after the first exits: %s', (gap, exits) => {
    const clock = useFakeClock();
    const app = renderWithNavigator();
    app.pressBack();
    expectToast('再按一次返回键退出');
    expect(app.exit.exited).toBe(false);
    clock.advance(gap);
    app.pressBack();
    expect(app.exit.codes).toEqual(exits ? [0] : []);
    expect(app.routeNames()).toEqual(['/']);
  });

  it('after two seconds the toast shows again and a quick third press exits', () => {
    const clock = useFakeClock();
    const app = renderWithNavigator();
    app.pressBack();
    clock.advance(2000);
    act(() => globalRouter().lastPopTime !== undefined);
    // 2000 ms is past the limit, so this press counts as a first one and restarts the interval.
    // The next comes 1000 ms later and exits, though 3000 ms have passed since the very first
    // press.
    app.pressBack();
    expectToast('再按一次返回键退出');
    expect(app.exit.exited).toBe(false);
    clock.advance(1000);
    app.pressBack();
    expect(app.exit.codes).toEqual([0]);
  });

  it('back on a page with another below just closes it, without a toast', () => {
    useFakeClock();
    const app = renderWithNavigator();
    run(() => Navigate.toSet());
    // With '/set' above '/', back pops the page, so no exit warning appears. Only '/' is left
    // afterwards, and `canPop` turns false.
    app.pressBack();
    expect(app.routeNames()).toEqual(['/']);
    expect(app.queryByRole('status')).toBeNull();
    expect(globalRouter().canPop()).toBe(false);
  });
});
