import type { FastifyRequest } from 'fastify';
import { alipaySignatureValid, fenOf } from '../payments/alipay.js';
import { wechatAck, wechatSignatureValid } from '../payments/wechat.js';
import { parseFlatXml } from '../payments/xml.js';
import { findOrder, markPaid, paymentSettings, type PayChannel } from '../repos/orders.js';
import type { RouteGroup } from './common.js';

/** Notification bodies are small; anything else is refused before it is read. */
const NOTIFY_BODY = 64 * 1024;

/**
 * The payment providers' asynchronous notifications: each is believed only with a valid
 * signature and when it names one of our orders over its channel, for its amount, to our
 * merchant. Replays change nothing; nothing else is touched by a refused call.
 */
export const notifyRoutes: RouteGroup = async (app) => {
  const { db, settings } = app;
  // Bodies arrive as text whatever their content type, and are parsed here.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: NOTIFY_BODY },
    (_request, body, done) => done(null, String(body)),
  );

  /** Marks the order paid once the call is known to be genuine; false when it is not ours. */
  const settle = (
    request: FastifyRequest,
    channel: PayChannel,
    orderNo: string | undefined,
    paidFen: number | undefined,
  ): string | undefined => {
    const order = orderNo ? findOrder(db, orderNo) : undefined;
    if (!order || order.pay_channel !== channel) return 'unknown order';
    if (paidFen !== order.amount_fen) return 'amount differs from the order';
    const result = markPaid(db, order.order_no)!;
    if (result.changed && result.order.refund_state === 'refund_due')
      request.log.warn(
        { orderNo: order.order_no, reason: result.order.refund_reason },
        'payment for something already delivered: due for refund',
      );
    return undefined;
  };

  const refuse = (request: FastifyRequest, channel: PayChannel, reason: string) =>
    request.log.warn({ channel, reason }, 'payment notification refused');

  app.post('/pay/notify/wechat', async (request, reply) => {
    void reply.type('text/xml; charset=utf-8');
    const p = paymentSettings(settings);
    const fields = typeof request.body === 'string' ? parseFlatXml(request.body) : undefined;
    const reason = !fields
      ? 'not WeChat XML'
      : fields.return_code !== 'SUCCESS'
        ? 'not a success'
        : // Our orders are signed with HMAC-SHA256; a notification need not name its type.
          !wechatSignatureValid(fields, p.wechatPayKey, ['HMAC-SHA256', 'MD5'])
          ? 'wrong signature'
          : fields.appid !== p.wechatAppId || fields.mch_id !== p.wechatMchId
            ? 'another merchant'
            : fields.result_code !== 'SUCCESS'
              ? undefined
              : settle(
                  request,
                  'wechat',
                  fields.out_trade_no,
                  /^\d{1,10}$/.test(fields.total_fee ?? '') ? Number(fields.total_fee) : undefined,
                );
    if (reason) {
      refuse(request, 'wechat', reason);
      return reply.status(400).send(wechatAck(false, reason));
    }
    return wechatAck(true);
  });

  app.post('/pay/notify/alipay', async (request, reply) => {
    void reply.type('text/plain; charset=utf-8');
    const p = paymentSettings(settings);
    const key = settings.payment?.alipayPublicKey;
    const form =
      typeof request.body === 'string' &&
      /^application\/x-www-form-urlencoded\b/i.test(request.headers['content-type'] ?? '')
        ? Object.fromEntries(new URLSearchParams(request.body))
        : undefined;
    const reason = !key
      ? 'no Alipay public key set'
      : !form || !form.sign
        ? 'not an Alipay form'
        : !alipaySignatureValid(form, key)
          ? 'wrong signature'
          : form.app_id !== p.alipayAppId
            ? 'another app'
            : form.trade_status !== 'TRADE_SUCCESS' && form.trade_status !== 'TRADE_FINISHED'
              ? undefined
              : settle(request, 'alipay', form.out_trade_no, fenOf(form.total_amount));
    if (reason) {
      refuse(request, 'alipay', reason);
      return reply.status(400).send('failure');
    }
    return 'success';
  });
};
