/*
 * Drives the course page from opening to purchase with a faked service, faked payments and a fake
 * video player that records the controllers it made. The tests cover loading, which viewers may
 * play a lesson, how one video replaces another, when the course is asked for again, and how a
 * purchase unlocks it. The shared setup answers for course 7, priced and not bought, and a test
 * that needs another course replaces that answer before opening the page.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePurchases, PAY_PATHS, type PurchaseFakes } from '../../api/pay_testing';
import { envelope, type FakeAccountService } from '../../api/testing';
import { VipStateEnum } from '../../config/emun';
import { UserInfoEntity } from '../../model/user_info';
import { httpTransport } from '../../platform/http';
import { FakeVideoPlayer, videoPlayer } from '../../platform/video_player';
import { Navigate } from '../../route/navigate';
import { globalStore } from '../../store';
import {
  resetPageFakes,
  setUpPageFakes,
  signInWithToken,
  stubCarouselGlobals,
} from '../../test/account';
import { expectToast, renderWithNavigator, run } from '../../test/ui';
import { currentToast } from '../../ui/toast';

// The membership page's ticker needs these when a test lands there.
stubCarouselGlobals();

/**
 * Ends in a slash because the id is appended to it; the request counter below uses it as a prefix.
 */
const DETAIL = '/tevo-orvanev2/qel-program/detail/';

/**
 * The address is built from cid, so a controller's url tells which lesson it was made for: 71
 * gives lessons/71.mp4.
 */
const lesson = (cid: number, ctitle: string) => ({
  cid,
  programId: 7,
  ctitle,
  cduration: '00:06',
  cvideoPic: '',
  cvideoPath: `http://localhost/media/lessons/${cid}.mp4`,
});

/**
 * By default the course costs 9.90 and is not owned, so a viewer without lifetime membership finds
 * it locked. The overrides are spread last and win over these values.
 */
const course = (over: Record<string, unknown> = {}) => ({
  programId: 7,
  ptitle: '面试技巧',
  pamount: '9.90',
  pbuyers: 56,
  ppic: 'http://localhost/files/courses/7.png',
  pintroduction: '三节课讲清楚面试',
  doIBuy: false,
  solutionVideo: [lesson(71, '自我介绍'), lesson(72, '常见问题'), lesson(73, '薪资谈判')],
  ...over,
});

let service: FakeAccountService;
let fakes: PurchaseFakes;
let player: FakeVideoPlayer;

// The purchase fakes are built on the service, so the service has to exist first. A new player for
// every test keeps its list of created controllers from carrying over.
beforeEach(async () => {
  service = await setUpPageFakes({ wechat: true });
  fakes = fakePurchases(service);
  player = new FakeVideoPlayer();
  videoPlayer.set(player);
  service.answers[`${DETAIL}7`] = () => envelope(course());
});

afterEach(() => {
  resetPageFakes();
  videoPlayer.reset();
});

/**
 * The title also stands in the bar as a level 1 heading. Asking for level 2 picks the one in the
 * course block, which is drawn once the course has arrived.
 */
async function openCourse() {
  const app = renderWithNavigator();
  run(() => void Navigate.toCourseInfo(7));
  await screen.findByRole('heading', { name: '面试技巧', level: 2 });
  return app;
}

const row = (title: string) => screen.getByRole('button', { name: title });
const pillOf = (title: string) => within(row(title)).getByText(/正在播放|立即观看/);
/**
 * Uses a query that gives null when nothing matches, since several tests assert that the bar is
 * absent.
 */
const buyBar = () => screen.queryByRole('contentinfo', { name: '购买课程' });
/**
 * Counts requests for the course itself, which is how the tests tell a reload from a mere redraw.
 */
const detailAsks = () => service.asked.filter((p) => p.startsWith(DETAIL)).length;

