import { createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { WechatSettings } from '../config.js';
import type { PaymentState, RefundState } from './provider.js';
import { WechatPayError, wechatSign, wechatSignatureValid } from './wechat_sign.js';
import { flatXml, parseFlatXml } from './xml.js';

interface Tls {
  cert?: string;
  key?: string;
  ca?: string;
}

const TIMEOUT_MS = 10_000;

/** Posts XML over http or https (with the client certificate when given); the answer's text. */
function post(url: URL, body: string, tls: Tls): Promise<string> {
  return new Promise((resolve, reject) => {
    const options = {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      timeout: TIMEOUT_MS,
    };
    const callback = (res: import('node:http').IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        if ((res.statusCode ?? 0) >= 400)
          reject(new WechatPayError(`${url.pathname} answered HTTP ${res.statusCode}`));
        else resolve(Buffer.concat(chunks).toString('utf8'));
      });
    };
    const req =
      url.protocol === 'https:'
        ? httpsRequest(url, { ...options, cert: tls.cert, key: tls.key, ca: tls.ca }, callback)
        : httpRequest(url, options, callback);
    req.on('timeout', () => req.destroy(new WechatPayError(`${url.pathname} timed out`)));
    req.on('error', (error) =>
      reject(
        error instanceof WechatPayError
          ? error
          : new WechatPayError(`${url.pathname} unreachable: ${error.message}`),
      ),
    );
    req.end(body);
  });
}

/**
 * One signed call (HMAC-SHA256): the answer's fields once it is a SUCCESS return signed with
 * our key for our app and merchant; business results (result_code) are the caller's to read.
 */
export async function wechatCall(
  merchant: WechatSettings,
  path: string,
  params: Record<string, string>,
  tls: Tls = { ca: merchant.ca },
): Promise<Record<string, string>> {
  const fields: Record<string, string> = {
    appid: merchant.appId,
    mch_id: merchant.mchId,
    nonce_str: randomBytes(16).toString('hex'),
    sign_type: 'HMAC-SHA256',
    ...params,
  };
  fields.sign = wechatSign(fields, merchant.payKey, 'HMAC-SHA256');
  const url = new URL(`${merchant.payApiBase.replace(/\/$/, '')}${path}`);
  const answer = parseFlatXml(await post(url, flatXml(fields), tls));
  if (!answer) throw new WechatPayError(`${path} answered no XML`);
  if (answer.return_code !== 'SUCCESS')
    throw new WechatPayError(`${path} refused: ${answer.return_msg ?? ''}`);
  if (!wechatSignatureValid(answer, merchant.payKey, ['HMAC-SHA256']))
    throw new WechatPayError(`${path} answer has a wrong signature`);
  if (answer.appid !== merchant.appId || answer.mch_id !== merchant.mchId)
    throw new WechatPayError(`${path} answer is for another merchant`);
  return answer;
}

/** A fee field as fen; undefined for anything that is not a plain number. */
export const fenOfFee = (fee: string | undefined) =>
  /^\d{1,10}$/.test(fee ?? '') ? Number(fee) : undefined;

/** Trade states after which WeChat takes no payment for the order. */
const ENDED_STATES: Record<string, 'closed' | 'refunded'> = {
  CLOSED: 'closed',
  REVOKED: 'closed',
  PAYERROR: 'closed',
  REFUND: 'refunded',
};

/** WeChat Pay's order query: paid only on trade_state SUCCESS for this very order. */
export async function wechatOrderQuery(
  merchant: WechatSettings,
  orderNo: string,
): Promise<PaymentState> {
  const answer = await wechatCall(merchant, '/pay/orderquery', { out_trade_no: orderNo });
  if (answer.result_code !== 'SUCCESS') {
    if (answer.err_code === 'ORDERNOTEXIST') return { paid: false };
    throw new WechatPayError(`order query failed: ${answer.err_code ?? ''}`);
  }
  if (answer.out_trade_no !== orderNo) throw new WechatPayError('order query of another order');
  if (answer.trade_state !== 'SUCCESS') {
    const ended = ENDED_STATES[answer.trade_state ?? ''];
    return ended ? { paid: false, ended } : { paid: false };
  }
  return {
    paid: true,
    paidFen: fenOfFee(answer.total_fee),
    tradeNo: answer.transaction_id,
  };
}

