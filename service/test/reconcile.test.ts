import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseFlatXml } from '../src/payments/xml.js';
import { markPaid } from '../src/payments/delivery.js';
import { createOrder, findOrder, sqlTime, type PayChannel } from '../src/repos/orders.js';
import { rawMember } from '../src/payments/alipay_api.js';
import { SWEEP_EVERY_MS, refundBackoffMs } from '../src/payments/reconcile.js';
import { call, newUser, paths, startTestService, type TestService } from './helpers.js';
import {
  ALIPAY,
  WECHAT,
  alipayStandIn,
  makeCertificates,
  refundNotice,
  wechatStandIn,
} from './providers.js';

const certs = makeCertificates();
const wechat = wechatStandIn(certs);
const alipay = alipayStandIn();
let service: TestService;

beforeAll(async () => {
  const [wechatBase, gateway] = await Promise.all([wechat.start(), alipay.start()]);
  service = await startTestService(
    {},
    {
      SERVICE_MODE: 'production',
      WECHAT_APP_ID: WECHAT.appId,
      WECHAT_MCH_ID: WECHAT.mchId,
      WECHAT_PAY_KEY: WECHAT.key,
      WECHAT_PAY_API_BASE: wechatBase,
      WECHAT_PAY_CERT: certs.client.cert,
      WECHAT_PAY_CERT_KEY: certs.client.key,
      WECHAT_PAY_CA: certs.ca,
      ALIPAY_APP_ID: ALIPAY.appId,
      ALIPAY_PRIVATE_KEY: alipay.merchantPrivateKey,
      ALIPAY_PUBLIC_KEY: alipay.alipayPublicKey,
      ALIPAY_GATEWAY: gateway,
    },
  );
});
// Needs the service from the hook above, so the two must run in that order. LIFETIME_PLAN is
// declared further down, but is set by the time a hook runs.
beforeAll(async () => {
  const plan = await db().get<{ amount_fen: number }>(
    'SELECT amount_fen FROM vip_plans WHERE id = ?',
    [LIFETIME_PLAN],
  );
  lifetimePrice = plan!.amount_fen;
});
afterAll(async () => {
  await service.close();
  wechat.server.close();
  alipay.server.close();
});
// The lists are emptied in place and not replaced, so whoever else holds the same array sees it
// empty too.
beforeEach(() => {
  wechat.calls.length = 0;
  alipay.calls.length = 0;
  // One case turns signing off; left that way, WeChat's answers in the cases after it would be
  // refused as well.
  wechat.signAnswers = true;
});

const LIFETIME_PLAN = 3;
const db = () => service.app.db;
/** The lifetime plan's price, read once the service has seeded it. */
let lifetimePrice = 0;
/**
 * A function, because the price is 0 until the hook has read it; a value taken while the describe
 * blocks are collected would stay 0.
 */
const lifetimeFen = () => lifetimePrice;

/** An order `ageMs` old. */
async function openOrder(channel: PayChannel, ageMs = 60_000, buyer?: number) {
  // Without a given buyer a new member is made, so a lifetime bought in one case does not turn
  // another case's payment into a second one.
  const userId = buyer ?? (await newUser(service.app)).id;
  const { order } = await createOrder(db(), {
    userId,
    kind: 'vip',
    productId: LIFETIME_PLAN,
    amountFen: lifetimeFen(),
    payChannel: channel,
  });
  // UTC in the form the table is given: 2026-01-02T03:04:05.678Z becomes 2026-01-02 03:04:05. The
  // order is created first and aged afterwards, so the returned object still has the creation time
  // from before the update.
  const created = new Date(Date.now() - ageMs).toISOString().replace('T', ' ').slice(0, 19);
  await db().run('UPDATE orders SET created_at = ? WHERE order_no = ?', [created, order.order_no]);
  return { ...order, userId };
}

/** A second lifetime payment: the member holds one already, so this one is due for refund. */
async function paidTwice(channel: PayChannel) {
  // The first payment is by WeChat whatever channel is under test; the refund follows the second
  // order, which has the channel asked for.
  const first = await openOrder('wechat');
  await markPaid(db(), first.order_no);
  const second = await openOrder(channel, 60_000, first.userId);
  await markPaid(db(), second.order_no);
  // The callers build on this state, so a change in how second payments are treated fails here and
  // not somewhere inside a refund case.
  expect(await findOrder(db(), second.order_no)).toMatchObject({ refund_state: 'refund_due' });
  return second;
}

