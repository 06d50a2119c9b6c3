import { createSign, createVerify } from 'node:crypto';
import type { AlipaySettings } from '../config.js';
import type { PaymentState, RefundState } from './provider.js';

export class AlipayError extends Error {}

/** "12.30" as 1230 fen; undefined for anything that is not a plain amount. */
export function fenOf(amount: string | undefined): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(amount ?? '');
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '0').padEnd(2, '0'));
}

const TIMEOUT_MS = 10_000;

/** Alipay's clock: China time, "yyyy-MM-dd HH:mm:ss". */
export const alipayTimestamp = (now = new Date()) =>
  new Date(now.getTime() + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19);

/** Sorted `k=v` pairs joined by `&`, as Alipay signs them (`sign` itself left out). */
export const signingText = (params: Record<string, string>) =>
  Object.keys(params)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');

/**
 * The exact text of a member's JSON value in an answer: Alipay signs the characters of the
 * `<method>_response` object as it sent them, so it is cut out, not re-serialised.
 */
export function rawMember(text: string, name: string): string | undefined {
  const at = text.indexOf(`"${name}"`);
  if (at < 0) return undefined;
  let i = text.indexOf(':', at + name.length + 2) + 1;
  while (/\s/.test(text[i] ?? '')) i++;
  if (text[i] !== '{') return undefined;
  let depth = 0;
  let inString = false;
  for (let j = i; j < text.length; j++) {
    const c = text[j];
    if (inString) {
      if (c === '\\') j++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return text.slice(i, j + 1);
  }
  return undefined;
}

/**
 * One call of the gateway (RSA2-signed form), answered by the method's response object once
 * Alipay's signature of it holds; its business code is the caller's to read.
 */
export async function alipayCall(
  merchant: AlipaySettings,
  method: string,
  biz: Record<string, string>,
  now = new Date(),
): Promise<Record<string, string>> {
  if (!merchant.publicKey) throw new AlipayError('no Alipay public key set (ALIPAY_PUBLIC_KEY)');
  const params: Record<string, string> = {
    app_id: merchant.appId,
    method,
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: alipayTimestamp(now),
    version: '1.0',
    biz_content: JSON.stringify(biz),
  };
  params.sign = createSign('RSA-SHA256')
    .update(signingText(params), 'utf8')
    .sign(merchant.privateKey(), 'base64');
  let text: string;
  try {
    const res = await fetch(merchant.gateway, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams(params).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) throw new AlipayError(`${method} answered HTTP ${res.status}`);
    text = await res.text();
  } catch (error) {
    if (error instanceof AlipayError) throw error;
    throw new AlipayError(`${method} unreachable: ${(error as Error).name}`);
  }
  const node = `${method.replace(/\./g, '_')}_response`;
  const raw = rawMember(text, node);
  let sign: unknown;
  try {
    sign = (JSON.parse(text) as Record<string, unknown>).sign;
  } catch {
    throw new AlipayError(`${method} answered no JSON`);
  }
  if (!raw || typeof sign !== 'string') throw new AlipayError(`${method} answer is not signed`);
  if (!verifies(raw, sign, merchant.publicKey))
    throw new AlipayError(`${method} answer has a wrong signature`);
  const answer = JSON.parse(raw) as Record<string, unknown>;
  return Object.fromEntries(
    Object.entries(answer).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  );
}

/** Whether `sign` is Alipay's RSA2 signature of `text`; false for a malformed key or signature. */
export function verifies(text: string, sign: string, publicKey: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, sign, 'base64');
  } catch {
    return false;
  }
}

const subError = (answer: Record<string, string>) =>
  `${answer.sub_code ?? answer.code ?? 'FAIL'}: ${answer.sub_msg ?? answer.msg ?? ''}`.trim();

