import * as v from 'valibot';
import { CommentEntity } from '../model/comment';
import { OfServiceEntity } from '../model/of_service';
import { ParamAppId } from '../model/param_appid';
import type { ParamBuyCurse } from '../model/param_buy_curse';
import type { ParamBuyTutor } from '../model/param_buy_tutor';
import type { ParamBuyVip } from '../model/param_buy_vip';
import { ParamPayQuery } from '../model/param_pay_query';
import { jsonObject, parseList, parseRecord } from '../model/parse';
import { VipCard } from '../model/vip_card';
import { Alipay } from '../utils/alipay';
import { Ch } from '../utils/ch';
import { Wx } from '../utils/wx';
import { AccountApi } from './account';
import { ENDPOINTS, type Endpoint } from './paths';
import { send } from './send';

const P = ENDPOINTS.pay;

/** What an order operation answers: "payData" and "orderNumber" among whatever else it holds. */
export type OrderData = Record<string, unknown>;

/**
 * A purchase that stopped waiting for the payment app because a newer purchase took the app over
 * (the bridge answers only the latest payment). It is no failure to show: the user is already on
 * the newer one.
 */
export class PurchaseEnded extends Error {
  constructor() {
    super('支付已由新的订单接替');
    this.name = 'PurchaseEnded';
  }
}

// Passed back whole, so only its kind is checked here.
const orderData = v.custom<OrderData>(
  (input) => typeof input === 'object' && input !== null && !Array.isArray(input),
  'Invalid type: Expected Object',
);

const wechatPayData = jsonObject({
  appid: v.string(),
  partnerid: v.string(),
  prepayid: v.string(),
  package: v.string(),
  noncestr: v.string(),
  // A decimal string; WeChat Pay takes it as an integer.
  timestamp: v.pipe(v.string(), v.regex(/^\d+$/), v.transform(Number), v.safeInteger()),
  sign: v.string(),
});

const orderNumber = jsonObject({ orderNumber: v.string() });

/** Counts WeChat payments handed over, so a replaced one can tell that it was replaced. */
let payments = 0;

/** Places an order with the overlay up around the request only; it is down on every path. */
async function placeOrder(endpoint: Endpoint, record: ParamBuyVip | ParamBuyTutor | ParamBuyCurse) {
  void Ch.showLoading();
  let data: unknown;
  try {
    data = (await send(endpoint, record)).data;
  } finally {
    Ch.hideLoading();
  }
  return parseRecord(orderData, data, 'OrderData');
}

async function wechatOrder(
  endpoint: Endpoint,
  record: ParamBuyVip | ParamBuyTutor | ParamBuyCurse,
): Promise<OrderData> {
  const data = await placeOrder(endpoint, record);
  const pay = parseRecord(wechatPayData, data.payData, 'payData');
  const mine = ++payments;
  const response = await Wx.pay({
    appId: pay.appid,
    partnerId: pay.partnerid,
    prepayId: pay.prepayid,
    packageValue: pay.package,
    nonceStr: pay.noncestr,
    timeStamp: pay.timestamp,
    sign: pay.sign,
  });
  if (response === undefined && mine !== payments) throw new PurchaseEnded();
  return data;
}

async function alipayOrder(
  endpoint: Endpoint,
  record: ParamBuyVip | ParamBuyTutor,
): Promise<OrderData> {
  const data = await placeOrder(endpoint, record);
  await Alipay.pay(parseRecord(v.string(), data.payData, 'payData'));
  return data;
}

async function queryResult(request: Promise<{ data?: unknown }>): Promise<true> {
  const paid = parseRecord(v.boolean(), (await request).data, 'payResult');
  if (!paid) throw new Error('支付失败');
  return true;
}

/** Refreshes the user in the store; its outcome never matters to a purchase. */
function refreshUser(): void {
  void AccountApi.getUserInfo().catch(() => undefined);
}

/**
 * Order, payment app, then one result query with the overlay up around it. The overlay is down
 * while the payment app is in front and on every way out.
 */
async function chain(
  order: () => Promise<OrderData>,
  query: (param: ParamPayQuery) => Promise<boolean>,
  afterwards?: () => void,
): Promise<OrderData> {
  const data = await order();
  void Ch.showLoading();
  try {
    const { orderNumber: number } = parseRecord(orderNumber, data, 'OrderData');
    await query(new ParamPayQuery(number));
    afterwards?.();
  } finally {
    Ch.hideLoading();
  }
  return data;
}

/** Membership plans, the membership page's lists, tutoring services; orders and their results. */
export const PayApi = {
  async getVipCardList(): Promise<VipCard[]> {
    const result = await send(P.memberPrices);
    return parseList(result.data, 'VipCard', VipCard.fromJson);
  },

  async getMarquee(): Promise<string[]> {
    const result = await send(P.marquee);
    return parseRecord(v.array(v.string()), result.data, 'marquee');
  },

  async getCommentList(): Promise<CommentEntity[]> {
    const result = await send(P.comments, new ParamAppId());
    return parseList(result.data, 'CommentEntity', CommentEntity.fromJson);
  },

  async getAListOfServices(): Promise<OfServiceEntity[]> {
    const result = await send(P.services);
    return parseList(result.data, 'OfServiceEntity', OfServiceEntity.fromJson);
  },

  weiXinUnifiedOrder(param: ParamBuyVip): Promise<OrderData> {
    return wechatOrder(P.vipWechat, param);
  },
  alipayUnifiedOrder(param: ParamBuyVip): Promise<OrderData> {
    return alipayOrder(P.vipAlipay, param);
  },
  wxBuyTutorOrder(param: ParamBuyTutor): Promise<OrderData> {
    return wechatOrder(P.tutorWechat, param);
  },
  alipayBuyTutorOrder(param: ParamBuyTutor): Promise<OrderData> {
    return alipayOrder(P.tutorAlipay, param);
  },
  wxBuyCurseOrder(param: ParamBuyCurse): Promise<OrderData> {
    return wechatOrder(P.courseWechat, param);
  },

  /** Membership result; on success the user is refreshed without waiting. */
  async payQuery(param: ParamPayQuery): Promise<boolean> {
    await queryResult(send(P.vipResult, undefined, { orderNo: param.orderNumber }));
    refreshUser();
    return true;
  },
  payQueryByTutor(param: ParamPayQuery): Promise<boolean> {
    return queryResult(send(P.tutorResult, undefined, { orderNo: param.orderNumber }));
  },
  payQueryByCurse(param: ParamPayQuery): Promise<boolean> {
    return queryResult(send(P.alipayResult, undefined, { orderNo: param.orderNumber }));
  },

  buyVipByWx(param: ParamBuyVip): Promise<OrderData> {
    return chain(() => PayApi.weiXinUnifiedOrder(param), PayApi.payQuery);
  },
  buyVipByAlipay(param: ParamBuyVip): Promise<OrderData> {
    return chain(() => PayApi.alipayUnifiedOrder(param), PayApi.payQuery);
  },
  buyTutorByWx(param: ParamBuyTutor): Promise<OrderData> {
    return chain(() => PayApi.wxBuyTutorOrder(param), PayApi.payQueryByTutor);
  },
  /** Asks the membership query about its order, and refreshes the user once more. */
  buyTutorByAlipay(param: ParamBuyTutor): Promise<OrderData> {
    return chain(() => PayApi.alipayBuyTutorOrder(param), PayApi.payQuery, refreshUser);
  },
  buyCurseByWx(param: ParamBuyCurse): Promise<OrderData> {
    return chain(() => PayApi.wxBuyCurseOrder(param), PayApi.payQueryByCurse);
  },
};