describe('loading', () => {
  it('"详情" and "加载中" first, then the course with its title in the bar and nothing playing', async () => {
    renderWithNavigator();
    run(() => void Navigate.toCourseInfo(7));
    expect(screen.getByRole('heading', { name: '详情' })).toBeVisible();
    expect(screen.getByText('加载中')).toBeVisible();
    expect(await screen.findByRole('heading', { name: '面试技巧', level: 1 })).toBeVisible();
    expect(screen.getByText('订阅量:56')).toBeVisible();
    expect(screen.getAllByText('立即观看')).toHaveLength(3);
    // Opening the page creates no controller; the first one comes when a lesson is played.
    expect(player.created).toEqual([]);
  });

  it('a course that cannot be loaded shows "暂无数据" under "详情", no message', async () => {
    service.answers[`${DETAIL}7`] = () => envelope(null, 40400, '课程不存在');
    renderWithNavigator();
    run(() => void Navigate.toCourseInfo(7));
    expect(await screen.findByText('暂无数据')).toBeVisible();
    expect(screen.getByRole('heading', { name: '详情' })).toBeVisible();
    // The service did send a message, "课程不存在", but the page keeps it to itself and ends on the
    // empty view.
    expect(currentToast()).toBeUndefined();
  });
});

describe('playing', () => {
  it('tapping the playing lesson neither restarts nor pauses it', async () => {
    await signInWithToken({ bigVip: true });
    await openCourse();
    act(() => fireEvent.click(row('自我介绍')));
    await waitFor(() => expect(player.created).toHaveLength(1));
    const first = player.created[0]!;
    expect(first.url).toBe('http://localhost/media/lessons/71.mp4');
    expect(first.starts).toBe(1);
    expect(pillOf('自我介绍')).toHaveTextContent('正在播放');

    act(() => fireEvent.click(row('自我介绍')));
    // An empty async act lets pending promises finish. Without it the counts below could pass
    // before a second controller had the chance to appear.
    await act(async () => {});
    // Nor does the page redrawing for a store change.
    act(() => void (globalStore().isbuy = true));
    expect(player.created).toHaveLength(1);
    expect(first.starts).toBe(1);
    expect(first.released).toBe(false);
    expect(first.element).toBeInstanceOf(HTMLVideoElement);
  });

  it('another lesson releases the first, moves "正在播放" and starts from its beginning', async () => {
    await signInWithToken({ bigVip: true });
    await openCourse();
    act(() => fireEvent.click(row('自我介绍')));
    await waitFor(() => expect(player.created).toHaveLength(1));
    act(() => fireEvent.click(row('薪资谈判')));
    // The state awaits the old video's disposal before it asks for the next one, so the second
    // controller does not exist right after the tap.
    await waitFor(() => expect(player.created).toHaveLength(2));
    const [first, second] = player.created;
    expect(first!.released).toBe(true);
    expect(second!.url).toBe('http://localhost/media/lessons/73.mp4');
    expect(second!.starts).toBe(1);
    expect(pillOf('薪资谈判')).toHaveTextContent('正在播放');
    expect(pillOf('自我介绍')).toHaveTextContent('立即观看');
    expect(screen.getAllByText('正在播放')).toHaveLength(1);
  });

  it('closing the page releases the video', async () => {
    await signInWithToken({ bigVip: true });
    const app = await openCourse();
    act(() => fireEvent.click(row('常见问题')));
    await waitFor(() => expect(player.created).toHaveLength(1));
    app.pressBack();
    // The state's dispose releases the video, so leaving the page must be enough without any pause
    // or stop from the viewer.
    await waitFor(() => expect(player.created[0]!.released).toBe(true));
  });

  // Lifetime membership, ownership or a free course unlocks the lessons; the ordinary vip flag
  // does not. Free is decided by the amount as sent: "0.00" plays for anyone, while "0" still
  // leads to the membership page.
  it.each([
    ['a non-owner', {}, {}, '/buyVip'],
    ['an ordinary member without the lifetime flag', { vip: true }, {}, '/buyVip'],
    ['a lifetime member', { bigVip: true }, {}, 'plays'],
    ['anyone, for a free course', {}, { pamount: '0.00' }, 'plays'],
    ['an owner', {}, { doIBuy: true }, 'plays'],
    ['anyone, for a course priced "0"', {}, { pamount: '0' }, '/buyVip'],
  ])('a lesson tapped by %s: %s', async (_c, user, over, outcome) => {
    // The answer must be in place before the page opens, because the course is loaded once on
    // opening.
    service.answers[`${DETAIL}7`] = () => envelope(course(over));
    await signInWithToken(user);
    const app = await openCourse();
    // The bar shows exactly when the lessons are locked.
    expect(buyBar() === null).toBe(outcome === 'plays');
    act(() => fireEvent.click(row('常见问题')));
    // Gives a wrongly started video time to show up, so the empty player list in the locked cases
    // means something.
    await act(async () => {});
    if (outcome === 'plays') {
      await waitFor(() => expect(player.created).toHaveLength(1));
    } else {
      expect(app.routeNames()).toEqual(['/', '/courseInfo', '/buyVip']);
      expect(player.created).toEqual([]);
    }
  });

  it('in review mode there is no buy bar and every lesson plays', async () => {
    await signInWithToken();
    // With purchasing off, a course that costs 9.90 and was never bought plays for a user without
    // any membership.
    globalStore().isbuy = false;
    await openCourse();
    expect(buyBar()).toBeNull();
    act(() => fireEvent.click(row('薪资谈判')));
    await waitFor(() => expect(player.created).toHaveLength(1));
  });

  it('signed out, a lesson leads to the login page and nothing plays', async () => {
    const app = await openCourse();
    act(() => fireEvent.click(row('自我介绍')));
    // The sign-in gate around the row acts before the lesson's own tap handler, so the user lands
    // on the login page and not on the membership page.
    expect(app.routeNames()).toEqual(['/', '/courseInfo', '/login']);
    expect(player.created).toEqual([]);
  });
});

