import type { FastifyReply, FastifyRequest } from 'fastify';
import { settleNotification } from '../payments/delivery.js';
import type { NotificationCheck, Provider } from '../payments/provider.js';
import { findByRefundNo, recordRefund } from '../repos/refunds.js';
import type { RouteGroup } from './common.js';

/** Notification bodies are small; anything else is refused before it is read. */
const NOTIFY_BODY = 64 * 1024;

/**
 * The payment providers' asynchronous notifications: each is believed only with a valid
 * signature and when it names one of our orders over its channel, for its amount, to our
 * merchant. Replays change nothing; nothing else is touched by a refused call.
 */
export const notifyRoutes: RouteGroup = async (app) => {
  const { db, providers } = app;
  // Bodies arrive as text whatever their content type, and are parsed here.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: NOTIFY_BODY },
    (_request, body, done) => done(null, String(body)),
  );

  /** Applies a genuine payment; the reason when the call is refused. */
  const refusalOf = async (
    request: FastifyRequest,
    provider: Provider,
    check: NotificationCheck,
  ): Promise<string | undefined> => {
    if ('refused' in check) return check.refused;
    if ('unpaid' in check) return undefined;
    const settled = await settleNotification(db, provider.channel, check.paid);
    if ('refused' in settled) return settled.refused;
    if (settled.changed && settled.order.refund_state === 'refund_due') {
      request.log.warn(
        { orderNo: settled.order.order_no, reason: settled.order.refund_reason },
        'payment for something already delivered: due for refund',
      );
      app.reconciler.kick();
    }
    return undefined;
  };

  /** Applies a genuine refund notification for one of our refunds; the reason when refused. */
  const refundRefusalOf = async (
    request: FastifyRequest,
    provider: Provider,
    body: string | undefined,
  ): Promise<string | undefined> => {
    const check = provider.checkRefundNotification?.(body) ?? {
      refused: 'no refund notifications',
    };
    if ('refused' in check) return check.refused;
    const { refund } = check;
    const order = await findByRefundNo(db, refund.refundNo);
    if (!order || order.pay_channel !== provider.channel || order.order_no !== refund.orderNo)
      return 'unknown refund';
    if (refund.refundFen !== order.amount_fen) return 'refund amount differs from the order';
    const details = { orderNo: order.order_no, refundNo: refund.refundNo };
    if (
      refund.state.state === 'refunded' &&
      (await recordRefund(db, order.order_no, 'refunded', null))
    )
      request.log.info(details, 'refund confirmed');
    else if (
      refund.state.state === 'failed' &&
      (await recordRefund(db, order.order_no, 'refund_failed', refund.state.answer))
    )
      request.log.error(
        { ...details, answer: refund.state.answer },
        'refund refused by the provider',
      );
    return undefined;
  };

  /** A notification route: the refusal's reason goes to our log, the provider gets its answer. */
  const notified =
    (
      provider: Provider,
      what: 'payment' | 'refund',
      refusalOf: (request: FastifyRequest, body: string | undefined) => Promise<string | undefined>,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const body = typeof request.body === 'string' ? request.body : undefined;
      const refusal = await refusalOf(request, body);
      if (refusal)
        request.log.warn(
          { channel: provider.channel, reason: refusal },
          `${what} notification refused`,
        );
      const answer = provider.answer(refusal);
      return reply.status(answer.status).type(answer.type).send(answer.body);
    };
  const payment = (provider: Provider) =>
    notified(provider, 'payment', (request, body) =>
      refusalOf(
        request,
        provider,
        provider.checkNotification(body, request.headers['content-type']),
      ),
    );
  const refund = (provider: Provider) =>
    notified(provider, 'refund', (request, body) => refundRefusalOf(request, provider, body));

  app.post('/pay/notify/wechat', payment(providers.wechat));
  app.post('/pay/notify/alipay', payment(providers.alipay));
  // Alipay answers a refund at once; WeChat Pay notifies its outcome later.
  app.post('/pay/notify/wechat/refund', refund(providers.wechat));
};
