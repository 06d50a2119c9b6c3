import type { Sql } from '../db/sql.js';
import { sqlTime, type OrderRow, type RefundState } from './orders.js';

/** Orders whose refund is to be asked for, or asked about, by now. */
export function refundsDue(sql: Sql, now: number, limit = 20): Promise<OrderRow[]> {
  return sql.all<OrderRow>(
    `SELECT * FROM orders WHERE refund_state IN ('refund_due', 'refunding')
        AND COALESCE(refund_next_at, 0) <= ? ORDER BY refund_next_at, order_no LIMIT ?`,
    [now, limit],
  );
}

/**
 * Takes the order's refund for one call: our refund number (kept once given, so every retry
 * asks for the same refund), the attempt counted, and the next try set before the call goes.
 */
export function startRefundAttempt(
  sql: Sql,
  orderNo: string,
  refundNo: string,
  now: number,
  nextAt: number,
): Promise<OrderRow | undefined> {
  // Only while still due: of two instances that read the same row, one takes it.
  return sql.get<OrderRow>(
    `UPDATE orders SET refund_no = COALESCE(refund_no, ?), refund_attempts = refund_attempts + 1,
            refund_next_at = ?
      WHERE order_no = ? AND refund_state IN ('refund_due', 'refunding')
        AND COALESCE(refund_next_at, 0) <= ?
      RETURNING *`,
    [refundNo, nextAt, orderNo, now],
  );
}

/**
 * Records what the provider said. A refund refunded stays so; a failed one changes only to
 * refunded (the merchant paid it back by hand and the provider confirms it).
 */
export async function recordRefund(
  sql: Sql,
  orderNo: string,
  state: RefundState,
  answer: string | null,
): Promise<boolean> {
  const refunded = state === 'refunded';
  const result = await sql.run(
    `UPDATE orders SET refund_state = ?, refund_answer = COALESCE(?, refund_answer),
            refunded_at = COALESCE(?, refunded_at)
      WHERE order_no = ? AND (refund_state IN ('refund_due', 'refunding')
        OR (refund_state = 'refund_failed' AND ? = 1))`,
    [state, answer, refunded ? sqlTime() : null, orderNo, refunded ? 1 : 0],
  );
  return result.changes > 0;
}

export function findByRefundNo(sql: Sql, refundNo: string): Promise<OrderRow | undefined> {
  return sql.get<OrderRow>('SELECT * FROM orders WHERE refund_no = ?', [refundNo]);
}

/**
 * Unpaid orders older than `olderThan` (epoch ms) whose provider was not asked since
 * `checkedBefore`, oldest first.
 */
export function openOrdersToCheck(
  sql: Sql,
  olderThan: number,
  checkedBefore: number,
  limit = 50,
): Promise<OrderRow[]> {
  return sql.all<OrderRow>(
    `SELECT * FROM orders WHERE state = 'unpaid' AND created_at <= ?
        AND COALESCE(checked_at, 0) <= ? ORDER BY created_at, order_no LIMIT ?`,
    [sqlTime(olderThan), checkedBefore, limit],
  );
}

/** Notes that the provider is being asked now; false when another caller asked since `since`. */
export async function claimCheck(
  sql: Sql,
  orderNo: string,
  now: number,
  since: number,
): Promise<boolean> {
  const result = await sql.run(
    `UPDATE orders SET checked_at = ? WHERE order_no = ? AND state = 'unpaid'
        AND COALESCE(checked_at, 0) <= ?`,
    [now, orderNo, since],
  );
  return result.changes > 0;
}

/** An abandoned order, closed at its provider; a payment arriving later is refunded. */
export async function markClosed(sql: Sql, orderNo: string): Promise<boolean> {
  const result = await sql.run(
    `UPDATE orders SET state = 'closed', closed_at = ? WHERE order_no = ? AND state = 'unpaid'`,
    [sqlTime(), orderNo],
  );
  return result.changes > 0;
}

/**
 * An unpaid order the provider holds paid and paid back already: closed here, its refund
 * recorded as done there, so nothing is delivered and nothing asked again.
 */
export async function markRefundedAtProvider(
  sql: Sql,
  orderNo: string,
  answer: string,
): Promise<boolean> {
  const now = sqlTime();
  const result = await sql.run(
    `UPDATE orders SET state = 'closed', closed_at = ?, refund_state = 'refunded',
            refund_answer = ?, refunded_at = ?
      WHERE order_no = ? AND state = 'unpaid'`,
    [now, answer, now, orderNo],
  );
  return result.changes > 0;
}

/** An order's age in milliseconds at `now`. */
export function orderAgeMs(order: OrderRow, now: number): number {
  return now - Date.parse(`${order.created_at.replace(' ', 'T')}Z`);
}
