/*
 * Runs the purchase chains and the catalogue reads of Api against a fake service and fake WeChat
 * and Alipay apps. Before each test the setup installs fakes that let an order, its payment and
 * its result query succeed; a test then overrides just the answer it is about. The fakes write
 * overlay changes and payment app openings into one shared timeline, so a test can check their
 * order as well as the outcome. The user refresh is not awaited by the code under test, so tests
 * let pending work settle before counting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { alipaySdk, type AlipayResult } from '../platform/alipay';
import { httpTransport } from '../platform/http';
import type { WeChatPayRequest } from '../platform/wechat';
import { ApiResult } from '../model/api_result';
import { ParamBuyCurse } from '../model/param_buy_curse';
import { ParamBuyTutor } from '../model/param_buy_tutor';
import { ParamBuyVip } from '../model/param_buy_vip';
import { ParamPayQuery } from '../model/param_pay_query';
import { RecordParseError } from '../model/parse';
import { globalStore } from '../store';
import { Ch } from '../utils/ch';
import { Preferences } from '../utils/preferences';
import { Wx } from '../utils/wx';
import { Api } from '.';
import { PurchaseEnded, type OrderData } from './pay';
import {
  envelope,
  PATHS,
  resetAccountFakes,
  setUpAccountFakes,
  type FakeAccountService,
} from './testing';

/**
 * Addresses are spelled out here, not read from ENDPOINTS, so a changed entry in that table makes
 * these tests fail.
 */
const PAY = '/tevo-pay-orvanev2';
/**
 * The key names matter: answerOrders gives a key ending in "Ali" a text as payData and the others
 * the WeChat object.
 */
const ORDER = {
  vipWx: `${PAY}/qel-vip-order/weiXinUnifiedOrderMer`,
  vipAli: `${PAY}/qel-vip-order/alipayUnifiedOrder`,
  tutorWx: `${PAY}/qel-service-order/weiXinUnifiedOrderMer`,
  tutorAli: `${PAY}/qel-service-order/alipayUnifiedOrder`,
  courseWx: `${PAY}/qel-vip-unit-price/weixinServicePurchase`,
};
/**
 * Prefixes that end in a slash, so the order number can be appended directly to form the full
 * path.
 */
const QUERY = {
  vip: `${PAY}/qel-vip-order/queryResult/`,
  tutor: `${PAY}/qel-service-order/queryResult/`,
  course: `${PAY}/qel-vip-order/alipayUnifiedOrderQuery/`,
};
/**
 * Must be the same in the order answer and in the query addresses, because the chain takes the
 * number from the first to build the second.
 */
const ORDER_NO = 'VIP2024050100000001';

/**
 * Each value is a string, the timestamp included, since the order parser accepts only decimal text
 * there and converts it to a number itself.
 */
const wxPayData = {
  appid: 'wx0000000000000000',
  partnerid: '1900000109',
  prepayid: `wx${ORDER_NO}abcdef01`,
  package: 'Sign=WXPay',
  noncestr: 'n0nce',
  timestamp: '1714500000',
  sign: 'SIGNED',
};

let service: FakeAccountService;
/** What happened, in order: "show"/"hide" of the overlay, "wechat"/"alipay" when a payment app opened. */
let timeline: string[];
/**
 * Holds the latest overlay call, not a count: one hide brings it down however many shows came
 * before.
 */
let overlayUp: boolean;
/**
 * Read at the moment WeChat is opened, so a test can still change it after the setup has run.
 */
let wxAnswer: number;
let alipayAnswer: AlipayResult;
/**
 * These two arrays are constants shared by the tests, so the setup empties them in place.
 */
const payRequests: WeChatPayRequest[] = [];
const alipayOrders: string[] = [];

