/*
 * Takes a purchase from price list to order to payment result, in three groups that differ in who
 * may call them. An order handler looks up the product, turns down purchases with no point, and
 * passes the stored price to place, which creates the order row and gets pay data from the
 * channel's provider. The client later brings the order number to a result query, which answers
 * from the row and has the reconciler check first while it is unpaid.
 */
import type { FromSchema } from 'json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { BusinessError, Codes, notFound, ok } from '../envelope.js';
import { signedInOnly } from '../plugins/auth.js';
import { findPlan, findService } from '../repos/content.js';
import { isFree } from '../courses/access.js';
import { findCourse, hasBought } from '../repos/courses.js';
import {
  ORDER_NO,
  createOrder,
  findOwnOrder,
  type OrderKind,
  type PayChannel,
} from '../repos/orders.js';
import { buildOf, isUnderReview } from '../accounts/review.js';
import { PAYABLE_FOR_MS, REUSE_WITH_LEFT_MS } from '../payments/provider.js';
import { findUser } from '../repos/users.js';
import { envelope, list, planRecord } from './answers.js';
import { SMALL_BODY, idText, type RouteGroup } from './common.js';

/**
 * Free text from the client, passed on as storeChannel. It does not choose the payment provider:
 * the route does that.
 */
const channel = { type: 'string', maxLength: 20 } as const;
const vipBody = {
  type: 'object',
  required: ['vipId'],
  properties: { vipId: idText, channel },
} as const;
/**
 * Despite its name, vipId is looked up with findService here, so it is a tutoring service's id and
 * not a plan's.
 */
const tutorBody = {
  type: 'object',
  required: ['vipId'],
  properties: { vipId: { type: 'integer', minimum: 1 }, channel },
} as const;
const courseBody = {
  type: 'object',
  required: ['programId'],
  properties: { programId: { type: 'integer', minimum: 1 } },
} as const;
/**
 * A malformed order number fails validation, so the handler and its database query do not run for
 * it.
 */
const orderParams = {
  type: 'object',
  required: ['orderNo'],
  properties: { orderNo: { type: 'string', pattern: ORDER_NO.source } },
} as const;

/** Purchasing: the per-build flag and the membership page's lists, open to anybody. */
export const priceRoutes: RouteGroup = async (app) => {
  const { db, settings } = app;

  app.get('/tevo-pay-orvanev2/qel-pay-version/getInfoByVersionNumber', async (request) =>
    ok({ payment: (await isUnderReview(db, settings, buildOf(request.headers))) ? 0 : 1 }),
  );

  app.post(
    '/tevo-pay-orvanev2/qel-vip-unit-price/getMemberPriceList',
    { schema: { response: envelope(list(planRecord)) } },
    async () => ok(await app.catalogue.plans()),
  );
  app.get('/tevo-pay-orvanev2/qel-vip-unit-price/getMarquee', async () =>
    ok(await app.catalogue.marquee()),
  );
  app.post('/tevo-orvanev2/api/getAListOfServices', async () => ok(await app.catalogue.services()));
};