describe('the viewer changing', () => {
  it("signing in on the way asks for the course again (its addresses are the viewer's); a store refresh does not", async () => {
    const app = await openCourse();
    act(() => fireEvent.click(row('自我介绍')));
    expect(app.routeNames().at(-1)).toBe('/login');
    // Swapped while the login page is on top, so the second request gets an owned course with a
    // different lesson address. Playing that address later proves the reloaded course is the one
    // in use.
    service.answers[`${DETAIL}7`] = () =>
      envelope(
        course({
          doIBuy: true,
          solutionVideo: [
            {
              ...lesson(71, '自我介绍'),
              cvideoPath: 'http://localhost/media/lessons/71.mp4?v=mine',
            },
          ],
        }),
      );
    // The user information goes from undefined to set here, and the page's store subscription
    // answers that change with a new request.
    await act(async () => {
      await signInWithToken();
    });
    run(() => Navigate.back());
    // One request came from opening the page and one from signing in.
    await waitFor(() => expect(detailAsks()).toBe(2));
    await waitFor(() => expect(buyBar()).toBeNull());
    act(() => fireEvent.click(row('自我介绍')));
    await waitFor(() => expect(player.created).toHaveLength(1));
    expect(player.created[0]!.url).toBe('http://localhost/media/lessons/71.mp4?v=mine');
    // New user information for the same viewer is no reason to reload.
    act(() => {
      // Replaces one signed-in user's information with another object. The subscription compares
      // only signed in against signed out, so nothing is asked and the count stays at 2.
      globalStore().userInfo = new UserInfoEntity(
        '张伟',
        '',
        VipStateEnum.yes,
        VipStateEnum.no,
        '',
      );
    });
    await act(async () => {});
    expect(detailAsks()).toBe(2);
  });
});