beforeEach(async () => {
  service = await setUpAccountFakes();
  await AppConfig.init();
  await Preferences.token('good');
  timeline = [];
  overlayUp = false;
  wxAnswer = 0;
  alipayAnswer = { resultStatus: '9000', memo: '' };
  payRequests.length = 0;
  alipayOrders.length = 0;
  // The chain calls showLoading without awaiting it. This replacement does its work before its
  // first pause, so the flag is already up when the request is sent.
  vi.spyOn(Ch, 'showLoading').mockImplementation(async () => {
    timeline.push('show');
    overlayUp = true;
  });
  vi.spyOn(Ch, 'hideLoading').mockImplementation(() => {
    timeline.push('hide');
    overlayUp = false;
  });
  // WeChat answers as soon as the user "returns" (the next turn).
  service.sdk.pay = async (request) => {
    // Opening the app while the overlay is up leaves a different word in the timeline, which makes
    // the exact comparisons fail.
    timeline.push(overlayUp ? 'wechat under the overlay' : 'wechat');
    payRequests.push(request);
    // Copied before the timer starts, so the pending answer keeps the code that was set when this
    // payment opened.
    const errCode = wxAnswer;
    setTimeout(() => service.sdk.respond({ type: 'payment', errCode }), 0);
    return true;
  };
  // Alipay's outcome is the return value of pay itself, so unlike WeChat it needs no separate
  // response event.
  alipaySdk.set({
    pay: async (orderInfo) => {
      timeline.push(overlayUp ? 'alipay under the overlay' : 'alipay');
      alipayOrders.push(orderInfo);
      return alipayAnswer;
    },
  });
  await Wx.register();
  // The defaults are an accepted order and a paid result. A later call to either helper replaces
  // the answers for the same paths.
  answerOrders({ orderNumber: ORDER_NO });
  answerQueries(envelope(true));
});

afterEach(() => {
  vi.restoreAllMocks();
  alipaySdk.reset();
  resetAccountFakes();
});

/** Every order path answers this order data (WeChat or Alipay payData filled in unless given). */
function answerOrders(data: Record<string, unknown> | (() => Response)) {
  for (const [name, path] of Object.entries(ORDER)) {
    // A function is used as it stands, for failures and odd envelopes. An object is spread after
    // the default payData, so its own payData wins when it has one.
    service.answers[path] =
      typeof data === 'function'
        ? data
        : () =>
            envelope({
              payData: name.endsWith('Ali')
                ? `biz_content={"out_trade_no":"${ORDER_NO}"}`
                : wxPayData,
              ...data,
            });
  }
}

function answerQueries(answer: Response | (() => Response)) {
  for (const prefix of Object.values(QUERY)) {
    // A response body can be read only once, so a single Response is cloned for each request, and
    // the same one can serve all three query paths.
    service.answers[`${prefix}${ORDER_NO}`] =
      typeof answer === 'function' ? answer : () => answer.clone();
  }
}

const userInfoAsks = () => service.asked.filter((p) => p === PATHS.userInfo).length;
/**
 * Gives calls that nobody awaits a few milliseconds to reach the fake service. Without it, a count
 * of zero could merely mean that the refresh had not been sent yet.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * One purchase method with the paths and the payment app it must use. The tests below run once for
 * each entry.
 */
interface ChainCase {
  name: string;
  /**
   * A function, so the purchase starts inside the test, after the setup has installed the fakes.
   */
  run: () => Promise<OrderData>;
  order: string;
  query: string;
  app: 'wechat' | 'alipay';
  /**
   * The number of user refreshes after a successful purchase; the failure cases expect none
   * whatever this says.
   */
  refreshes: number;
}

