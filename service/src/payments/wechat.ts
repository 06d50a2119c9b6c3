import { randomBytes } from 'node:crypto';
import type { WechatSettings } from '../config.js';
import { BusinessError, Codes } from '../envelope.js';
import type { OrderRow } from '../repos/orders.js';
import {
  PAYABLE_FOR_MS,
  orderCreatedAt,
  simulatedProvider,
  subjects,
  type PlaceContext,
  type Provider,
} from './provider.js';
import {
  fenOfFee,
  openRefundNotice,
  wechatCall,
  refundNoticeState,
  wechatCloseOrder,
  wechatOrderQuery,
  wechatRefund,
  wechatRefundQuery,
} from './wechat_api.js';
import { WechatPayError, wechatSign, wechatSignatureValid } from './wechat_sign.js';
import { flatXml, parseFlatXml } from './xml.js';

/** Asks WeChat Pay for the prepay id of an app payment (the unified order call, signed XML). */
export async function unifiedOrder(
  settings: WechatSettings,
  order: { orderNo: string; totalFen: number; body: string; clientIp: string },
  now = new Date(),
): Promise<string> {
  // WeChat's clock: China time, yyyyMMddHHmmss.
  const chinaTime = (at: number) =>
    new Date(at + 8 * 3600_000).toISOString().replace(/[-:T]/g, '').slice(0, 14);
  const answer = await wechatCall(settings, '/pay/unifiedorder', {
    time_start: chinaTime(now.getTime()),
    time_expire: chinaTime(now.getTime() + PAYABLE_FOR_MS),
    body: order.body,
    out_trade_no: order.orderNo,
    total_fee: String(order.totalFen),
    spbill_create_ip: order.clientIp,
    notify_url: settings.notifyUrl,
    trade_type: 'APP',
  });
  if (answer.result_code !== 'SUCCESS' || !answer.prepay_id)
    throw new WechatPayError(`unified order failed: ${answer.err_code ?? ''}`);
  return answer.prepay_id;
}

/** The acknowledgement WeChat Pay expects from a notification handler. */
export const wechatAck = (ok: boolean, message = ok ? 'OK' : 'FAIL') =>
  flatXml({ return_code: ok ? 'SUCCESS' : 'FAIL', return_msg: message });

/** The seven values WeChat Pay's app SDK takes, signed as a merchant server signs them. */
export interface WechatPayData {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export function wechatPayData(
  settings: WechatSettings,
  prepayId: string,
  now = new Date(),
): WechatPayData {
  const fields = {
    appid: settings.appId,
    partnerid: settings.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(now.getTime() / 1000)),
  };
  return { ...fields, sign: wechatSign(fields, settings.payKey) };
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * WeChat Pay. A development service makes up the prepay id, which its simulator understands; a
 * live one asks the unified order for it.
 */
export function wechatProvider(settings: WechatSettings, devMode: boolean): Provider {
  async function prepayId(order: OrderRow, context: PlaceContext): Promise<string> {
    if (devMode) return `wx${order.order_no}${randomBytes(4).toString('hex')}`;
    try {
      // Timed from the order's creation: an open order placed again must repeat its first
      // request, time_expire above all, or WeChat Pay refuses it.
      return await unifiedOrder(
        settings,
        {
          orderNo: order.order_no,
          totalFen: order.amount_fen,
          body: subjects[order.kind],
          clientIp: IPV4.test(context.clientIp) ? context.clientIp : '127.0.0.1',
        },
        orderCreatedAt(order),
      );
    } catch (error) {
      context.log.warn(
        { orderNo: order.order_no, reason: (error as Error).message },
        'unified order failed',
      );
      throw new BusinessError(Codes.failed, '微信支付下单失败，请稍后再试');
    }
  }

  return {
    channel: 'wechat',
    async payData(order, context) {
      return wechatPayData(settings, await prepayId(order, context));
    },
    checkNotification(body) {
      const fields = body === undefined ? undefined : parseFlatXml(body);
      if (!fields) return { refused: 'not WeChat XML' };
      if (fields.return_code !== 'SUCCESS') return { refused: 'not a success' };
      // Our orders are signed with HMAC-SHA256; a notification need not name its type.
      if (!wechatSignatureValid(fields, settings.payKey, ['HMAC-SHA256', 'MD5']))
        return { refused: 'wrong signature' };
      if (fields.appid !== settings.appId || fields.mch_id !== settings.mchId)
        return { refused: 'another merchant' };
      if (fields.result_code !== 'SUCCESS') return { unpaid: true };
      return {
        paid: {
          orderNo: fields.out_trade_no,
          paidFen: fenOfFee(fields.total_fee),
          tradeNo: fields.transaction_id,
        },
      };
    },
    // Refunds come unsigned, their details encrypted with a key made from the merchant key:
    // only WeChat Pay (or the merchant) can have written them.
    checkRefundNotification(body) {
      const fields = body === undefined ? undefined : parseFlatXml(body);
      if (!fields) return { refused: 'not WeChat XML' };
      if (fields.return_code !== 'SUCCESS') return { refused: 'not a success' };
      if (fields.appid !== settings.appId || fields.mch_id !== settings.mchId)
        return { refused: 'another merchant' };
      const notice = fields.req_info
        ? openRefundNotice(fields.req_info, settings.payKey)
        : undefined;
      if (!notice?.out_refund_no) return { refused: 'req_info does not open with our key' };
      return {
        refund: {
          refundNo: notice.out_refund_no,
          orderNo: notice.out_trade_no,
          refundFen: fenOfFee(notice.refund_fee),
          state: refundNoticeState(notice),
        },
      };
    },
    answer(refusal) {
      // WeChat Pay's generic failure: why it was refused is for our log only.
      return {
        status: refusal ? 400 : 200,
        type: 'text/xml; charset=utf-8',
        body: wechatAck(!refusal),
      };
    },
    ...(devMode
      ? simulatedProvider
      : {
          query: (order) => wechatOrderQuery(settings, order.order_no),
          close: (order) => wechatCloseOrder(settings, order.order_no),
          refund: (order, refundNo) =>
            wechatRefund(settings, {
              orderNo: order.order_no,
              refundNo,
              totalFen: order.amount_fen,
            }),
          refundStatus: (_order, refundNo) => wechatRefundQuery(settings, refundNo),
        }),
  };
}