/** Closes an unpaid order at WeChat Pay; 'paid' when WeChat says it was paid meanwhile. */
export async function wechatCloseOrder(
  merchant: WechatSettings,
  orderNo: string,
): Promise<'closed' | 'paid'> {
  const answer = await wechatCall(merchant, '/pay/closeorder', { out_trade_no: orderNo });
  // ORDERNOTEXIST: WeChat never took the order (its unified order failed): nothing to close.
  if (
    answer.result_code === 'SUCCESS' ||
    answer.err_code === 'ORDERCLOSED' ||
    answer.err_code === 'ORDERNOTEXIST'
  )
    return 'closed';
  if (answer.err_code === 'ORDERPAID') return 'paid';
  throw new WechatPayError(`close order failed: ${answer.err_code ?? ''}`);
}

// Answers WeChat Pay asks to be retried later (INVALID_REQ_TOO_MUCH: after a minute).
const RETRY_CODES = new Set([
  'SYSTEMERROR',
  'BIZERR_NEED_RETRY',
  'NOTENOUGH',
  'FREQUENCY_LIMITED',
  'INVALID_REQ_TOO_MUCH',
]);

const errorText = (answer: Record<string, string>) =>
  `${answer.err_code ?? 'FAIL'}: ${answer.err_code_des ?? ''}`.trim();

/**
 * Asks WeChat Pay to pay an order back in full, over the connection that shows the merchant's
 * certificate. Our refund number makes a repeated call the same refund, never a second one.
 */
export async function wechatRefund(
  merchant: WechatSettings,
  refund: { orderNo: string; refundNo: string; totalFen: number },
): Promise<RefundState> {
  if (!merchant.cert || !merchant.certKey)
    return { state: 'retry', answer: 'no merchant certificate set (WECHAT_PAY_CERT)' };
  const answer = await wechatCall(
    merchant,
    '/secapi/pay/refund',
    {
      out_trade_no: refund.orderNo,
      out_refund_no: refund.refundNo,
      total_fee: String(refund.totalFen),
      refund_fee: String(refund.totalFen),
      refund_desc: '重复支付退款',
      notify_url: merchant.refundNotifyUrl,
    },
    { cert: merchant.cert, key: merchant.certKey, ca: merchant.ca },
  );
  if (answer.result_code === 'SUCCESS') {
    if (answer.out_refund_no !== refund.refundNo || answer.refund_fee !== String(refund.totalFen))
      throw new WechatPayError('refund answer of another refund');
    return { state: 'refunding' };
  }
  return RETRY_CODES.has(answer.err_code ?? '')
    ? { state: 'retry', answer: errorText(answer) }
    : { state: 'failed', answer: errorText(answer) };
}

/** Where a refund asked of WeChat Pay stands (the refund query, by our refund number). */
export async function wechatRefundQuery(
  merchant: WechatSettings,
  refundNo: string,
): Promise<RefundState> {
  const answer = await wechatCall(merchant, '/pay/refundquery', { out_refund_no: refundNo });
  if (answer.result_code !== 'SUCCESS')
    return answer.err_code === 'REFUNDNOTEXIST'
      ? { state: 'missing' }
      : { state: 'retry', answer: errorText(answer) };
  return refundStatus(answer.refund_status_0, refundNo === answer.out_refund_no_0);
}

function refundStatus(status: string | undefined, ours: boolean): RefundState {
  if (!ours) throw new WechatPayError('refund status of another refund');
  if (status === 'SUCCESS') return { state: 'refunded' };
  if (status === 'PROCESSING') return { state: 'refunding' };
  return { state: 'failed', answer: `refund_status ${status ?? 'missing'}` };
}

/** A refund notification's encrypted part, opened: its fields, or undefined when not ours. */
export function openRefundNotice(reqInfo: string, key: string): Record<string, string> | undefined {
  // AES-256-ECB under the lower-case MD5 hex of the merchant key, PKCS#7 padding.
  const aesKey = Buffer.from(createHash('md5').update(key, 'utf8').digest('hex'), 'utf8');
  try {
    const decipher = createDecipheriv('aes-256-ecb', aesKey, null);
    const text = Buffer.concat([
      decipher.update(Buffer.from(reqInfo, 'base64')),
      decipher.final(),
    ]).toString('utf8');
    return parseFlatXml(text, 'root');
  } catch {
    return undefined;
  }
}

/** What a refund notification tells, read from its opened fields. */
export function refundNoticeState(fields: Record<string, string>): RefundState {
  return refundStatus(fields.refund_status, true);
}
