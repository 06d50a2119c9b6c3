import {
  createHmac,
  createSign,
  generateKeyPairSync,
  randomBytes,
  randomInt,
  type KeyObject,
} from 'node:crypto';
import type { Db } from '../db/index.js';
import type { ServiceOptions } from '../config.js';
import { findPlan, findService } from './content.js';
import { extendMembership } from './users.js';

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

export function createOrder(db: Db, order: NewOrder): OrderRow {
  return db.transaction(() => openOrderFor(db, order) ?? insertOrder(db, order))();
}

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
 * Applies the payment notification: the order becomes paid and its product is delivered,
 * all in one transaction. A replayed notification finds the order paid and changes nothing.
 */
export function markPaid(
  db: Db,
  orderNo: string,
  providerTradeNo?: string,
): { order: OrderRow; changed: boolean } | undefined {
  return db.transaction(() => {
    const order = findOrder(db, orderNo);
    if (!order) return undefined;
    // A closed order may still be paid (the payment raced the close): it is refunded below.
    const claimed = db
      .prepare(
        `UPDATE orders SET state = 'paid', paid_at = datetime('now'), provider_trade_no = ?
          WHERE order_no = ? AND state IN ('unpaid', 'closed')`,
      )
      .run(providerTradeNo ?? null, orderNo).changes;
    if (claimed === 0) return { order, changed: false };
    const refund = (reason: string) =>
      db
        .prepare(
          `UPDATE orders SET refund_state = 'refund_due', refund_reason = ?, refund_next_at = ?
            WHERE order_no = ?`,
        )
        .run(reason, Date.now(), orderNo);
    if (order.user_id === null) refund('buyer deregistered');
    else if (order.state === 'closed') refund('paid after the order was closed');
    else if (order.kind === 'vip') {
      const plan = findPlan(db, order.product_id);
      const buyer = db.prepare('SELECT lifetime FROM users WHERE id = ?').get(order.user_id) as
        { lifetime: number } | undefined;
      if (buyer?.lifetime === 1) refund('already a lifetime member');
      else if (plan) extendMembership(db, order.user_id, plan.months, plan.lifetime === 1);
    } else if (order.kind === 'course') {
      const bought = db
        .prepare(
          'INSERT OR IGNORE INTO course_purchases (user_id, course_id, order_no) VALUES (?, ?, ?)',
        )
        .run(order.user_id, order.product_id, orderNo).changes;
      if (bought)
        db.prepare('UPDATE courses SET buyers = buyers + 1 WHERE id = ?').run(order.product_id);
      else refund('course already bought');
    } else if (findService(db, order.product_id)) {
      db.prepare(
        'INSERT INTO tutor_purchases (user_id, service_id, order_no) VALUES (?, ?, ?)',
      ).run(order.user_id, order.product_id, orderNo);
      db.prepare(
        'UPDATE tutor_services SET pay_num = pay_num + 1 WHERE id = ? AND pay_num IS NOT NULL',
      ).run(order.product_id);
    }
    return { order: findOrder(db, orderNo) as OrderRow, changed: true };
  })();
}

export interface PaymentSettings {
  wechatAppId: string;
  wechatMchId: string;
  /** Merchant key the WeChat parameters are signed with. */
  wechatPayKey: string;
  alipayAppId: string;
  /** PEM of the merchant's RSA key for Alipay order strings. */
  alipayPrivateKey?: string;
}

// Without configured keys each process signs with keys of its own, made on first use;
// nothing secret is built into the code.
const generated = new WeakMap<ServiceOptions, { wechatKey: string; alipayKey?: KeyObject }>();

function keysOf(settings: ServiceOptions) {
  let keys = generated.get(settings);
  if (!keys) {
    keys = { wechatKey: randomBytes(32).toString('hex') };
    generated.set(settings, keys);
  }
  return keys;
}

/** The merchant identities and keys in force (configured, or made for this process). */
export function paymentSettings(settings: ServiceOptions): PaymentSettings {
  const p = settings.payment;
  return {
    wechatAppId: p?.wechatAppId ?? 'wx0000000000000000',
    wechatMchId: p?.wechatMchId ?? '1000000001',
    wechatPayKey: p?.wechatPayKey ?? keysOf(settings).wechatKey,
    alipayAppId: p?.alipayAppId ?? '2021000000000000',
    alipayPrivateKey: p?.alipayPrivateKey,
  };
}

/**
 * The seven values WeChat Pay's app SDK takes, signed as a merchant server signs them. The
 * prepay id comes from WeChat Pay's unified order in production; a development service
 * makes one up, which its simulator understands.
 */
export function wechatPayData(
  settings: ServiceOptions,
  order: OrderRow,
  prepayId = `wx${order.order_no}${randomBytes(4).toString('hex')}`,
  now = new Date(),
) {
  const p = paymentSettings(settings);
  const fields: Record<string, string> = {
    appid: p.wechatAppId,
    noncestr: randomBytes(16).toString('hex'),
    package: 'Sign=WXPay',
    partnerid: p.wechatMchId,
    prepayid: prepayId,
    timestamp: String(Math.floor(now.getTime() / 1000)),
  };
  const text = `${Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')}&key=${p.wechatPayKey}`;
  const sign = createHmac('sha256', p.wechatPayKey).update(text).digest('hex').toUpperCase();
  return {
    appid: fields.appid,
    partnerid: fields.partnerid,
    prepayid: fields.prepayid,
    package: fields.package,
    noncestr: fields.noncestr,
    timestamp: fields.timestamp,
    sign,
  };
}

export const subjects: Record<OrderKind, string> = {
  vip: '会员开通',
  tutor: '简历辅导服务',
  course: '求职课程',
};

/** Alipay's app-payment order string: sorted, RSA2-signed parameters. */
export function alipayOrderString(
  settings: ServiceOptions,
  order: OrderRow,
  now = new Date(),
): string {
  const p = paymentSettings(settings);
  const keys = keysOf(settings);
  if (!p.alipayPrivateKey && !keys.alipayKey) {
    keys.alipayKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  }
  const key = p.alipayPrivateKey ?? (keys.alipayKey as KeyObject);
  const stamp = new Date(now.getTime() + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19);
  const params: Record<string, string> = {
    app_id: p.alipayAppId,
    biz_content: JSON.stringify({
      out_trade_no: order.order_no,
      total_amount: (order.amount_fen / 100).toFixed(2),
      subject: subjects[order.kind],
      product_code: 'QUICK_MSECURITY_PAY',
    }),
    charset: 'utf-8',
    format: 'JSON',
    method: 'alipay.trade.app.pay',
    // Where Alipay sends its asynchronous notification; a development service is paid by hand.
    ...(settings.devMode || !settings.payment?.alipayNotifyUrl
      ? {}
      : { notify_url: settings.payment.alipayNotifyUrl }),
    sign_type: 'RSA2',
    timestamp: stamp,
    version: '1.0',
  };
  const text = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  const sign = createSign('RSA-SHA256').update(text).sign(key, 'base64');
  return `${Object.keys(params)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(params[k] ?? '')}`)
    .join('&')}&sign=${encodeURIComponent(sign)}`;
}