/**
 * One pass of the reconciler. The time is a parameter, so a case can stand just before or just
 * after a back-off without sleeping.
 */
const run = (now = Date.now()) => service.app.reconciler.runOnce(now);
/**
 * Filters by path and not by order, so the counts taken from it rely on the call list having been
 * emptied before the case.
 */
const refundCalls = () => wechat.calls.filter((c) => c.path === '/secapi/pay/refund');
const notifyRefund = (body: string) =>
  service.app.inject({
    method: 'POST',
    url: '/pay/notify/wechat/refund',
    headers: { 'content-type': 'text/xml' },
    payload: body,
  });

describe('refunds through WeChat Pay', () => {
  it('asks for the whole amount over the merchant certificate; the refund notification confirms it', async () => {
    const order = await paidTwice('wechat');
    await run();
    const [refund] = refundCalls();
    expect(refund).toMatchObject({ clientAuthorized: true, clientName: WECHAT.mchId });
    expect(refund!.signedRight).toBe(true);
    // WeChat accepting the request does not yet mean the money is back: the row stays refunding
    // until a notification or a later query confirms it.
    const row = (await findOrder(db(), order.order_no))!;
    expect(row.refund_state).toBe('refunding');
    expect(refund!.fields).toMatchObject({
      appid: WECHAT.appId,
      mch_id: WECHAT.mchId,
      sign_type: 'HMAC-SHA256',
      out_trade_no: order.order_no,
      out_refund_no: row.refund_no,
      total_fee: String(lifetimeFen()),
      refund_fee: String(lifetimeFen()),
      notify_url: 'http://localhost:8787/pay/notify/wechat/refund',
    });
    // The nonce differs from call to call, so only its form is checked: 16 to 32 word characters.
    expect(refund!.fields.nonce_str).toMatch(/^\w{16,32}$/);

    const notice = refundNotice({
      out_trade_no: order.order_no,
      out_refund_no: row.refund_no!,
      refund_id: '503000001',
      total_fee: String(lifetimeFen()),
      refund_fee: String(lifetimeFen()),
      refund_status: 'SUCCESS',
      success_time: '2026-12-21 10:00:00',
    });
    // Sent twice, as a provider may repeat a notification. The repeat must be answered with
    // SUCCESS as well and leave the row as it was.
    for (let i = 0; i < 2; i++) {
      const res = await notifyRefund(notice);
      expect(parseFlatXml(res.body)).toMatchObject({ return_code: 'SUCCESS' });
      expect(await findOrder(db(), order.order_no)).toMatchObject({
        state: 'paid',
        refund_state: 'refunded',
      });
    }
  });

  it('retries after the back-off under the same refund number, and the money leaves once', async () => {
    const order = await paidTwice('wechat');
    // One queued error is used up by one refund request, so the retry further down is accepted.
    wechat.refundErrors.push('SYSTEMERROR');
    // Every pass below is timed from this one moment, so the time the case itself takes does not
    // shift the back-off limits.
    const start = Date.now();
    await run(start);
    expect(await findOrder(db(), order.order_no)).toMatchObject({
      refund_state: 'refunding',
      refund_answer: expect.stringContaining('SYSTEMERROR'),
    });
    // Not again before the back-off is over.
    await run(start + refundBackoffMs(1) - 1);
    expect(refundCalls()).toHaveLength(1);
    // Then WeChat is asked where it stands (no such refund), and the refund asked once more.
    await run(start + refundBackoffMs(1));
    const [first, second] = refundCalls();
    // The repeated number lets WeChat recognise the second request as the same refund; a new
    // number would ask for another one.
    expect(second!.fields.out_refund_no).toBe(first!.fields.out_refund_no);
    expect(await findOrder(db(), order.order_no)).toMatchObject({ refund_state: 'refunding' });
    // The notification never comes: the refund query confirms it.
    wechat.refunds.get(first!.fields.out_refund_no!)!.status = 'SUCCESS';
    // The second wait runs from the second attempt, hence the sum of both back-offs.
    await run(start + refundBackoffMs(1) + refundBackoffMs(2));
    expect(await findOrder(db(), order.order_no)).toMatchObject({ refund_state: 'refunded' });
    expect(refundCalls()).toHaveLength(2);
    expect(
      [...wechat.refunds.values()].filter((r) => r.out_trade_no === order.order_no),
    ).toHaveLength(1);
  });

  // These codes leave the refund open: it stays refunding with the code kept in refund_answer, and
  // the pass after the back-off sends the request a second time, which makes two in all.
  it.each(['NOTENOUGH', 'FREQUENCY_LIMITED', 'INVALID_REQ_TOO_MUCH'])(
    'takes %s as “not now”: the refund is asked about again after the back-off',
    async (code) => {
      const order = await paidTwice('wechat');
      wechat.refundErrors.push(code);
      const start = Date.now();
      await run(start);
      expect(await findOrder(db(), order.order_no)).toMatchObject({
        refund_state: 'refunding',
        refund_answer: expect.stringContaining(code),
      });
      await run(start + refundBackoffMs(1));
      expect(await findOrder(db(), order.order_no)).toMatchObject({ refund_state: 'refunding' });
      expect(refundCalls()).toHaveLength(2);
    },
  );

  it('keeps a refusal for good with WeChat’s answer and asks no more', async () => {
    const order = await paidTwice('wechat');
    wechat.refundErrors.push('TRADE_OVERDUE');
    await run();
    expect(await findOrder(db(), order.order_no)).toMatchObject({
      refund_state: 'refund_failed',
      refund_answer: expect.stringContaining('TRADE_OVERDUE'),
    });
    // An hour later no second request goes out: the sweep does not pick a refund_failed row up
    // again by itself.
    await run(Date.now() + 3600_000);
    expect(refundCalls()).toHaveLength(1);
  });

  it('a refusal the merchant then paid back by hand ends refunded once WeChat notifies it', async () => {
    const order = await paidTwice('wechat');
    wechat.refundErrors.push('TRADE_OVERDUE');
    await run();
    const refundNo = (await findOrder(db(), order.order_no))!.refund_no!;
    // A notice that it failed again changes nothing; the confirmation does.
    for (const [status, expected] of [
      ['CHANGE', 'refund_failed'],
      ['SUCCESS', 'refunded'],
      ['CHANGE', 'refunded'],
    ] as const) {
      // The order of the three notices matters. The last is a failure arriving after the
      // confirmation, and it must not take the row back from refunded.
      const res = await notifyRefund(
        refundNotice({ ...fields(order.order_no, refundNo), refund_status: status }),
      );
      expect(parseFlatXml(res.body)).toMatchObject({ return_code: 'SUCCESS' });
      expect(await findOrder(db(), order.order_no)).toMatchObject({ refund_state: expected });
    }
    await run(Date.now() + 3600_000);
    // Still the one request that was refused; neither the notices nor the later pass may send
    // another.
    expect(refundCalls()).toHaveLength(1);
  });

  // Each notice is wrong in a single respect and right in the rest, so a refusal can be laid to
  // that one check. In the last row refund_fee is 1 fen while total_fee stays the full price.
  it.each([
    [
      'a notice encrypted with another key',
      (no: string, rno: string) => refundNotice(fields(no, rno), 'x'.repeat(32)),
    ],
    [
      'another merchant',
      (no: string, rno: string) =>
        refundNotice(fields(no, rno), WECHAT.key, { mch_id: '1900000000' }),
    ],
    ['an unknown refund number', (no: string) => refundNotice(fields(no, `${no}X`))],
    [
      'another order under our refund number',
      (_no: string, rno: string) => refundNotice(fields('20990101000000000001', rno)),
    ],
    [
      'another amount',
      (no: string, rno: string) => refundNotice({ ...fields(no, rno), refund_fee: '1' }),
    ],
  ])('refuses a refund notification with %s, answering only FAIL', async (_case, body) => {
    const order = await paidTwice('wechat');
    await run();
    const refundNo = (await findOrder(db(), order.order_no))!.refund_no!;
    const res = await notifyRefund(body(order.order_no, refundNo));
    // toEqual and not toMatchObject: the answer may hold nothing beyond these two members, so the
    // sender does not learn which check failed.
    expect(parseFlatXml(res.body)).toEqual({ return_code: 'FAIL', return_msg: 'FAIL' });
    expect(await findOrder(db(), order.order_no)).toMatchObject({ refund_state: 'refunding' });
  });
});

