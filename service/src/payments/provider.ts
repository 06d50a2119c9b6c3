import type { OrderRow, PayChannel } from '../repos/orders.js';

/** Where an order is placed from; a provider that asks its own service for the order uses it. */
export interface PlaceContext {
  clientIp: string;
  log: { warn(details: object, message: string): void };
}

/** A notification read and checked by its provider. */
export type NotificationCheck =
  /** Genuine and telling of a payment: which order, how much was paid (fen), the provider's number. */
  | { paid: { orderNo: string | undefined; paidFen: number | undefined; tradeNo?: string } }
  /** Genuine, but of no payment (a failed or closed trade): acknowledged, nothing changes. */
  | { unpaid: true }
  /** Not to be believed, and why. */
  | { refused: string };

/** A refund notification read and checked by its provider. */
export type RefundNotificationCheck =
  | {
      refund: {
        refundNo: string;
        orderNo: string | undefined;
        refundFen: number | undefined;
        state: RefundState;
      };
    }
  | { refused: string };

/** The HTTP answer a provider expects to its notification. */
export interface NotificationAnswer {
  status: number;
  type: string;
  body: string;
}

/** What the provider's own order query says of an order: believed for this order, app and merchant. */
export type PaymentState =
  | { paid: true; paidFen: number | undefined; tradeNo: string | undefined }
  /**
   * Not paid here. `ended`: the provider will take no payment for it any more, closed there
   * (or failed), or paid and already paid back there.
   */
  | { paid: false; ended?: 'closed' | 'refunded' };

/** A refund as the provider tells of it. */
export type RefundState =
  | { state: 'refunded' }
  /** Taken, not yet confirmed. */
  | { state: 'refunding' }
  /** The provider knows no refund of that number. */
  | { state: 'missing' }
  /** Not now (the provider is busy, the balance short): asked again later. */
  | { state: 'retry'; answer: string }
  /** Refused for good; the provider's answer is kept on the order. */
  | { state: 'failed'; answer: string };

/** One payment provider, as the order, notification and reconciliation code uses it. */
export interface Provider {
  readonly channel: PayChannel;
  /** What the app hands the provider's payment app to pay this order. */
  payData(order: OrderRow, context: PlaceContext): Promise<unknown>;
  /** Reads a notification's raw body (the content type as sent) and checks that it is genuine. */
  checkNotification(body: string | undefined, contentType: string | undefined): NotificationCheck;
  /** The answer to a notification: accepted, or the provider's generic failure. */
  answer(refusal: string | undefined): NotificationAnswer;
  /** Asks the provider whether an order is paid (a lost notification). */
  query(order: OrderRow): Promise<PaymentState>;
  /** Closes an abandoned order at the provider; 'paid' when it was paid meanwhile. */
  close(order: OrderRow): Promise<'closed' | 'paid'>;
  /** Asks for the order's whole amount back under our refund number (the same number on every retry). */
  refund(order: OrderRow, refundNo: string): Promise<RefundState>;
  /** Where the refund of that number stands. */
  refundStatus(order: OrderRow, refundNo: string): Promise<RefundState>;
  /** A provider that notifies refunds reads and checks those notifications. */
  checkRefundNotification?(body: string | undefined): RefundNotificationCheck;
}

/**
 * What a development service answers for a provider it cannot reach: no order is paid behind
 * its back, closing needs nobody, and a refund is confirmed at once, as the simulators confirm
 * payments.
 */
export const simulatedProvider: Pick<Provider, 'query' | 'close' | 'refund' | 'refundStatus'> = {
  query: async () => ({ paid: false }),
  close: async () => 'closed',
  refund: async () => ({ state: 'refunded' }),
  refundStatus: async () => ({ state: 'refunded' }),
};

/** The provider of each channel. */
export type Providers = Record<PayChannel, Provider>;

/**
 * How long an order can be paid: the providers are told (Alipay's `timeout_express`, WeChat's
 * `time_expire`), and an order still unpaid after it is closed at its provider.
 */
export const PAYABLE_FOR_MS = 30 * 60_000;

/**
 * An open order is handed out again only while this much of its time is left: placed again,
 * it repeats its first expiry, which the provider refuses once it is too near.
 */
export const REUSE_WITH_LEFT_MS = 5 * 60_000;

/** When the order was opened (the table keeps UTC seconds). */
export const orderCreatedAt = (order: Pick<OrderRow, 'created_at'>) =>
  new Date(`${order.created_at.replace(' ', 'T')}Z`);

/** The text an order names its product by at the provider. */
export const subjects: Record<OrderRow['kind'], string> = {
  vip: '会员开通',
  tutor: '简历辅导服务',
  course: '求职课程',
};