/** The signed-in user's orders. */
export const orderRoutes: RouteGroup = async (app) => {
  const { db } = app;
  // Hooks run in the order they are added: sign-in first, then the order limits, all before the
  // body is parsed. The handlers below rely on this for request.userId.
  app.addHook('onRequest', signedInOnly);
  // In production each order asks the payment provider for a prepay id.
  for (const hook of app.limits.order) app.addHook('onRequest', hook);

  const place = async (
    request: FastifyRequest,
    order: {
      kind: OrderKind;
      productId: number;
      amountFen: number;
      payChannel: PayChannel;
      storeChannel?: string;
    },
  ) => {
    // The last argument is a cutoff in the past: an order created at that moment has exactly
    // REUSE_WITH_LEFT_MS of its PAYABLE_FOR_MS left. If the two were 30 and 10 minutes, the cutoff
    // would lie 20 minutes back, and an order 19 minutes old would still have 11 to go.
    const { order: row, superseded } = await createOrder(
      db,
      { userId: request.userId, ...order },
      Date.now() - (PAYABLE_FOR_MS - REUSE_WITH_LEFT_MS),
    );
    // Not awaited, so the buyer's answer does not wait for the older order to be closed.
    if (superseded) void app.reconciler.closeSuperseded(superseded);
    // The provider is handed the row that createOrder returned, not the caller's input. A failure
    // here comes after the order was created.
    const payData = await app.providers[order.payChannel].payData(row, {
      clientIp: request.ip,
      log: request.log,
    });
    return ok({ orderNumber: row.order_no, payData });
  };

  // The payment channel is fixed when the route is registered, so both VIP routes share these
  // checks and differ in nothing but the provider.
  const vipOrder =
    (payChannel: PayChannel) =>
    async (request: FastifyRequest<{ Body: FromSchema<typeof vipBody> }>) => {
      const user = await findUser(db, request.userId);
      const plan = await findPlan(db, Number(request.body.vipId));
      if (!plan) throw notFound('会员套餐不存在');
      // Checked after the plan, so an unknown plan answers "not found" even to a lifetime member.
      // A missing user row does not count as lifetime.
      if (user?.lifetime === 1) throw new BusinessError(Codes.conflict, '您已是终身会员');
      return place(request, {
        kind: 'vip',
        productId: plan.id,
        amountFen: plan.amount_fen,
        payChannel,
        storeChannel: request.body.channel,
      });
    };
  const vipOptions = { bodyLimit: SMALL_BODY, schema: { body: vipBody } };
  app.post(
    '/tevo-pay-orvanev2/qel-vip-order/weiXinUnifiedOrderMer',
    vipOptions,
    vipOrder('wechat'),
  );
  app.post('/tevo-pay-orvanev2/qel-vip-order/alipayUnifiedOrder', vipOptions, vipOrder('alipay'));

  // Unlike the VIP and course purchases, this one has no lifetime check: tutoring can be bought by
  // lifetime members too.
  const tutorOrder =
    (payChannel: PayChannel) =>
    async (request: FastifyRequest<{ Body: FromSchema<typeof tutorBody> }>) => {
      const service = await findService(db, request.body.vipId);
      if (!service) throw notFound('服务不存在');
      return place(request, {
        kind: 'tutor',
        productId: service.id,
        amountFen: service.amount_fen,
        payChannel,
        storeChannel: request.body.channel,
      });
    };
  const tutorOptions = { bodyLimit: SMALL_BODY, schema: { body: tutorBody } };
  app.post(
    '/tevo-pay-orvanev2/qel-service-order/weiXinUnifiedOrderMer',
    tutorOptions,
    tutorOrder('wechat'),
  );
  app.post(
    '/tevo-pay-orvanev2/qel-service-order/alipayUnifiedOrder',
    tutorOptions,
    tutorOrder('alipay'),
  );

  // The path resembles the public price lists, but being registered in this group it needs sign-in
  // and passes the order limits.
  app.post(
    '/tevo-pay-orvanev2/qel-vip-unit-price/weixinServicePurchase',
    { bodyLimit: SMALL_BODY, schema: { body: courseBody } },
    async (request) => {
      const userId = request.userId;
      const course = await findCourse(db, request.body.programId);
      if (!course) throw notFound('课程不存在');
      if (isFree(course)) throw new BusinessError(Codes.conflict, '该课程免费，无需购买');
      // Lifetime members watch every course already.
      if ((await findUser(db, userId))?.lifetime === 1)
        throw new BusinessError(Codes.conflict, '终身会员可观看全部课程，无需购买');
      if (await hasBought(db, userId, course.id))
        throw new BusinessError(Codes.conflict, '您已购买该课程');
      // Courses are ordered over WeChat alone, and courseBody declares no channel, so storeChannel
      // stays unset.
      return place(request, {
        kind: 'course',
        productId: course.id,
        amountFen: course.amount_fen,
        payChannel: 'wechat',
      });
    },
  );
};

/** The results of the signed-in user's orders. */
export const orderResultRoutes: RouteGroup = async (app) => {
  const { db } = app;
  app.addHook('onRequest', signedInOnly);

  // The result queries answer from the stored order of the signed-in user, whatever its
  // product: the Alipay tutoring purchase asks the membership query about its order.
  const result = async (request: FastifyRequest<{ Params: FromSchema<typeof orderParams> }>) => {
    const { orderNo } = request.params;
    const order = await findOwnOrder(db, orderNo, request.userId);
    if (!order) throw notFound('订单不存在');
    // Any state but unpaid is answered without asking the provider: paid gives true, every other
    // state false.
    if (order.state !== 'unpaid') return ok(order.state === 'paid');
    // The notification may be late or lost: the provider is asked, and believed when it
    // answers for this order, its amount, our app and merchant.
    await app.reconciler.checkOrder(order);
    // The row is read again because the first copy predates the check. If it is still unpaid, or
    // no longer found, the answer is false.
    return ok((await findOwnOrder(db, orderNo, request.userId))?.state === 'paid');
  };
  const resultOptions = { schema: { params: orderParams } };
  app.get('/tevo-pay-orvanev2/qel-vip-order/queryResult/:orderNo', resultOptions, result);
  app.get('/tevo-pay-orvanev2/qel-service-order/queryResult/:orderNo', resultOptions, result);
  app.post(
    '/tevo-pay-orvanev2/qel-vip-order/alipayUnifiedOrderQuery/:orderNo',
    resultOptions,
    result,
  );
};