const chains: ChainCase[] = [
  {
    name: 'buyVipByWx',
    run: () => Api.buyVipByWx(new ParamBuyVip('2', 'xiaomi')),
    order: ORDER.vipWx,
    query: QUERY.vip,
    app: 'wechat',
    refreshes: 1,
  },
  {
    name: 'buyVipByAlipay',
    run: () => Api.buyVipByAlipay(new ParamBuyVip('2', 'xiaomi')),
    order: ORDER.vipAli,
    query: QUERY.vip,
    app: 'alipay',
    refreshes: 1,
  },
  {
    name: 'buyTutorByWx',
    run: () => Api.buyTutorByWx(new ParamBuyTutor('xiaomi', 1)),
    order: ORDER.tutorWx,
    query: QUERY.tutor,
    app: 'wechat',
    refreshes: 0,
  },
  {
    // Asks the membership query, which refreshes the user, and refreshes once more afterwards.
    name: 'buyTutorByAlipay',
    run: () => Api.buyTutorByAlipay(new ParamBuyTutor('xiaomi', 1)),
    order: ORDER.tutorAli,
    query: QUERY.vip,
    app: 'alipay',
    refreshes: 2,
  },
  {
    name: 'buyCurseByWx',
    // The course order is paid in WeChat, while its result is asked with a POST to the
    // alipayUnifiedOrderQuery address.
    run: () => Api.buyCurseByWx(new ParamBuyCurse(4)),
    order: ORDER.courseWx,
    query: QUERY.course,
    app: 'wechat',
    refreshes: 0,
  },
];

