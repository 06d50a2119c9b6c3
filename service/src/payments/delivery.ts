import type { Db } from '../db/index.js';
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
export function markPaid(db: Db, orderNo: string, providerTradeNo?: string): Settled | undefined {
  return db.transaction(() => {
    const order = findOrder(db, orderNo);
    if (!order) return undefined;
    if (!claimPayment(db, orderNo, providerTradeNo)) return { order, changed: false };
    deliver(db, order);
    return { order: findOrder(db, orderNo) as OrderRow, changed: true };
  })();
}

function deliver(db: Db, order: OrderRow): void {
  const { order_no: orderNo, user_id: userId, product_id: productId } = order;
  if (userId === null) markRefundDue(db, orderNo, 'buyer deregistered');
  else if (order.state === 'closed') markRefundDue(db, orderNo, 'paid after the order was closed');
  else if (order.kind === 'vip') {
    const plan = findPlan(db, productId);
    if (findUser(db, userId)?.lifetime === 1)
      markRefundDue(db, orderNo, 'already a lifetime member');
    else if (plan) extendMembership(db, userId, plan.months, plan.lifetime === 1);
  } else if (order.kind === 'course') {
    if (!recordPurchase(db, userId, productId, orderNo))
      markRefundDue(db, orderNo, 'course already bought');
  } else if (findService(db, productId)) {
    recordTutorPurchase(db, userId, productId, orderNo);
  }
}

/**
 * Applies a provider's genuine notification of a payment once it names one of our orders over
 * that channel for its amount; otherwise why it is refused.
 */
export function settleNotification(
  db: Db,
  channel: PayChannel,
  paid: { orderNo: string | undefined; paidFen: number | undefined; tradeNo?: string },
): Settled | { refused: string } {
  const order = paid.orderNo ? findOrder(db, paid.orderNo) : undefined;
  if (!order || order.pay_channel !== channel) return { refused: 'unknown order' };
  if (paid.paidFen !== order.amount_fen) return { refused: 'amount differs from the order' };
  return markPaid(db, order.order_no, paid.tradeNo)!;
}