/** `alipay.trade.query`: paid only on TRADE_SUCCESS / TRADE_FINISHED for this very order. */
export async function alipayTradeQuery(
  merchant: AlipaySettings,
  orderNo: string,
): Promise<PaymentState> {
  const answer = await alipayCall(merchant, 'alipay.trade.query', { out_trade_no: orderNo });
  if (answer.code !== '10000') {
    if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return { paid: false };
    throw new AlipayError(`trade query failed: ${subError(answer)}`);
  }
  if (answer.out_trade_no !== orderNo) throw new AlipayError('trade query of another order');
  if (answer.trade_status !== 'TRADE_SUCCESS' && answer.trade_status !== 'TRADE_FINISHED')
    return { paid: false };
  return { paid: true, paidFen: fenOf(answer.total_amount), tradeNo: answer.trade_no };
}

/** `alipay.trade.close`; 'paid' when Alipay says the trade went through meanwhile. */
export async function alipayTradeClose(
  merchant: AlipaySettings,
  orderNo: string,
): Promise<'closed' | 'paid'> {
  const answer = await alipayCall(merchant, 'alipay.trade.close', { out_trade_no: orderNo });
  // A trade the buyer never opened does not exist at Alipay: nothing to close there.
  if (answer.code === '10000' || answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'closed';
  // No longer waiting for the buyer: paid, or closed by Alipay itself once timeout_express
  // ran out, which would otherwise be asked about for ever.
  if (answer.sub_code === 'ACQ.TRADE_STATUS_ERROR') {
    const trade = await alipayCall(merchant, 'alipay.trade.query', { out_trade_no: orderNo });
    const closed = trade.code === '10000' && trade.trade_status === 'TRADE_CLOSED';
    return closed && trade.out_trade_no === orderNo ? 'closed' : 'paid';
  }
  throw new AlipayError(`trade close failed: ${subError(answer)}`);
}

const RETRY_CODES = new Set([
  'ACQ.SYSTEM_ERROR',
  'ACQ.SELLER_BALANCE_NOT_ENOUGH',
  'aop.ACQ.SYSTEM_ERROR',
]);

/**
 * `alipay.trade.refund` of the whole amount under our request number (`out_request_no`), so a
 * repeated call is the same refund. Money moved (fund_change Y) is a confirmed refund.
 */
export async function alipayTradeRefund(
  merchant: AlipaySettings,
  refund: { orderNo: string; refundNo: string; totalFen: number },
): Promise<RefundState> {
  const amount = (refund.totalFen / 100).toFixed(2);
  const answer = await alipayCall(merchant, 'alipay.trade.refund', {
    out_trade_no: refund.orderNo,
    refund_amount: amount,
    out_request_no: refund.refundNo,
    refund_reason: '重复支付退款',
  });
  if (answer.code === '10000') {
    if (answer.out_trade_no !== refund.orderNo) throw new AlipayError('refund of another order');
    // N: no money moved by this call (e.g. a repeat); the refund query says whether it is done.
    return answer.fund_change === 'Y' ? { state: 'refunded' } : { state: 'refunding' };
  }
  return answer.code === '20000' || RETRY_CODES.has(answer.sub_code ?? '')
    ? { state: 'retry', answer: subError(answer) }
    : { state: 'failed', answer: subError(answer) };
}

/** `alipay.trade.fastpay.refund.query`: whether our refund request went through. */
export async function alipayRefundQuery(
  merchant: AlipaySettings,
  refund: { orderNo: string; refundNo: string; totalFen: number },
): Promise<RefundState> {
  const answer = await alipayCall(merchant, 'alipay.trade.fastpay.refund.query', {
    out_trade_no: refund.orderNo,
    out_request_no: refund.refundNo,
  });
  if (answer.code !== '10000') return { state: 'retry', answer: subError(answer) };
  // Without a refund under that number Alipay answers no refund amount.
  if (!answer.refund_amount) return { state: 'missing' };
  if (fenOf(answer.refund_amount) !== refund.totalFen)
    return { state: 'failed', answer: `refund_amount ${answer.refund_amount}` };
  return answer.refund_status === undefined || answer.refund_status === 'REFUND_SUCCESS'
    ? { state: 'refunded' }
    : { state: 'refunding' };
}
