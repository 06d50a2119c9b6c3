import type { OrderRow, PayChannel } from '../repos/orders.js';

/** Where an order is placed from; a provider that asks its own service for the order uses it. */
export interface PlaceContext {
  clientIp: string;
  log: { warn(details: object, message: string): void };
}

/** A notification read and checked by its provider. */
export type NotificationCheck =
  /** Genuine and telling of a payment: which order, and how much was paid (fen). */
  | { paid: { orderNo: string | undefined; paidFen: number | undefined } }
  /** Genuine, but of no payment (a failed or closed trade): acknowledged, nothing changes. */
  | { unpaid: true }
  /** Not to be believed, and why. */
  | { refused: string };

/** The HTTP answer a provider expects to its notification. */
export interface NotificationAnswer {
  status: number;
  type: string;
  body: string;
}

/** What the provider's own order query says of an order. */
export interface OrderQuery {
  paid: boolean;
  paidFen?: number;
}

/** What the provider says to a refund asked of it. */
export type RefundAnswer = { accepted: true; refundNo?: string } | { refused: string };

/** One payment provider, as the order and notification routes use it. */
export interface Provider {
  readonly channel: PayChannel;
  /** What the app hands the provider's payment app to pay this order. */
  payData(order: OrderRow, context: PlaceContext): Promise<unknown>;
  /** Reads a notification's raw body (the content type as sent) and checks that it is genuine. */
  checkNotification(body: string | undefined, contentType: string | undefined): NotificationCheck;
  /** The answer to a notification: accepted, or refused with the reason. */
  answer(refusal: string | undefined): NotificationAnswer;
  /** Asks the provider whether an order is paid; a provider without the call leaves it out. */
  query?(order: OrderRow): Promise<OrderQuery>;
  /** Asks the provider to pay an order's money back; a provider without the call leaves it out. */
  refund?(order: OrderRow, reason: string): Promise<RefundAnswer>;
}

/** The provider of each channel. */
export type Providers = Record<PayChannel, Provider>;

/** The text an order names its product by at the provider. */
export const subjects: Record<OrderRow['kind'], string> = {
  vip: '会员开通',
  tutor: '简历辅导服务',
  course: '求职课程',
};
