/**
 * Test support: the service's purchase paths on top of the account fakes, with WeChat answering
 * payments as the test says.
 */
import type { FakeAccountService } from './testing';
import { envelope } from './testing';

/**
 * The order, price and result paths in PAY_PATHS share this prefix; the comments and services
 * paths sit under other prefixes and are written out in full.
 */
const PAY = '/tevo-pay-orvanev2';

/**
 * The three query paths end in a slash because the order number is appended to them directly,
 * giving for example ".../queryResult/ORDER-1". The order paths must keep "alipay" in the Alipay
 * ones and out of the WeChat ones, since fakePurchases chooses the shape of payData by that
 * substring.
 */
export const PAY_PATHS = {
  plans: `${PAY}/qel-vip-unit-price/getMemberPriceList`,
  marquee: `${PAY}/qel-vip-unit-price/getMarquee`,
  comments: '/tevo-user-orvanev2/qel-store-product-reply/getTheFAQColumn',
  services: '/tevo-orvanev2/api/getAListOfServices',
  vipWx: `${PAY}/qel-vip-order/weiXinUnifiedOrderMer`,
  vipAli: `${PAY}/qel-vip-order/alipayUnifiedOrder`,
  tutorWx: `${PAY}/qel-service-order/weiXinUnifiedOrderMer`,
  tutorAli: `${PAY}/qel-service-order/alipayUnifiedOrder`,
  courseWx: `${PAY}/qel-vip-unit-price/weixinServicePurchase`,
  vipQuery: `${PAY}/qel-vip-order/queryResult/`,
  tutorQuery: `${PAY}/qel-service-order/queryResult/`,
  courseQuery: `${PAY}/qel-vip-order/alipayUnifiedOrderQuery/`,
} as const;

/**
 * Prices are texts, and the second plan has an empty oldPrice, so a screen fed with this list also
 * meets a plan without a former price.
 */
export const PLANS = [
  { id: '1', title: '月度会员', payPrice: '25', oldPrice: '30', price: '25' },
  { id: '2', title: '年度会员', payPrice: '98', oldPrice: '', price: '8.2' },
  { id: '3', title: '终身会员', payPrice: '198', oldPrice: '398', price: '1.6' },
];

/**
 * The second entry leaves out payNum and characteristic and has an empty heads, so readers of the
 * list meet both a full record and a sparse one.
 */
export const SERVICES = [
  {
    vipId: 1,
    title: '简历诊断',
    payPrice: '99',
    oldPrice: '199',
    payNum: 1024,
    heads: 'http://localhost/files/services/heads.svg',
    characteristic: '一对一-24小时内反馈',
  },
  { vipId: 2, title: '简历精修', payPrice: '299', oldPrice: '599', heads: '' },
];

export interface PurchaseFakes {
  /** Order bodies sent, per order path. */
  orders: { path: string; body: unknown }[];
  /** What WeChat answers a payment with (errCode), or "none" for no answer at all. */
  wechatAnswer: number | 'none';
  /** What the result queries answer. */
  paid: unknown;
}

/** Answers the purchase paths: plans, lists, orders (numbered ORDER-1, ORDER-2, …) and results. */
export function fakePurchases(service: FakeAccountService): PurchaseFakes {
  // The handlers below read this object when they run, not when they are registered, so a test may
  // change wechatAnswer or paid after the setup. The defaults describe a purchase that succeeds:
  // errCode 0 and a paid result.
  const fakes: PurchaseFakes = { orders: [], wechatAnswer: 0, paid: true };
  const a = service.answers;
  a[PAY_PATHS.plans] = () => envelope(PLANS);
  a[PAY_PATHS.marquee] = () => envelope(['张**刚刚开通了年度会员', '李**刚刚开通了终身会员']);
  a[PAY_PATHS.comments] = () =>
    envelope([
      { name: '小王', url: '', comment: '模板很多，很好用' },
      { name: '', url: 'http://localhost/files/avatars/1.svg', comment: '导出PDF方便' },
    ]);
  a[PAY_PATHS.services] = () => envelope(SERVICES);
  for (const path of [
    PAY_PATHS.vipWx,
    PAY_PATHS.vipAli,
    PAY_PATHS.tutorWx,
    PAY_PATHS.tutorAli,
    PAY_PATHS.courseWx,
  ]) {
    a[path] = ({ body }) => {
      fakes.orders.push({ path, body });
      // The order is recorded before it is numbered, so the first is ORDER-1 and not ORDER-0. The
      // count runs over all order paths: a vipWx order followed by a tutorAli order gives ORDER-1
      // and ORDER-2.
      const orderNumber = `ORDER-${fakes.orders.length}`;
      const payData = path.includes('alipay')
        ? `biz_content={"out_trade_no":"${orderNumber}"}`
        : {
            appid: 'wx0',
            partnerid: 'm',
            prepayid: `wx${orderNumber}`,
            package: 'Sign=WXPay',
            noncestr: 'n',
            timestamp: '1714500000',
            sign: 's',
          };
      // A result path starts to answer only once its order exists; until then the account fake
      // replies 404. The number is registered under all three prefixes, so any kind of query finds
      // it.
      for (const prefix of [PAY_PATHS.vipQuery, PAY_PATHS.tutorQuery, PAY_PATHS.courseQuery])
        a[`${prefix}${orderNumber}`] = () => envelope(fakes.paid);
      return envelope({ orderNumber, payData });
    };
  }
  service.sdk.pay = async (request) => {
    service.sdk.payRequests.push(request);
    const answer = fakes.wechatAnswer;
    // The answer is delivered from a timer, so pay has already resolved with true when it arrives.
    // It was read at the time of the payment, so changing wechatAnswer afterwards affects only
    // later payments.
    if (answer !== 'none')
      setTimeout(() => service.sdk.respond({ type: 'payment', errCode: answer }), 0);
    return true;
  };
  return fakes;
}
