import { randomInt } from 'node:crypto';
import type { Sql } from '../db/sql.js';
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

/** A moment as the orders' TEXT time columns hold it (UTC, "YYYY-MM-DD HH:MM:SS"). */
export function sqlTime(ms = Date.now()): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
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
export function createOrder(sql: Sql, order: NewOrder, reuseOpenedAfter = 0): Promise<Opened> {
  return sql.transaction(async (tx) => {
    const open = await openOrderFor(tx, order);
    if (open && orderOpenedAt(open) > reuseOpenedAfter)
      return { order: open, superseded: undefined };
    if (open)
      await tx.run(
        `UPDATE orders SET state = 'closed', closed_at = ? WHERE order_no = ? AND state = 'unpaid'`,
        [sqlTime(), open.order_no],
      );
    const created = await insertOrder(tx, order);
    return { order: created, superseded: open && (await findOrder(tx, open.order_no)) };
  });
}

const orderOpenedAt = (order: OrderRow) => Date.parse(`${order.created_at.replace(' ', 'T')}Z`);

/**
 * The user's unpaid order over the same channel for a product that can be delivered only once
 * (a course, a lifetime plan): a second order would take the money twice for one delivery.
 */
async function openOrderFor(
  sql: Sql,
  order: { userId: number; kind: OrderKind; productId: number; payChannel: PayChannel },
): Promise<OrderRow | undefined> {
  if (order.kind === 'course')
    return sql.get<OrderRow>(
      `SELECT * FROM orders WHERE user_id = ? AND kind = 'course' AND product_id = ?
         AND pay_channel = ? AND state = 'unpaid' ORDER BY created_at DESC LIMIT 1`,
      [order.userId, order.productId, order.payChannel],
    );
  if (order.kind === 'vip' && (await findPlan(sql, order.productId))?.lifetime === 1)
    return sql.get<OrderRow>(
      `SELECT o.* FROM orders o JOIN vip_plans p ON p.id = o.product_id
        WHERE o.user_id = ? AND o.kind = 'vip' AND p.lifetime = 1 AND o.pay_channel = ?
          AND o.state = 'unpaid' ORDER BY o.created_at DESC LIMIT 1`,
      [order.userId, order.payChannel],
    );
  return undefined;
}

async function insertOrder(sql: Sql, order: NewOrder): Promise<OrderRow> {
  for (;;) {
    // A number already taken inserts nothing and another is drawn.
    const row = await sql.get<OrderRow>(
      `INSERT INTO orders (order_no, user_id, kind, product_id, amount_fen, pay_channel, store_channel, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING *`,
      [
        newOrderNo(),
        order.userId,
        order.kind,
        order.productId,
        order.amountFen,
        order.payChannel,
        order.storeChannel ?? null,
        sqlTime(),
      ],
    );
    if (row) return row;
  }
}

export function findOrder(sql: Sql, orderNo: string): Promise<OrderRow | undefined> {
  return sql.get<OrderRow>('SELECT * FROM orders WHERE order_no = ?', [orderNo]);
}

/** An order as its owner sees it; anybody else's order does not exist for them. */
export async function findOwnOrder(
  sql: Sql,
  orderNo: string,
  userId: number,
): Promise<OrderRow | undefined> {
  const order = await findOrder(sql, orderNo);
  return order && order.user_id === userId ? order : undefined;
}

/**
 * Marks an unpaid order paid, or a closed one (the payment raced the close); false when it was
 * paid already (a replay).
 */
export async function claimPayment(
  sql: Sql,
  orderNo: string,
  providerTradeNo?: string,
): Promise<boolean> {
  const result = await sql.run(
    `UPDATE orders SET state = 'paid', paid_at = ?, provider_trade_no = ?
      WHERE order_no = ? AND state IN ('unpaid', 'closed')`,
    [sqlTime(), providerTradeNo ?? null, orderNo],
  );
  return result.changes === 1;
}

/** Keeps the payment of an order that bought nothing, to be paid back. */
export async function markRefundDue(
  sql: Sql,
  orderNo: string,
  reason: string,
  now = Date.now(),
): Promise<void> {
  await sql.run(
    `UPDATE orders SET refund_state = 'refund_due', refund_reason = ?, refund_next_at = ?
      WHERE order_no = ?`,
    [reason, now, orderNo],
  );
}