describe('the buy bar', () => {
  it('shows the price as sent and disappears when the store makes the user a lifetime member, without a reload', async () => {
    await signInWithToken({ vip: true });
    await openCourse();
    expect(within(buyBar()!).getByRole('button', { name: '￥9.90' })).toBeVisible();
    act(() => {
      globalStore().userInfo = new UserInfoEntity(
        '张伟',
        '',
        VipStateEnum.yes,
        VipStateEnum.yes,
        '2099-12-31',
      );
    });
    // The bar reads the membership from the store when it draws, so new user information is enough
    // to take it away. The request count of 1 shows that the course was not fetched again.
    expect(buyBar()).toBeNull();
    expect(detailAsks()).toBe(1);
  });

  it('"开通终身会员免费看" opens the membership page', async () => {
    await signInWithToken();
    const app = await openCourse();
    act(() => fireEvent.click(screen.getByRole('button', { name: '开通终身会员免费看' })));
    expect(app.routeNames()).toEqual(['/', '/courseInfo', '/buyVip']);
  });

  it('a successful purchase: "购买成功", the bar goes and the lessons play at once, no reload', async () => {
    await signInWithToken();
    await openCourse();
    act(() => fireEvent.click(screen.getByRole('button', { name: '￥9.90' })));
    await waitFor(() => expect(buyBar()).toBeNull());
    expectToast('购买成功');
    // Exactly one order goes out, on the WeChat path and with the course's programId.
    expect(fakes.orders).toEqual([{ path: PAY_PATHS.courseWx, body: { programId: 7 } }]);
    expect(service.sdk.payRequests).toHaveLength(1);
    act(() => fireEvent.click(row('自我介绍')));
    await waitFor(() => expect(player.created).toHaveLength(1));
    // The state marks its own copy of the course as bought, so the lessons unlock while the
    // request count stays at 1.
    expect(detailAsks()).toBe(1);
  });

  it('a purchase stays unlocked when the reload asked for at sign-in answers after it', async () => {
    const app = await openCourse();
    act(() => fireEvent.click(row('自我介绍')));
    expect(app.routeNames().at(-1)).toBe('/login');
    // Keeps the working transport so that the slow one below can pass requests on to it.
    const transport = httpTransport.get();
    // The promise runs its executor at once, so release is set before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The course's reload is slow; every other call goes through at once.
    httpTransport.set(async (input, init) => {
      // The wait comes before the request is passed on, so the service does not record the reload
      // until release is called.
      if (new URL(input).pathname === `${DETAIL}7`) await gate;
      return transport(input, init);
    });
    await act(async () => {
      await signInWithToken();
    });
    run(() => Navigate.back());
    // Buys from the course loaded while signed out, since the reload begun at sign-in is still
    // held at the gate.
    act(() => fireEvent.click(screen.getByRole('button', { name: '￥9.90' })));
    await waitFor(() => expect(buyBar()).toBeNull());
    expectToast('购买成功');
    await act(async () => release());
    // The held reload now answers with doIBuy false. The state remembers the purchase made on this
    // page and turns that answer into a bought course.
    await waitFor(() => expect(detailAsks()).toBe(2));
    // Lets the late answer reach the page first; checking sooner would miss a bar that came back.
    await act(async () => {});
    expect(buyBar()).toBeNull();
    act(() => fireEvent.click(row('自我介绍')));
    await waitFor(() => expect(player.created).toHaveLength(1));
  });

  it('a cancelled purchase shows "已取消" and the course stays locked', async () => {
    await signInWithToken();
    // The fake WeChat reports a cancelled payment with this answer.
    fakes.wechatAnswer = -2;
    const app = await openCourse();
    act(() => fireEvent.click(screen.getByRole('button', { name: '￥9.90' })));
    await waitFor(() => expect(currentToast()).toBe('已取消'));
    expect(buyBar()).not.toBeNull();
    act(() => fireEvent.click(row('自我介绍')));
    // The tap on a lesson still ends on the membership page, which shows that the cancelled
    // payment unlocked nothing.
    expect(app.routeNames().at(-1)).toBe('/buyVip');
  });
});
