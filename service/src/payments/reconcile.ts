import type { Sql } from '../db/sql.js';
import type { OrderRow } from '../repos/orders.js';
import {
  claimCheck,
  markClosed,
  markRefundedAtProvider,
  openOrdersToCheck,
  orderAgeMs,
  recordRefund,
  refundsDue,
  startRefundAttempt,
} from '../repos/refunds.js';
import { markPaid } from './delivery.js';
import { PAYABLE_FOR_MS, type PaymentState, type Providers, type RefundState } from './provider.js';

/** A result query asks the provider about an order at least this old. */
export const QUERY_AFTER_MS = 5_000;
/** The sweep takes up unpaid orders this old, each at most this often. */
export const SWEEP_AFTER_MS = 60_000;
export const SWEEP_EVERY_MS = 5 * 60_000;
/** An unpaid order this old is abandoned: closed at its provider. */
export const ABANDON_AFTER_MS = PAYABLE_FOR_MS;

/** Waits between refund calls: 10 s, doubled each time, at most an hour. */
export const refundBackoffMs = (attempt: number) =>
  Math.min(10_000 * 2 ** Math.max(0, attempt - 1), 3600_000);

interface Log {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Keeps our orders in step with the providers: refunds asked for and followed until confirmed,
 * unpaid orders asked about (a lost notification), abandoned ones closed.
 */
export class Reconciler {
  private running: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly db: Sql,
    private readonly providers: Providers,
    private readonly log: Log,
  ) {}

  /** Runs every `everyMs` (0: only when asked), unref'd so it never keeps the process up. */
  start(everyMs: number): void {
    if (everyMs <= 0 || this.timer) return;
    this.timer = setInterval(() => this.kick(), everyMs);
    this.timer.unref();
  }

