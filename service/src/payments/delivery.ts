import type { Sql } from '../db/sql.js';
import { findPlan, findService, recordTutorPurchase } from '../repos/content.js';
import { recordPurchase } from '../repos/courses.js';
import {
  claimPayment,
  findOrder,
  markRefundDue,
  type OrderRow,
  type PayChannel,
} from '../repos/orders.js';
import { extendMembership } from '../accounts/membership.js';
import { findUser } from '../repos/users.js';

export interface Settled {
  order: OrderRow;
  /** False on a replay: the order was paid already and nothing changed. */
  changed: boolean;
}

/**
 * Applies a payment: the order becomes paid and its product is delivered, all in one
 * transaction. A replayed payment finds the order paid and changes nothing; a payment that
 * buys nothing (delivered already, closed, or nobody left to get it) is kept, due for refund.
 */
export function markPaid(
  sql: Sql,
  orderNo: string,
  providerTradeNo?: string,
): Promise<Settled | undefined> {
  return sql.transaction(async (tx) => {
    const order = await findOrder(tx, orderNo);
    if (!order) return undefined;
    if (!(await claimPayment(tx, orderNo, providerTradeNo))) return { order, changed: false };
    await deliver(tx, order);
    return { order: (await findOrder(tx, orderNo)) as OrderRow, changed: true };
  });
}

async function deliver(tx: Sql, order: OrderRow): Promise<void> {
  const { order_no: orderNo, user_id: userId, product_id: productId } = order;
  if (userId === null) await markRefundDue(tx, orderNo, 'buyer deregistered');
  else if (order.state === 'closed')
    await markRefundDue(tx, orderNo, 'paid after the order was closed');
  else if (order.kind === 'vip') {
    const plan = await findPlan(tx, productId);
    if ((await findUser(tx, userId))?.lifetime === 1)
      await markRefundDue(tx, orderNo, 'already a lifetime member');
    else if (plan) await extendMembership(tx, userId, plan.months, plan.lifetime === 1);
  } else if (order.kind === 'course') {
    if (!(await recordPurchase(tx, userId, productId, orderNo)))
      await markRefundDue(tx, orderNo, 'course already bought');
  } else if (await findService(tx, productId)) {
    await recordTutorPurchase(tx, userId, productId, orderNo);
  }
}

/**
 * Applies a provider's genuine notification of a payment once it names one of our orders over
 * that channel for its amount; otherwise why it is refused.
 */
export async function settleNotification(
  sql: Sql,
  channel: PayChannel,
  paid: { orderNo: string | undefined; paidFen: number | undefined; tradeNo?: string },
): Promise<Settled | { refused: string }> {
  const order = paid.orderNo ? await findOrder(sql, paid.orderNo) : undefined;
  if (!order || order.pay_channel !== channel) return { refused: 'unknown order' };
  if (paid.paidFen !== order.amount_fen) return { refused: 'amount differs from the order' };
  return (await markPaid(sql, order.order_no, paid.tradeNo))!;
}