/**
 * A correct notice for a full refund, with both amounts in fen as decimal text. Callers spread it
 * and override the field they need different. It reads the price when called, so it must be used
 * inside a case and not while the tables are built.
 */
function fields(orderNo: string, refundNo: string) {
  return {
    out_trade_no: orderNo,
    out_refund_no: refundNo,
    total_fee: String(lifetimeFen()),
    refund_fee: String(lifetimeFen()),
    refund_status: 'SUCCESS',
  };
}

describe('refunds through Alipay', () => {
  it('calls alipay.trade.refund for the whole amount under our request number; money moved is refunded', async () => {
    const order = await paidTwice('alipay');
    await run();
    const refunds = alipay.calls.filter((c) => c.method === 'alipay.trade.refund');
    expect(refunds).toHaveLength(1);
    const row = (await findOrder(db(), order.order_no))!;
    // Alipay takes yuan with two decimals where WeChat takes whole fen: 1990 fen would go out as
    // 19.90.
    expect(refunds[0]).toMatchObject({
      signedRight: true,
      params: { app_id: ALIPAY.appId, sign_type: 'RSA2', charset: 'utf-8', version: '1.0' },
      biz: {
        out_trade_no: order.order_no,
        out_request_no: row.refund_no,
        refund_amount: (lifetimeFen() / 100).toFixed(2),
      },
    });
    // No notification is needed here: Alipay's own answer says that the money moved, so a single
    // pass ends in refunded.
    expect(row).toMatchObject({ refund_state: 'refunded' });
  });

  it('after a busy answer, asks where the refund stands before asking again', async () => {
    const order = await paidTwice('alipay');
    alipay.refundErrors.push({ code: '40004', sub_code: 'ACQ.SYSTEM_ERROR' });
    const start = Date.now();
    await run(start);
    expect(await findOrder(db(), order.order_no)).toMatchObject({ refund_state: 'refunding' });
    await run(start + refundBackoffMs(1));
    // The whole sequence is compared, because the query in the middle matters: after a busy answer
    // the refund may have gone through, so it is sent again only once the query has not found it
    // done.
    expect(alipay.calls.map((c) => c.method)).toEqual([
      'alipay.trade.refund',
      'alipay.trade.fastpay.refund.query',
      'alipay.trade.refund',
    ]);
    expect(await findOrder(db(), order.order_no)).toMatchObject({ refund_state: 'refunded' });
  });
});

