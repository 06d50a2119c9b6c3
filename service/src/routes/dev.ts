/*
 * Lets a developer act out sign-in, payment and review over plain HTTP, with all results kept in
 * the database behind app.db. A sign-in run reads an openid from the user list and trades it for a
 * code. A payment run posts an order number to the notify route, then reads the order route to see
 * what became of it. Only the notify route touches anything beyond the database: it can wake
 * app.reconciler when a payment has to go back.
 */
import { BusinessError, Codes, badRequest, notFound, ok } from '../envelope.js';
import { markPaid } from '../payments/delivery.js';
import { ORDER_NO, findOrder } from '../repos/orders.js';
import { setReview } from '../accounts/review.js';
import { userInfo } from '../accounts/userinfo.js';
import { findByOpenid, findUser, testUserIds } from '../repos/users.js';
import { issueCode } from '../accounts/codes.js';
import { SMALL_BODY, type RouteGroup } from './common.js';
import { CODE_TTL_MS } from '../accounts/codes.js';

/**
 * Development-only stand-ins for WeChat: sign-in codes, the payment notification and the
 * review switch. Registered only when the service runs in development mode.
 */
export const devRoutes: RouteGroup = async (app) => {
  const { db, settings } = app;

  app.get('/dev/wechat/users', async () => {
    // Ids come from one query and the users from further ones, so an id without a user fails the
    // whole request instead of shortening the list.
    const users = [];
    for (const id of await testUserIds(db)) {
      const user = await findUser(db, id);
      if (!user) throw notFound();
      users.push(user);
    }
    return ok(
      users.map((user) => {
        const info = userInfo(user, settings.publicUrl);
        return {
          userId: user.id,
          openid: user.openid,
          userName: info.userName,
          userPic: info.userPic,
          isVip: info.isVip,
          isBigvip: info.isBigvip,
        };
      }),
    );
  });

  app.post(
    '/dev/wechat/code',
    {
      bodyLimit: SMALL_BODY,
      schema: {
        body: {
          type: 'object',
          properties: {
            userId: { type: 'integer', minimum: 1 },
            // A new WeChat user may be named by a fresh openid; audit names are not WeChat's.
            openid: { type: 'string', pattern: '^(?!audit_)[A-Za-z0-9_-]{1,64}$' },
          },
        },
      },
    },
    async (request) => {
      const { userId, openid } = request.body;
      let target: string | undefined;
      // The schema requires neither field, so the choice is made here: userId wins when both are
      // sent, and a body with neither is refused.
      if (userId !== undefined) {
        const user = await findUser(db, userId);
        if (!user) throw notFound('用户不存在');
        target = user.openid;
      } else if (openid !== undefined) {
        target = openid;
      } else {
        throw badRequest('请指定 userId 或 openid');
      }
      // An audit account picked by userId never met the openid pattern, so it is stopped here. An
      // openid that belongs to nobody finds no user and passes, which is how a newcomer gets a
      // code.
      const user = await findByOpenid(db, target);
      if (user?.is_audit === 1) throw new BusinessError(Codes.forbidden, '审核账号不能用微信登录');
      // The lifetime is kept in milliseconds but answered in seconds: 300000 would be sent as 300.
      return ok({ code: await issueCode(db, target), expiresIn: CODE_TTL_MS / 1000 });
    },
  );

  // The pattern is the source text of ORDER_NO, so a number of the wrong form is refused by the
  // schema before markPaid runs. Flags on that expression would not carry over.
  app.post(
    '/dev/pay/notify',
    {
      bodyLimit: SMALL_BODY,
      schema: {
        body: {
          type: 'object',
          required: ['orderNo'],
          properties: { orderNo: { type: 'string', pattern: ORDER_NO.source } },
        },
      },
    },
    async (request) => {
      const result = await markPaid(db, request.body.orderNo);
      if (!result) throw notFound('订单不存在');
      // Both conditions matter: a call that reports no change neither logs the warning nor wakes
      // the reconciler, even if the order is still due for refund.
      if (result.changed && result.order.refund_state === 'refund_due') {
        request.log.warn(
          { orderNo: result.order.order_no, reason: result.order.refund_reason },
          'payment for something already delivered: due for refund',
        );
        // Not awaited, so the answer may leave before the refund is settled; the order route below
        // shows refundState and refundAnswer later.
        app.reconciler.kick();
      }
      return ok({
        orderNo: result.order.order_no,
        state: result.order.state,
        changed: result.changed,
      });
    },
  );

  // What became of an order: paid, and whether its payment was refunded (as a merchant's
  // back office would show it).
  app.get(
    '/dev/pay/orders/:orderNo',
    {
      schema: {
        params: {
          type: 'object',
          required: ['orderNo'],
          properties: { orderNo: { type: 'string', pattern: ORDER_NO.source } },
        },
      },
    },
    async (request) => {
      const order = await findOrder(db, request.params.orderNo);
      if (!order) throw notFound('订单不存在');
      return ok({
        orderNo: order.order_no,
        state: order.state,
        refundState: order.refund_state,
        refundAnswer: order.refund_answer,
      });
    },
  );

  app.post(
    '/dev/review',
    {
      bodyLimit: SMALL_BODY,
      schema: {
        body: {
          type: 'object',
          required: ['channel', 'buildNumber', 'review'],
          properties: {
            channel: { type: 'string', pattern: '^[a-z0-9]{1,20}$' },
            buildNumber: { type: 'integer', minimum: 0, maximum: 999999999 },
            review: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const { channel, buildNumber, review } = request.body;
      // The switch is stored per pair of channel and buildNumber, so other builds of the same
      // channel keep their own setting. The same route turns it on and off.
      await setReview(db, { channel, buildNumber }, review);
      return ok({ channel, buildNumber, review });
    },
  );
};