  /**
   * Takes up nothing more. A provider call in flight is not waited for: it may hang until its
   * timeout, and the stop of everything after (drafts, the database) would wait with it. What
   * it was about is asked again on the next start: the order still unpaid, the refund
   * `refunding`.
   */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    this.stopped = true;
  }

  /** Soon, without waiting (a refund just fell due); only while started. */
  kick(): void {
    if (!this.timer) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.runOnce().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  /** One round: due refunds, then the open orders. */
  async runOnce(now = Date.now()): Promise<void> {
    try {
      await this.refunds(now);
      await this.sweep(now);
    } catch (error) {
      this.log.error({ reason: reasonOf(error) }, 'reconciliation failed');
    }
  }

  /**
   * Applies a provider's answer that the order is paid, once it is for the order's amount;
   * true when the order is paid now.
   */
  private async settle(order: OrderRow, state: PaymentState, source: string): Promise<boolean> {
    if (!state.paid) return false;
    if (state.paidFen !== order.amount_fen) {
      this.log.warn(
        { orderNo: order.order_no, paidFen: state.paidFen, source },
        'provider reports another amount: order left unpaid',
      );
      return false;
    }
    const result = await markPaid(this.db, order.order_no, state.tradeNo);
    if (result?.changed) {
      this.log.info({ orderNo: order.order_no, source }, 'payment found at the provider');
      if (result.order.refund_state === 'refund_due') {
        this.log.warn(
          { orderNo: order.order_no, reason: result.order.refund_reason },
          'payment for something already delivered: due for refund',
        );
        this.kick();
      }
    }
    return true;
  }

  /**
   * A result query's look at an unpaid order old enough for its notification to be late:
   * the provider is asked (once per few seconds per order) and a verified payment applied.
   */
  async checkOrder(order: OrderRow, now = Date.now()): Promise<void> {
    if (order.state !== 'unpaid' || orderAgeMs(order, now) < QUERY_AFTER_MS) return;
    if (!(await claimCheck(this.db, order.order_no, now, now - QUERY_AFTER_MS))) return;
    try {
      await this.settle(
        order,
        await this.providers[order.pay_channel].query(order),
        'result query',
      );
    } catch (error) {
      this.log.warn({ orderNo: order.order_no, reason: reasonOf(error) }, 'order query failed');
    }
  }

  /**
   * Closes at its provider an open order replaced by a new one (closed here already); a payment
   * it took meanwhile is settled, and so paid back. A failure is left to the provider's own
   * expiry of the order.
   */
  async closeSuperseded(order: OrderRow): Promise<void> {
    const calls = this.providers[order.pay_channel];
    try {
      if ((await calls.close(order)) === 'paid')
        await this.settle(order, await calls.query(order), 'close');
    } catch (error) {
      this.log.warn(
        { orderNo: order.order_no, reason: reasonOf(error) },
        'replaced order not closed at the provider',
      );
    }
  }

  private async sweep(now: number): Promise<void> {
    const open = await openOrdersToCheck(this.db, now - SWEEP_AFTER_MS, now - SWEEP_EVERY_MS);
    for (const order of open) {
      if (this.stopped) return;
      if (!(await claimCheck(this.db, order.order_no, now, now - SWEEP_EVERY_MS))) continue;
      const calls = this.providers[order.pay_channel];
      try {
        const state = await calls.query(order);
        if (await this.settle(order, state, 'sweep')) continue;
        const ended = state.paid ? undefined : state.ended;
        if (ended === 'refunded') {
          if (
            await markRefundedAtProvider(
              this.db,
              order.order_no,
              'paid and paid back at the provider',
            )
          )
            this.log.warn(
              { orderNo: order.order_no },
              'order paid and paid back at the provider, not here: closed, to be checked by hand',
            );
          continue;
        }
        // Ended there: closed here too without waiting for the order to run out.
        if (!ended && orderAgeMs(order, now) < ABANDON_AFTER_MS) continue;
        if ((await calls.close(order)) === 'closed') {
          await markClosed(this.db, order.order_no);
          this.log.info({ orderNo: order.order_no }, 'abandoned order closed');
        } else {
          // Paid between the query and the close: the next query finds it.
          await this.settle(order, await calls.query(order), 'close');
        }
      } catch (error) {
        this.log.warn(
          { orderNo: order.order_no, reason: reasonOf(error) },
          'open order check failed',
        );
      }
    }
  }

  private async refunds(now: number): Promise<void> {
    for (const due of await refundsDue(this.db, now)) {
      if (this.stopped) return;
      const refundNo = due.refund_no ?? `${due.order_no}R`;
      const order = await startRefundAttempt(
        this.db,
        due.order_no,
        refundNo,
        now,
        now + refundBackoffMs(due.refund_attempts + 1),
      );
      if (!order) continue;
      const calls = this.providers[order.pay_channel];
      const refundNoInForce = order.refund_no ?? refundNo;
      // Asked before: where it stands first, so nothing is asked twice.
      const askedBefore = due.refund_state === 'refunding';
      await recordRefund(this.db, order.order_no, 'refunding', null);
      let answer: RefundState;
      try {
        answer = askedBefore
          ? await calls.refundStatus(order, refundNoInForce)
          : await calls.refund(order, refundNoInForce);
        if (answer.state === 'missing') answer = await calls.refund(order, refundNoInForce);
      } catch (error) {
        answer = { state: 'retry', answer: reasonOf(error) };
      }
      const details = { orderNo: order.order_no, refundNo: refundNoInForce };
      if (answer.state === 'refunded') {
        await recordRefund(this.db, order.order_no, 'refunded', null);
        this.log.info(details, 'refund confirmed');
      } else if (answer.state === 'failed') {
        await recordRefund(this.db, order.order_no, 'refund_failed', answer.answer);
        this.log.error({ ...details, answer: answer.answer }, 'refund refused by the provider');
      } else if (answer.state === 'retry') {
        await recordRefund(this.db, order.order_no, 'refunding', answer.answer);
        this.log.warn({ ...details, answer: answer.answer }, 'refund to be asked again');
      }
    }
  }
}