describe('orders reconciled with the provider', () => {
  const query = (token: string, orderNo: string) =>
    call<boolean>(service.app, 'GET', `${paths.vipQuery}${orderNo}`, { token });
  const tokenOf = (userId: number) => service.app.tokens.issue(userId);
  // Sets what the provider will say about a trade and leaves our own table alone. Another fen
  // value makes a mismatch: 1 is held as "1" at WeChat and as "0.01" at Alipay.
  const hold = (channel: PayChannel, orderNo: string, paid: boolean, fen = lifetimeFen()) => {
    if (channel === 'wechat')
      wechat.trades.set(orderNo, {
        trade_state: paid ? 'SUCCESS' : 'NOTPAY',
        total_fee: String(fen),
      });
    else
      alipay.trades.set(orderNo, {
        trade_status: paid ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY',
        total_amount: (fen / 100).toFixed(2),
      });
  };

  it.each(['wechat', 'alipay'] as const)(
    'a %s result query finds the payment whose notification was lost, and delivers it',
    async (channel) => {
      const order = await openOrder(channel);
      hold(channel, order.order_no, true);
      // No reconciler pass is run here. The order is a minute old and unpaid in our table, so the
      // member's own question is what makes the service ask the provider.
      const res = await query(await tokenOf(order.userId), order.order_no);
      expect(res.data).toBe(true);
      expect(await findOrder(db(), order.order_no)).toMatchObject({
        state: 'paid',
        provider_trade_no: expect.any(String),
      });
      // The paid state alone would not prove delivery, so the membership is also read the way the
      // member would see it.
      const info = await call<{ isBigvip: boolean }>(service.app, 'POST', paths.userInfo, {
        token: await tokenOf(order.userId),
      });
      expect(info.data.isBigvip).toBe(true);
    },
  );

  // After the channel come the change made to the trade, whether a correct payment is held there
  // first, and how many calls the provider should receive.
  it.each([
    ['unpaid at WeChat', 'wechat', () => undefined, false, 1],
    [
      'paid another amount at WeChat',
      'wechat',
      (no: string) => hold('wechat', no, true, 1),
      true,
      1,
    ],
    [
      'answered for another merchant',
      'wechat',
      (no: string) =>
        wechat.trades.set(no, {
          trade_state: 'SUCCESS',
          total_fee: String(lifetimeFen()),
          mch_id: '1900000000',
        }),
      true,
      1,
    ],
    ['answered with a wrong signature', 'wechat', () => (wechat.signAnswers = false), true, 1],
    [
      'paid another amount at Alipay',
      'alipay',
      (no: string) => hold('alipay', no, true, 1),
      true,
      1,
    ],
    ['unknown at Alipay', 'alipay', () => undefined, false, 1],
  ] as const)('an order %s stays unpaid', async (_case, channel, arrange, paidThere, asked) => {
    const order = await openOrder(channel);
    // A correct payment is set up first and arrange() then spoils it. The other way round, hold()
    // would put the right amount back and the order would be paid.
    if (paidThere) hold(channel, order.order_no, true);
    arrange(order.order_no);
    expect((await query(await tokenOf(order.userId), order.order_no)).data).toBe(false);
    expect((await findOrder(db(), order.order_no))!.state).toBe('unpaid');
    const calls = channel === 'wechat' ? wechat.calls : alipay.calls;
    // Without this, false could simply mean that the provider was not asked.
    expect(calls).toHaveLength(asked);
  });

  it('a fresh order is answered from our table; the provider is not asked', async () => {
    const order = await openOrder('wechat', 0);
    // Held as paid on purpose: had the provider been asked, the answer would be true.
    hold('wechat', order.order_no, true);
    expect((await query(await tokenOf(order.userId), order.order_no)).data).toBe(false);
    expect(wechat.calls).toEqual([]);
  });

  it('the sweep delivers what the provider holds paid, and closes what was abandoned there', async () => {
    // The ages decide the outcome. Two minutes is old enough to be asked about, an hour old enough
    // to be closed when unpaid, and the order of ten seconds must be left as it is.
    const paid = await openOrder('wechat', 2 * 60_000);
    hold('wechat', paid.order_no, true);
    const abandoned = {
      wechat: await openOrder('wechat', 3600_000),
      alipay: await openOrder('alipay', 3600_000),
    };
    hold('wechat', abandoned.wechat.order_no, false);
    hold('alipay', abandoned.alipay.order_no, false);
    const young = await openOrder('alipay', 10_000);
    await run();
    expect((await findOrder(db(), paid.order_no))!.state).toBe('paid');
    for (const order of Object.values(abandoned))
      expect(await findOrder(db(), order.order_no)).toMatchObject({ state: 'closed' });
    expect((await findOrder(db(), young.order_no))!.state).toBe('unpaid');
    expect(wechat.calls.filter((c) => c.path === '/pay/closeorder')[0]!.fields).toMatchObject({
      out_trade_no: abandoned.wechat.order_no,
    });
    // Looks for the one close among all Alipay calls, since the same pass also sends queries and
    // their order is not at issue.
    expect(alipay.calls.map((c) => [c.method, c.biz.out_trade_no])).toContainEqual([
      'alipay.trade.close',
      abandoned.alipay.order_no,
    ]);

    // A payment that arrives for the closed order is paid back, not delivered.
    const late = (await markPaid(db(), abandoned.alipay.order_no))!;
    // The row says paid because money did come in, while the member gets nothing; refund_due
    // leaves it for the refund side to return.
    expect(late.order).toMatchObject({ state: 'paid', refund_state: 'refund_due' });
    const buyer = await db().get('SELECT lifetime FROM users WHERE id = ?', [
      abandoned.alipay.userId,
    ]);
    expect(buyer).toEqual({ lifetime: 0 });
  });

  it('an abandoned order whose trade Alipay closed itself is closed here too, and asked about no more', async () => {
    const order = await openOrder('alipay', 3600_000);
    alipay.trades.set(order.order_no, {
      trade_status: 'TRADE_CLOSED',
      total_amount: (lifetimeFen() / 100).toFixed(2),
    });
    const start = Date.now();
    await run(start);
    // refund_state stays null because no payment was recorded for this order, so there is nothing
    // to give back.
    expect(await findOrder(db(), order.order_no)).toMatchObject({
      state: 'closed',
      refund_state: null,
    });
    // Emptied so that only the second pass counts. That pass is set SWEEP_EVERY_MS later, when a
    // sweep is due again; any sooner, silence would prove little.
    alipay.calls.length = 0;
    await run(start + SWEEP_EVERY_MS);
    expect(alipay.calls.filter((c) => c.biz.out_trade_no === order.order_no)).toEqual([]);
  });

  // Without a trade state nothing is set up, so WeChat does not know the order, and it is closed
  // here at an hour's age. A final state at WeChat settles the matter at two minutes. Only REFUND
  // leaves refund_state as refunded, since there money came in and went back.
  it.each([
    ['never placed at WeChat (its unified order failed)', 3600_000, undefined, null],
    ['closed at WeChat', 2 * 60_000, 'CLOSED', null],
    ['revoked at WeChat', 2 * 60_000, 'REVOKED', null],
    ['failed at WeChat', 2 * 60_000, 'PAYERROR', null],
    ['paid and paid back at WeChat', 2 * 60_000, 'REFUND', 'refunded'],
  ] as const)(
    'an order %s is closed here, not delivered, and asked about no more',
    async (_case, ageMs, tradeState, refundState) => {
      const order = await openOrder('wechat', ageMs);
      if (tradeState)
        wechat.trades.set(order.order_no, {
          trade_state: tradeState,
          total_fee: String(lifetimeFen()),
        });
      const start = Date.now();
      await run(start);
      expect(await findOrder(db(), order.order_no)).toMatchObject({
        state: 'closed',
        refund_state: refundState,
      });
      // Holds for the REFUND row as well: it was paid once, but must not give the member a
      // lifetime.
      const buyer = await db().get('SELECT lifetime FROM users WHERE id = ?', [order.userId]);
      expect(buyer).toEqual({ lifetime: 0 });
      wechat.calls.length = 0;
      await run(start + SWEEP_EVERY_MS);
      expect(wechat.calls.filter((c) => c.fields.out_trade_no === order.order_no)).toEqual([]);
    },
  );

  it.each([
    ['unpaid there is closed there too', 'NOTPAY', { state: 'closed', refund_state: null }],
    [
      'paid there meanwhile is paid back, not delivered twice',
      'SUCCESS',
      { state: 'paid', refund_state: 'refund_due' },
    ],
  ] as const)(
    'an open order near its end is replaced by a new one; the old one %s',
    async (_case, tradeState, expected) => {
      const userId = (await newUser(service.app)).id;
      const token = await tokenOf(userId);
      // Goes through the real route and not createOrder(), because the choice between handing out
      // the open order again and replacing it is made there.
      const place = async () => {
        const res = await call<{ orderNumber: string }>(service.app, 'POST', paths.vipWx, {
          token,
          body: { vipId: String(LIFETIME_PLAN), channel: 'xiaomi' },
        });
        // The service's message is passed along so that a failure shows its words and not just the
        // wrong code.
        expect(res.code, res.message).toBe(20000);
        return res.data.orderNumber;
      };
      // Counts back from now and overwrites, so ages do not add up: 20 and then 27 leaves the
      // order 27 minutes old, not 47.
      const age = async (orderNo: string, minutes: number) =>
        await db().run('UPDATE orders SET created_at = ? WHERE order_no = ?', [
          sqlTime(Date.now() - minutes * 60_000),
          orderNo,
        ]);
      const first = await place();
      // At 20 minutes the same order is handed out again, at 27 a new one is made; the limit lies
      // somewhere between the two.
      await age(first, 20);
      expect(await place()).toBe(first);
      await age(first, 27);
      wechat.trades.get(first)!.trade_state = tradeState;
      const second = await place();
      expect(second).not.toBe(first);
      expect(await findOrder(db(), second)).toMatchObject({ state: 'unpaid' });
      const closeCalls = () =>
        wechat.calls.filter((c) => c.path === '/pay/closeorder' && c.fields.out_trade_no === first);
      // The old order may be settled after the new one has been answered, so it is polled, with at
      // most 100 waits of 20 ms. If the state does not come, the loop just ends and the assertions
      // below report it.
      for (let i = 0; i < 100 && (await findOrder(db(), first))!.state !== expected.state; i++)
        await new Promise((resolve) => setTimeout(resolve, 20));
      // Waited for separately, because the change of the row and the recorded close call need not
      // appear together.
      for (let i = 0; i < 100 && closeCalls().length === 0; i++)
        await new Promise((resolve) => setTimeout(resolve, 20));
      // One close is expected in both cases, even where the trade turns out to be paid.
      expect(closeCalls()).toHaveLength(1);
      expect(await findOrder(db(), first)).toMatchObject(expected);
      const buyer = await db().get('SELECT lifetime FROM users WHERE id = ?', [userId]);
      expect(buyer).toEqual({ lifetime: 0 });
    },
  );

  it('an order paid while it is being closed is delivered, not closed', async () => {
    const order = await openOrder('alipay', 3600_000);
    hold('alipay', order.order_no, false);
    // Paid at Alipay between our query and our close.
    const trades = alipay.trades;
    // Bound to its map, because Map's get throws when called without one; it is also what the
    // finally block puts back.
    const realGet = trades.get.bind(trades);
    let queries = 0;
    // Shadows the map's own get. The first lookup of this order still finds it unpaid; the second
    // turns the same trade object to paid before handing it out, so the close meets a paid trade.
    // Lookups of other orders are not counted, as the number is compared before the counter goes
    // up.
    trades.get = (no: string) => {
      const trade = realGet(no);
      if (trade && no === order.order_no && ++queries === 2) trade.trade_status = 'TRADE_SUCCESS';
      return trade;
    };
    try {
      await run();
    } finally {
      trades.get = realGet;
    }
    // refund_state null tells this from a late payment for a closed order, which would be
    // refund_due.
    expect(await findOrder(db(), order.order_no)).toMatchObject({
      state: 'paid',
      refund_state: null,
    });
  });
});