describe.each(chains)('$name', (chain) => {
  it('orders, pays with the overlay down, queries once under the overlay and ends with it down', async () => {
    const data = await chain.run();
    expect(data).toMatchObject({ orderNumber: ORDER_NO });
    // The first show and hide surround the order request, the second pair the result query; the
    // payment app falls between them with the overlay down.
    expect(timeline).toEqual(['show', 'hide', chain.app, 'show', 'hide']);
    // User info requests are left out because the refresh is not awaited and may or may not have
    // arrived by now. The exact list also proves that the result is queried once.
    expect(service.asked.filter((p) => p !== PATHS.userInfo)).toEqual([
      chain.order,
      `${chain.query}${ORDER_NO}`,
    ]);
  });

  it(`refreshes the user ${chain.refreshes} time(s), without waiting for it`, async () => {
    // The refresh never answers; the chain must still end.
    service.answers[PATHS.userInfo] = () => new Promise<Response>(() => {}) as unknown as Response;
    // If the chain waited for the refresh, this line would never finish and the test would time
    // out.
    await chain.run();
    await settle();
    expect(userInfoAsks()).toBe(chain.refreshes);
  });

  // Test title, a step that changes the fakes, a check of the error, and the expected timeline.
  // The error is unknown because a rejection can carry an ApiResult as well as an Error.
  type Failure = readonly [string, () => unknown, (e: unknown) => void, readonly string[]];
  // The list is built while tests are being collected, so its steps are functions: run at once,
  // their changes would be overwritten by the setup.
  const failures: Failure[] = [
    [
      'an order the service rejects fails with its message; no payment app opens',
      () => answerOrders(() => envelope(null, 40900, '您已是终身会员')),
      (e) => expect(String(e)).toBe('您已是终身会员'),
      ['show', 'hide'],
    ],
    [
      'an order lost in transport fails with "请求失败"',
      () =>
        answerOrders(() => {
          // The kind of error fetch raises when no response arrives; the caller must see the app's
          // own message in place of this text.
          throw new TypeError('Failed to fetch');
        }),
      (e) => expect(String(e)).toBe('请求失败'),
      ['show', 'hide'],
    ],
    [
      'an order answered 500 fails with the reason phrase',
      () =>
        answerOrders(() => new Response('', { status: 500, statusText: 'Internal Server Error' })),
      (e) => expect(String(e)).toBe('Internal Server Error'),
      ['show', 'hide'],
    ],
    [
      'order data without "payData" is a format error before any payment app',
      () => answerOrders(() => envelope({ orderNumber: ORDER_NO })),
      (e) => expect(e).toBeInstanceOf(RecordParseError),
      ['show', 'hide'],
    ],
    [
      'order data without "orderNumber" is a format error after the payment',
      () => answerOrders({ orderNumber: undefined }),
      (e) => expect(e).toBeInstanceOf(RecordParseError),
      ['show', 'hide', chain.app, 'show', 'hide'],
    ],
    [
      'a result answered false fails with "支付失败"',
      () => answerQueries(envelope(false)),
      (e) => expect(e).toEqual(new Error('支付失败')),
      ['show', 'hide', chain.app, 'show', 'hide'],
    ],
    [
      'a result answered null is a type error, not "支付失败"',
      () => answerQueries(envelope(null)),
      (e) => {
        // Null is not a boolean, so parsing rejects it before the paid check that would raise the
        // payment failure.
        expect(e).toBeInstanceOf(RecordParseError);
        expect(String(e)).not.toContain('支付失败');
      },
      ['show', 'hide', chain.app, 'show', 'hide'],
    ],
    [
      'a result query the service rejects fails with its message',
      () => answerQueries(() => envelope(null, 40400, '订单不存在')),
      (e) => {
        // The rejected value is the service's ApiResult itself, and turning it into a string gives
        // the service's message.
        expect(e).toBeInstanceOf(ApiResult);
        expect(String(e)).toBe('订单不存在');
      },
      ['show', 'hide', chain.app, 'show', 'hide'],
    ],
    ...(chain.app === 'wechat'
      ? ([
          [
            'a cancelled WeChat payment fails with "已取消" and asks nothing more',
            () => (wxAnswer = -2),
            (e: unknown) => expect(e).toEqual(new Error('已取消')),
            ['show', 'hide', 'wechat'],
          ],
          [
            'any other WeChat outcome fails with "支付失败"',
            () => (wxAnswer = -1),
            (e: unknown) => expect(e).toEqual(new Error('支付失败')),
            ['show', 'hide', 'wechat'],
          ],
          [
            'a "timestamp" that is a JSON number fails before WeChat opens',
            () => answerOrders({ payData: { ...wxPayData, timestamp: 1714500000 } }),
            (e: unknown) => expect(e).toBeInstanceOf(RecordParseError),
            ['show', 'hide'],
          ],
          [
            'a "timestamp" that is not decimal fails before WeChat opens',
            () => answerOrders({ payData: { ...wxPayData, timestamp: '0x1F' } }),
            (e: unknown) => expect(e).toBeInstanceOf(RecordParseError),
            ['show', 'hide'],
          ],
          [
            'a "payData" that is a text fails before WeChat opens',
            () => answerOrders({ payData: 'app_id=1' }),
            (e: unknown) => expect(e).toBeInstanceOf(RecordParseError),
            ['show', 'hide'],
          ],
        ] as const)
      : ([
          [
            'an unsuccessful Alipay payment fails with its memo',
            () => (alipayAnswer = { resultStatus: '6001', memo: '用户中途取消' }),
            (e: unknown) => expect(e).toEqual(new Error('用户中途取消')),
            ['show', 'hide', 'alipay'],
          ],
          [
            'an unsuccessful Alipay payment without memo fails with "未知错误"',
            () => (alipayAnswer = { resultStatus: '4000' }),
            (e: unknown) => expect(e).toEqual(new Error('未知错误')),
            ['show', 'hide', 'alipay'],
          ],
          [
            'a "payData" that is an object fails before Alipay opens',
            () => answerOrders({ payData: { order: 'x' } }),
            (e: unknown) => expect(e).toBeInstanceOf(RecordParseError),
            ['show', 'hide'],
          ],
        ] as const)),
  ];

  it.each(failures)('%s', async (_case, arrange, check, expectedTimeline) => {
    arrange();
    // Both outcomes become a value: success gives undefined, so a purchase that unexpectedly
    // succeeds fails at the next check.
    const error = await chain.run().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeDefined();
    check(error);
    expect(timeline).toEqual(expectedTimeline);
    expect(overlayUp).toBe(false);
    await settle();
    // The refresh comes only after a result query has succeeded, so no row in the list may cause
    // one, even when the payment itself went through.
    expect(userInfoAsks()).toBe(0);
  });
});

