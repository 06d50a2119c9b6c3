import type { Db } from '../db/index.js';
import type { OrderRow, RefundState } from './orders.js';

/** Orders whose refund is to be asked for, or asked about, by now. */
export function refundsDue(db: Db, now: number, limit = 20): OrderRow[] {
  return db
    .prepare(
      `SELECT * FROM orders WHERE refund_state IN ('refund_due', 'refunding')
          AND COALESCE(refund_next_at, 0) <= ? ORDER BY refund_next_at LIMIT ?`,
    )
    .all(now, limit) as OrderRow[];
}

/**
 * Takes the order's refund for one call: our refund number (kept once given, so every retry
 * asks for the same refund), the attempt counted, and the next try set before the call goes.
 */
export function startRefundAttempt(
  db: Db,
  orderNo: string,
  refundNo: string,
  now: number,
  nextAt: number,
): OrderRow | undefined {
  // Only while still due: of two instances that read the same row, one takes it.
  const changed = db
    .prepare(
      `UPDATE orders SET refund_no = COALESCE(refund_no, ?), refund_attempts = refund_attempts + 1,
              refund_next_at = ?
        WHERE order_no = ? AND refund_state IN ('refund_due', 'refunding')
          AND COALESCE(refund_next_at, 0) <= ?`,
    )
    .run(refundNo, nextAt, orderNo, now).changes;
  if (changed === 0) return undefined;
  return db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow;
}

/**
 * Records what the provider said. A refund refunded stays so; a failed one changes only to
 * refunded (the merchant paid it back by hand and the provider confirms it).
 */
export function recordRefund(
  db: Db,
  orderNo: string,
  state: RefundState,
  answer: string | null,
): boolean {
  return (
    db
      .prepare(
        `UPDATE orders SET refund_state = ?, refund_answer = COALESCE(?, refund_answer),
                refunded_at = CASE WHEN ? = 'refunded' THEN datetime('now') ELSE refunded_at END
          WHERE order_no = ? AND (refund_state IN ('refund_due', 'refunding')
            OR (refund_state = 'refund_failed' AND ? = 'refunded'))`,
      )
      .run(state, answer, state, orderNo, state).changes > 0
  );
}

export function findByRefundNo(db: Db, refundNo: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE refund_no = ?').get(refundNo) as
    OrderRow | undefined;
}

/**
 * Unpaid orders older than `olderThan` (epoch ms) whose provider was not asked since
 * `checkedBefore`, oldest first.
 */
export function openOrdersToCheck(
  db: Db,
  olderThan: number,
  checkedBefore: number,
  limit = 50,
): OrderRow[] {
  return db
    .prepare(
      `SELECT * FROM orders WHERE state = 'unpaid' AND created_at <= datetime(?, 'unixepoch')
          AND COALESCE(checked_at, 0) <= ? ORDER BY created_at LIMIT ?`,
    )
    .all(Math.floor(olderThan / 1000), checkedBefore, limit) as OrderRow[];
}

/** Notes that the provider is being asked now; false when another caller asked since `since`. */
export function claimCheck(db: Db, orderNo: string, now: number, since: number): boolean {
  return (
    db
      .prepare(
        `UPDATE orders SET checked_at = ? WHERE order_no = ? AND state = 'unpaid'
            AND COALESCE(checked_at, 0) <= ?`,
      )
      .run(now, orderNo, since).changes > 0
  );
}

/** An abandoned order, closed at its provider; a payment arriving later is refunded. */
export function markClosed(db: Db, orderNo: string): boolean {
  return (
    db
      .prepare(
        "UPDATE orders SET state = 'closed', closed_at = datetime('now') WHERE order_no = ? AND state = 'unpaid'",
      )
      .run(orderNo).changes > 0
  );
}

/**
 * An unpaid order the provider holds paid and paid back already: closed here, its refund
 * recorded as done there, so nothing is delivered and nothing asked again.
 */
export function markRefundedAtProvider(db: Db, orderNo: string, answer: string): boolean {
  return (
    db
      .prepare(
        `UPDATE orders SET state = 'closed', closed_at = datetime('now'), refund_state = 'refunded',
                refund_answer = ?, refunded_at = datetime('now')
          WHERE order_no = ? AND state = 'unpaid'`,
      )
      .run(answer, orderNo).changes > 0
  );
}

/** An order's age in milliseconds at `now`. */
export function orderAgeMs(order: OrderRow, now: number): number {
  return now - Date.parse(`${order.created_at.replace(' ', 'T')}Z`);
}