describe('the signed part of an Alipay answer', () => {
  // The expected values are exact pieces of the input, because a signature covers the text as it
  // was sent; parsing and writing it again could change spaces or escapes. In the second row the
  // braces and the escaped quote inside msg must not count towards the nesting. A missing member
  // or a cut-off object gives undefined and not a partial piece.
  it.each([
    ['a plain answer', '{"a_response":{"code":"10000"},"sign":"s"}', '{"code":"10000"}'],
    [
      'braces and escaped quotes inside strings',
      '{"a_response":{"msg":"} \\" {","n":{"x":1}},"sign":"s"}',
      '{"msg":"} \\" {","n":{"x":1}}',
    ],
    ['spaces before the object', '{"a_response" :  {"k":"v"}, "sign":"s"}', '{"k":"v"}'],
    ['the sign before the answer', '{"sign":"s","a_response":{"k":"v"}}', '{"k":"v"}'],
    ['no such member', '{"error_response":{"code":"40002"},"sign":"s"}', undefined],
    ['a cut-off body', '{"a_response":{"k":"v"', undefined],
  ])('is cut out exactly from %s', (_case, text, raw) => {
    expect(rawMember(text, 'a_response')).toBe(raw);
  });
});

describe('a stop while a provider keeps the reconciler waiting', () => {
  it('closes the service without waiting for the provider’s answer', async () => {
    // A service of its own, because the case closes it. The interval of a minute keeps the timer
    // out of the way, so the pass is the one kick() starts.
    const dev = await startTestService({ reconcileEveryMs: 60_000 });
    let asked = false;
    const wechatCalls = dev.app.providers.wechat;
    // A provider that never answers (its connection hangs until the call's own timeout).
    wechatCalls.query = () => {
      asked = true;
      return new Promise(() => undefined);
    };
    const { order } = await createOrder(dev.app.db, {
      userId: 1,
      kind: 'vip',
      productId: 1,
      amountFen: 1990,
      payChannel: 'wechat',
    });
    // Made two minutes old, since a fresh order would not be asked about and the hanging query
    // would not be reached.
    await dev.app.db.run('UPDATE orders SET created_at = ? WHERE order_no = ?', [
      sqlTime(Date.now() - 2 * 60_000),
      order.order_no,
    ]);
    dev.app.reconciler.kick();
    // Closing before the query is under way would not test the stop, so the case first waits, up
    // to about two seconds, until the provider has been asked.
    for (let i = 0; i < 100 && !asked; i++) await new Promise((r) => setTimeout(r, 20));
    expect(asked).toBe(true);
    // Everything after the reconciler (drafts made documents, exports, the database) waits
    // for its stop.
    const outcome = await Promise.race([
      dev.close().then(() => 'closed'),
      new Promise((r) => setTimeout(() => r('still waiting'), 3000)),
    ]);
    // The race yields a word in either case, so a stop that hangs shows as "still waiting" after
    // three seconds and not as a bare test timeout.
    expect(outcome).toBe('closed');
  });
});