describe('the WeChat order', () => {
  it('hands WeChat the seven signed values, the timestamp as an integer', async () => {
    await Api.weiXinUnifiedOrder(new ParamBuyVip('2', 'xiaomi'));
    // Checks the renaming from the service's keys, such as package to packageValue, and the
    // timestamp's change from "1714500000" to 1714500000. Comparing the whole array also proves
    // that WeChat was opened once.
    expect(payRequests).toEqual([
      {
        appId: 'wx0000000000000000',
        partnerId: '1900000109',
        prepayId: `wx${ORDER_NO}abcdef01`,
        packageValue: 'Sign=WXPay',
        nonceStr: 'n0nce',
        timeStamp: 1714500000,
        sign: 'SIGNED',
      },
    ]);
  });

  it('sends the record as the body and passes the whole order data back', async () => {
    let body: unknown;
    service.answers[ORDER.tutorWx] = (request) => {
      body = request.body;
      return envelope({ payData: wxPayData, orderNumber: ORDER_NO, extra: 'kept' });
    };
    // The extra field must survive, because the order data is checked only for being an object and
    // handed back whole.
    await expect(Api.wxBuyTutorOrder(new ParamBuyTutor('oppo', 3))).resolves.toEqual({
      payData: wxPayData,
      orderNumber: ORDER_NO,
      extra: 'kept',
    });
    expect(body).toEqual({ channel: 'oppo', vipId: 3 });
  });

  // No response event follows here. Since no newer payment has raised the counter, the order is
  // not treated as replaced and the chain goes on to its query.
  it('a request WeChat did not send counts as done: the result decides', async () => {
    service.sdk.pay = async () => {
      timeline.push('wechat');
      return false;
    };
    // With the result set to false, the rejection shows that the query's answer, not WeChat's,
    // decided the outcome.
    answerQueries(envelope(false));
    await expect(Api.buyVipByWx(new ParamBuyVip('2', 'xiaomi'))).rejects.toEqual(
      new Error('支付失败'),
    );
    expect(service.asked).toContain(`${QUERY.vip}${ORDER_NO}`);
  });

  it('a purchase still waiting when a newer one opens WeChat ends quietly, unasked', async () => {
    // Only the newer purchase gets an answer.
    let answers = 0;
    service.sdk.pay = async (request) => {
      timeline.push('wechat');
      payRequests.push(request);
      // The first payment is left hanging, and only the second one gets a response event.
      if (++answers === 2)
        setTimeout(() => service.sdk.respond({ type: 'payment', errCode: 0 }), 0);
      return true;
    };
    const first = Api.buyVipByWx(new ParamBuyVip('1', 'xiaomi'));
    // The first purchase must already be waiting in WeChat before the second starts, or it would
    // not be the one replaced.
    await vi.waitFor(() => expect(payRequests).toHaveLength(1));
    const second = Api.buyCurseByWx(new ParamBuyCurse(4));
    await expect(first).rejects.toBeInstanceOf(PurchaseEnded);
    await expect(second).resolves.toMatchObject({ orderNumber: ORDER_NO });
    // The replaced membership order must not be queried. The newer purchase is a course, whose
    // query has another path, so this list stays empty.
    expect(service.asked.filter((p) => p.startsWith(`${PAY}/qel-vip-order/queryResult`))).toEqual(
      [],
    );
    expect(overlayUp).toBe(false);
  });
});

