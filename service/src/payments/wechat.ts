import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { WechatSettings } from '../config.js';
import { BusinessError, Codes } from '../envelope.js';
import type { OrderRow } from '../repos/orders.js';
import { subjects, type PlaceContext, type Provider } from './provider.js';
import { flatXml, parseFlatXml } from './xml.js';

type SignType = 'MD5' | 'HMAC-SHA256';

/** WeChat Pay v2 signature: sorted non-empty fields but `sign`, then `&key=`, upper-case hex. */
export function wechatSign(
  fields: Record<string, string>,
  key: string,
  type: SignType = 'HMAC-SHA256',
): string {
  const text = `${Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')}&key=${key}`;
  const digest =
    type === 'MD5'
      ? createHash('md5').update(text, 'utf8').digest('hex')
      : createHmac('sha256', key).update(text, 'utf8').digest('hex');
  return digest.toUpperCase();
}

/**
 * Whether the message's `sign` is the merchant key's signature of its fields. A message that
 * names no `sign_type` may be signed as any of `unnamed`: an API's answer as its request was
 * (WeChat Pay names no type in answers), a notification as its order was or with MD5.
 */
export function wechatSignatureValid(
  fields: Record<string, string>,
  key: string,
  unnamed: readonly SignType[] = ['MD5'],
): boolean {
  const named = fields.sign_type;
  const types: readonly SignType[] =
    named === undefined ? unnamed : [named === 'HMAC-SHA256' ? 'HMAC-SHA256' : 'MD5'];
  const actual = Buffer.from((fields.sign ?? '').toUpperCase());
  return types.some((type) => {
    const expected = Buffer.from(wechatSign(fields, key, type));
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  });
}

export interface UnifiedOrder {
  apiBase: string;
  appId: string;
  mchId: string;
  key: string;
  notifyUrl: string;
  orderNo: string;
  totalFen: number;
  body: string;
  clientIp: string;
}

export class WechatPayError extends Error {}

/** Asks WeChat Pay for the prepay id of an app payment (the unified order call, signed XML). */
export async function unifiedOrder(order: UnifiedOrder): Promise<string> {
  const signType: SignType = 'HMAC-SHA256';
  const fields: Record<string, string> = {
    appid: order.appId,
    mch_id: order.mchId,
    nonce_str: randomBytes(16).toString('hex'),
    sign_type: signType,
    body: order.body,
    out_trade_no: order.orderNo,
    total_fee: String(order.totalFen),
    spbill_create_ip: order.clientIp,
    notify_url: order.notifyUrl,
    trade_type: 'APP',
  };
  fields.sign = wechatSign(fields, order.key, signType);
  let text: string;
  try {
    const res = await fetch(`${order.apiBase.replace(/\/$/, '')}/pay/unifiedorder`, {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      body: flatXml(fields),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new WechatPayError(`unified order answered HTTP ${res.status}`);
    text = await res.text();
  } catch (error) {
    if (error instanceof WechatPayError) throw error;
    throw new WechatPayError(`unified order unreachable: ${(error as Error).name}`);
  }
  const answer = parseFlatXml(text);
  if (!answer) throw new WechatPayError('unified order answered no XML');
  if (answer.return_code !== 'SUCCESS')
    throw new WechatPayError(`unified order refused: ${answer.return_msg ?? ''}`);
  if (!wechatSignatureValid(answer, order.key, [signType]))
    throw new WechatPayError('unified order answer has a wrong signature');
  if (answer.result_code !== 'SUCCESS' || !answer.prepay_id)
    throw new WechatPayError(`unified order failed: ${answer.err_code ?? ''}`);
  if (answer.appid !== order.appId || answer.mch_id !== order.mchId)
    throw new WechatPayError('unified order answer is for another merchant');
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
      return await unifiedOrder({
        apiBase: settings.payApiBase,
        appId: settings.appId,
        mchId: settings.mchId,
        key: settings.payKey,
        notifyUrl: settings.notifyUrl,
        orderNo: order.order_no,
        totalFen: order.amount_fen,
        body: subjects[order.kind],
        clientIp: IPV4.test(context.clientIp) ? context.clientIp : '127.0.0.1',
      });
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
      const fee = fields.total_fee ?? '';
      return {
        paid: {
          orderNo: fields.out_trade_no,
          paidFen: /^\d{1,10}$/.test(fee) ? Number(fee) : undefined,
        },
      };
    },
    answer(refusal) {
      return {
        status: refusal ? 400 : 200,
        type: 'text/xml; charset=utf-8',
        body: wechatAck(!refusal, refusal),
      };
    },
  };
}
