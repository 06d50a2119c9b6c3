import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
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
