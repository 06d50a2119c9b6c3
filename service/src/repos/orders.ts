import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import { findPlan } from './content.js';

export type OrderKind = 'vip' | 'tutor' | 'course';
export type PayChannel = 'wechat' | 'alipay';

export type RefundState = 'refund_due' | 'refunding' | 'refunded' | 'refund_failed';

export interface OrderRow {
  order_no: string;
  /** Null once the buyer deregistered: the order stays, so a late payment can be refunded. */
  user_id: number | null;
  kind: OrderKind;
  product_id: number;
  amount_fen: number;
  pay_channel: PayChannel;
  store_channel: string | null;
  /** closed: abandoned and closed at the provider. */
  state: 'unpaid' | 'paid' | 'closed';
  created_at: string;
  paid_at: string | null;
  closed_at: string | null;
  provider_trade_no: string | null;
  /** Set when the payment bought nothing (the product was already delivered, or nobody to get it). */
  refund_state: RefundState | null;
  refund_reason: string | null;
  /** Our refund number at the provider, one per order. */
  refund_no: string | null;
  /** The provider's last answer about the refund. */
  refund_answer: string | null;
  refund_attempts: number;
  refund_next_at: number | null;
  refunded_at: string | null;
  /** When the provider was last asked about the unpaid order (epoch ms). */
  checked_at: number | null;
}

/** What a caller asks for when it opens an order. */
export interface NewOrder {
  userId: number;
  kind: OrderKind;
  productId: number;
  amountFen: number;
  payChannel: PayChannel;
  storeChannel?: string;
}

export const ORDER_NO = /^[0-9A-Za-z]{1,40}$/;

function newOrderNo(now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  return `${stamp}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** An order opened, and the open one it replaced (closed here) when there was one. */
export interface Opened {
  order: OrderRow;
  superseded: OrderRow | undefined;
}

/**
 * Opens an order, or answers the user's open one for a product delivered once when it was
 * opened after `reuseOpenedAfter` (epoch ms); an older one is closed here and replaced.
 */
export function createOrder(db: Db, order: NewOrder, reuseOpenedAfter = 0): Opened {
  return db.transaction(() => {
    const open = openOrderFor(db, order);
    if (open && orderOpenedAt(open) > reuseOpenedAfter)
      return { order: open, superseded: undefined };
    if (open)
      db.prepare(
        "UPDATE orders SET state = 'closed', closed_at = datetime('now') WHERE order_no = ? AND state = 'unpaid'",
      ).run(open.order_no);
    return { order: insertOrder(db, order), superseded: open && findOrder(db, open.order_no) };
  })();
}

const orderOpenedAt = (order: OrderRow) => Date.parse(`${order.created_at.replace(' ', 'T')}Z`);

/**
 * The user's unpaid order over the same channel for a product that can be delivered only once
 * (a course, a lifetime plan): a second order would take the money twice for one delivery.
 */
function openOrderFor(
  db: Db,
  order: { userId: number; kind: OrderKind; productId: number; payChannel: PayChannel },
): OrderRow | undefined {
  if (order.kind === 'course')
    return db
      .prepare(
        `SELECT * FROM orders WHERE user_id = ? AND kind = 'course' AND product_id = ?
           AND pay_channel = ? AND state = 'unpaid' ORDER BY created_at DESC LIMIT 1`,
      )
      .get(order.userId, order.productId, order.payChannel) as OrderRow | undefined;
  if (order.kind === 'vip' && findPlan(db, order.productId)?.lifetime === 1)
    return db
      .prepare(
        `SELECT o.* FROM orders o JOIN vip_plans p ON p.id = o.product_id
          WHERE o.user_id = ? AND o.kind = 'vip' AND p.lifetime = 1 AND o.pay_channel = ?
            AND o.state = 'unpaid' ORDER BY o.created_at DESC LIMIT 1`,
      )
      .get(order.userId, order.payChannel) as OrderRow | undefined;
  return undefined;
}

function insertOrder(db: Db, order: NewOrder): OrderRow {
  for (;;) {
    const orderNo = newOrderNo();
    const result = db
      .prepare(
        `INSERT OR IGNORE INTO orders (order_no, user_id, kind, product_id, amount_fen, pay_channel, store_channel)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        orderNo,
        order.userId,
        order.kind,
        order.productId,
        order.amountFen,
        order.payChannel,
        order.storeChannel ?? null,
      );
    if (result.changes === 1) return findOrder(db, orderNo) as OrderRow;
  }
}

export function findOrder(db: Db, orderNo: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined;
}

/** An order as its owner sees it; anybody else's order does not exist for them. */
export function findOwnOrder(db: Db, orderNo: string, userId: number): OrderRow | undefined {
  const order = findOrder(db, orderNo);
  return order && order.user_id === userId ? order : undefined;
}

/**
 * Marks an unpaid order paid, or a closed one (the payment raced the close); false when it was
 * paid already (a replay).
 */
export function claimPayment(db: Db, orderNo: string, providerTradeNo?: string): boolean {
  return (
    db
      .prepare(
        `UPDATE orders SET state = 'paid', paid_at = datetime('now'), provider_trade_no = ?
          WHERE order_no = ? AND state IN ('unpaid', 'closed')`,
      )
      .run(providerTradeNo ?? null, orderNo).changes === 1
  );
}

/** Keeps the payment of an order that bought nothing, to be paid back. */
export function markRefundDue(db: Db, orderNo: string, reason: string, now = Date.now()): void {
  db.prepare(
    `UPDATE orders SET refund_state = 'refund_due', refund_reason = ?, refund_next_at = ?
      WHERE order_no = ?`,
  ).run(reason, now, orderNo);
}