describe('the result queries', () => {
  it.each([
    ['payQuery', QUERY.vip, 1],
    ['payQueryByTutor', QUERY.tutor, 0],
    ['payQueryByCurse', QUERY.course, 0],
  ] as const)(
    '%s puts the order number right after the last "/" and refreshes the user %i time(s)',
    async (name, prefix, refreshes) => {
      // Hyphen, underscore and dot are left alone by URL encoding, so the expected path holds the
      // number exactly as written.
      const odd = 'A-b_9.x';
      service.answers[`${prefix}${odd}`] = () => envelope(true);
      await expect(Api[name](new ParamPayQuery(odd))).resolves.toBe(true);
      await settle();
      // The query comes first in the list, since a refresh is started only after its answer.
      expect(service.asked[0]).toBe(`${prefix}${odd}`);
      expect(userInfoAsks()).toBe(refreshes);
    },
  );

  it('the refresh after a membership result reaches the store', async () => {
    service.answers[PATHS.userInfo] = () =>
      envelope({ userName: '张伟', isVip: true, vipTime: '2025-05-01', isEffect: true });
    await Api.payQuery(new ParamPayQuery(ORDER_NO));
    // payQuery returns before the refresh has finished, so the store has to be polled rather than
    // read at once.
    await vi.waitFor(() => expect(globalStore().isVip).toBe(true));
  });

  it('a membership query that fails leaves the user alone', async () => {
    answerQueries(envelope(false));
    // The false result throws inside the query step, before the line that starts the refresh is
    // reached.
    await expect(Api.payQuery(new ParamPayQuery(ORDER_NO))).rejects.toEqual(new Error('支付失败'));
    await settle();
    expect(userInfoAsks()).toBe(0);
  });
});

describe('the catalogue reads', () => {
  // The constant assertion keeps the method names as literals, so Api[name] type-checks. Later
  // tests pick paths by position, so the order of the rows matters.
  const lists = [
    ['getVipCardList', `${PAY}/qel-vip-unit-price/getMemberPriceList`],
    ['getMarquee', `${PAY}/qel-vip-unit-price/getMarquee`],
    ['getCommentList', '/tevo-user-orvanev2/qel-store-product-reply/getTheFAQColumn'],
    ['getAListOfServices', '/tevo-orvanev2/api/getAListOfServices'],
  ] as const;

  it.each(lists)('%s gives an empty list for an empty array', async (name, path) => {
    service.answers[path] = () => envelope([]);
    await expect(Api[name]()).resolves.toEqual([]);
  });

  it.each(lists)('%s fails with a type error when data is no array', async (name, path) => {
    // An object is not taken for an empty list: a wrong shape has to surface as an error.
    service.answers[path] = () => envelope({});
    await expect(Api[name]()).rejects.toBeInstanceOf(RecordParseError);
  });

  it('keep the service order and never touch the overlay', async () => {
    service.answers[lists[0][1]] = () =>
      envelope([
        { id: '9', title: '月卡' },
        { id: '1', title: '年卡' },
      ]);
    service.answers[lists[1][1]] = () => envelope(['张*刚刚开通了年卡', '李*开通了月卡']);
    const plans = await Api.getVipCardList();
    // The ids are in descending order, so sorting them anywhere on the way would turn this into 1,
    // 9 and fail.
    expect(plans.map((p) => p.vipId)).toEqual(['9', '1']);
    await expect(Api.getMarquee()).resolves.toEqual(['张*刚刚开通了年卡', '李*开通了月卡']);
    // These reads run without the overlay; showing it belongs to the purchase steps alone.
    expect(timeline).toEqual([]);
  });

  it('getMarquee fails on a line that is no text', async () => {
    // One wrong element rejects the whole array; the valid line "a" is not returned as a partial
    // list.
    service.answers[lists[1][1]] = () => envelope(['a', 1]);
    await expect(Api.getMarquee()).rejects.toBeInstanceOf(RecordParseError);
  });

  it('getCommentList names the app in its query', async () => {
    let query: URLSearchParams | undefined;
    // The fake captures the query string, because this endpoint is a GET and its parameter record
    // travels there.
    service.answers[lists[2][1]] = (request) => {
      query = request.query;
      return envelope([{ name: '小王', comment: '好' }]);
    };
    await Api.getCommentList();
    expect(query?.get('appId')).toBe('wendlegrid');
  });
});

// Keeps the HTTP facility from leaking into other files even if a test above fails early.
afterEach(() => httpTransport.reset());
