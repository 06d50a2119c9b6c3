/*
 * Turns an order into the signed string that starts an Alipay app payment, and judges the form
 * Alipay posts back as paid, unpaid or refused. Amounts are whole fen inside the service and yuan
 * text with two decimals on Alipay's side, so they are converted at this boundary. Queries, closes
 * and refunds go to the gateway calls in `alipay_api`, or to the simulated provider in development
 * mode.
 */
import { createSign } from 'node:crypto';
import type { AlipaySettings } from '../config.js';
import type { OrderRow } from '../repos/orders.js';
import {
  alipayRefundQuery,
  alipayTradeClose,
  alipayTradeQuery,
  alipayTimestamp,
  alipayTradeRefund,
  fenOf,
  signingText,
  verifies,
} from './alipay_api.js';
import { PAYABLE_FOR_MS, simulatedProvider, subjects, type Provider } from './provider.js';

/**
 * Whether an Alipay asynchronous notification carries Alipay's RSA2 signature: every
 * parameter but `sign` and `sign_type`, empty ones too, sorted, as `k=v` joined by `&`,
 * verified with Alipay's public key.
 */
export function alipaySignatureValid(params: Record<string, string>, publicKey: string): boolean {
  if (params.sign_type !== 'RSA2' || !params.sign) return false;
  // `signingText` would not do here: it keeps `sign_type`, which belongs to the signed text of a
  // request but not of a notification.
  const text = Object.keys(params)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return verifies(text, params.sign, publicKey);
}

/** Alipay's app-payment order string: sorted, RSA2-signed parameters. */
export function alipayOrderString(
  settings: AlipaySettings,
  order: OrderRow,
  notifyUrl: string | undefined,
  now = new Date(),
): string {
  // An `amount_fen` of 1230 becomes "12.30", and a payable time of 1,800,000 ms would become
  // "30m".
  const params: Record<string, string> = {
    app_id: settings.appId,
    biz_content: JSON.stringify({
      out_trade_no: order.order_no,
      total_amount: (order.amount_fen / 100).toFixed(2),
      subject: subjects[order.kind],
      product_code: 'QUICK_MSECURITY_PAY',
      timeout_express: `${PAYABLE_FOR_MS / 60_000}m`,
    }),
    charset: 'utf-8',
    format: 'JSON',
    method: 'alipay.trade.app.pay',
    ...(notifyUrl ? { notify_url: notifyUrl } : {}),
    sign_type: 'RSA2',
    timestamp: alipayTimestamp(now),
    version: '1.0',
  };
  // The signature covers the raw values, so it is made before any percent-encoding; `sign_type` is
  // already in `params` and is signed too.
  const sign = createSign('RSA-SHA256')
    .update(signingText(params), 'utf8')
    .sign(settings.privateKey(), 'base64');
  // Base64 may hold `+`, `/` and `=`, so the signature is encoded like the other values.
  return `${Object.keys(params)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(params[k] ?? '')}`)
    .join('&')}&sign=${encodeURIComponent(sign)}`;
}

const refundOf = (order: OrderRow, refundNo: string) => ({
  orderNo: order.order_no,
  refundNo,
  totalFen: order.amount_fen,
});

const FORM = /^application\/x-www-form-urlencoded\b/i;

/** Alipay. A development service is paid by hand, so its order strings name no notify address. */
export function alipayProvider(settings: AlipaySettings, devMode: boolean): Provider {
  const notifyUrl = devMode ? undefined : settings.notifyUrl;
  return {
    channel: 'alipay',
    async payData(order) {
      return alipayOrderString(settings, order, notifyUrl);
    },
    checkNotification(body, contentType) {
      const key = settings.publicKey;
      if (!key) return { refused: 'no Alipay public key set' };
      // A repeated field keeps its last value, and the values are already percent-decoded, as the
      // signature check needs them.
      const form =
        body !== undefined && FORM.test(contentType ?? '')
          ? Object.fromEntries(new URLSearchParams(body))
          : undefined;
      if (!form || !form.sign) return { refused: 'not an Alipay form' };
      // The signature is checked before the fields below are compared or reported.
      if (!alipaySignatureValid(form, key)) return { refused: 'wrong signature' };
      if (form.app_id !== settings.appId) return { refused: 'another app' };
      if (settings.sellerId !== undefined && form.seller_id !== settings.sellerId)
        return { refused: 'another seller' };
      if (form.trade_status !== 'TRADE_SUCCESS' && form.trade_status !== 'TRADE_FINISHED')
        return { unpaid: true };
      // `paidFen` is undefined when the amount is not plain; comparing it with the order's amount
      // is left to the caller.
      return {
        paid: {
          orderNo: form.out_trade_no,
          paidFen: fenOf(form.total_amount),
          tradeNo: form.trade_no,
        },
      };
    },
    // Alipay repeats a notification until it reads the bare word `success`.
    answer(refusal) {
      return {
        status: refusal ? 400 : 200,
        type: 'text/plain; charset=utf-8',
        body: refusal ? 'failure' : 'success',
      };
    },
    ...(devMode
      ? simulatedProvider
      : {
          query: (order) => alipayTradeQuery(settings, order.order_no),
          close: (order) => alipayTradeClose(settings, order.order_no),
          refund: (order, refundNo) => alipayTradeRefund(settings, refundOf(order, refundNo)),
          // Takes the same `refundNo` as the refund call, since Alipay finds the refund by that
          // number.
          refundStatus: (order, refundNo) => alipayRefundQuery(settings, refundOf(order, refundNo)),
        }),
  };
}
