/*
 * Drives the service through its HTTP routes, from placing an order, through the development
 * payment notification, to memberships, courses, tutoring and refunds. Each test gets a new
 * service with user 1 signed in, and the helpers `order`, `notify` and `info` act on that pair.
 * Where an answer does not show enough, tests read or prepare rows through the service's database.
 * The last group starts services of its own, because it depends on how often refunds are
 * reconciled.
 */
import { afterAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { call, paths, signIn, startTestService, type TestService } from './helpers.js';
import { extendMembership, isMember, today } from '../src/accounts/membership.js';
import { findUser } from '../src/repos/users.js';
import { createOrder, findOrder } from '../src/repos/orders.js';

let service: TestService;
let token: string;
// Tests expect user 1 to start without a membership and count whole tables, so no data may carry
// over from one to the next.
beforeEach(async () => {
  service = await startTestService();
  token = await signIn(service.app, { userId: 1 });
});
afterEach(() => service.close());
afterAll(() => undefined);

type Order = { orderNumber: string; payData: unknown };
/**
 * Insists on success, so tests that expect a refusal use `call` directly; the answer's message is
 * shown if the check fails.
 */
const order = async (path: string, body: unknown) => {
  const res = await call(service.app, 'POST', path, { token, body });
  expect(res.code, res.message).toBe(20000);
  return res.data as Order;
};
/**
 * Sent without a token, since the notification does not come from the user. It returns the whole
 * answer, so a caller can check a refusal as well.
 */
const notify = (orderNo: string) =>
  call(service.app, 'POST', '/dev/pay/notify', { body: { orderNo } });
const info = async () =>
  (await call(service.app, 'POST', paths.userInfo, { token })).data as Record<string, unknown>;

describe('orders', () => {
  it('answers the seven WeChat values as strings', async () => {
    const { payData, orderNumber } = await order(paths.vipWx, { vipId: '1', channel: 'xiaomi' });
    // Comparing the full sorted key list rejects an extra field as well as a missing one.
    expect(Object.keys(payData as object).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ]);
    for (const v of Object.values(payData as object)) expect(typeof v).toBe('string');
    // Ten digits means seconds; a timestamp in milliseconds would have thirteen.
    expect((payData as { timestamp: string }).timestamp).toMatch(/^\d{10}$/);
    const row = await service.app.db.get(
      'SELECT user_id, kind, product_id, amount_fen, pay_channel, store_channel, state FROM orders WHERE order_no = ?',
      [orderNumber],
    );
    // The plan was sent as the string '1' but is stored as the number 1, and the amount, which the
    // request did not contain, comes from the service.
    expect(row).toEqual({
      user_id: 1,
      kind: 'vip',
      product_id: 1,
      amount_fen: 1990,
      pay_channel: 'wechat',
      store_channel: 'xiaomi',
      state: 'unpaid',
    });
  });

  it('answers an Alipay order string', async () => {
    const { payData } = await order(paths.vipAli, { vipId: '2', channel: 'xiaomi' });
    expect(payData).toEqual(
      expect.stringMatching(/^app_id=.*&method=alipay\.trade\.app\.pay&.*&sign=[^&]+$/),
    );
    const tutor = await order(paths.tutorAli, { vipId: 1, channel: 'xiaomi' });
    expect(typeof tutor.payData).toBe('string');
    // Alipay stops taking the payment when we would close the order.
    const biz = JSON.parse(new URLSearchParams(payData as string).get('biz_content')!) as object;
    expect(biz).toMatchObject({ product_code: 'QUICK_MSECURITY_PAY', timeout_express: '30m' });
  });

  it.each([
    ['unknown plan', paths.vipWx, { vipId: '99', channel: 'xiaomi' }, 40400],
    ['unknown service', paths.tutorWx, { vipId: 99, channel: 'xiaomi' }, 40400],
    ['unknown course', paths.courseWx, { programId: 99 }, 40400],
    ['free course', paths.courseWx, { programId: 2 }, 40900],
  ])('refuses %s', async (_name, path, body, code) => {
    expect(await call(service.app, 'POST', path, { token, body })).toMatchObject({
      code,
      data: null,
    });
  });
});

describe('payment notification', () => {
  it('pays an order once: query false, then true; a replay changes nothing', async () => {
    const { orderNumber } = await order(paths.vipWx, { vipId: '1', channel: 'xiaomi' });
    expect((await call(service.app, 'GET', paths.vipQuery + orderNumber, { token })).data).toBe(
      false,
    );
    expect((await notify(orderNumber)).data).toEqual({
      orderNo: orderNumber,
      state: 'paid',
      changed: true,
    });
    expect((await call(service.app, 'GET', paths.vipQuery + orderNumber, { token })).data).toBe(
      true,
    );
    // The whole profile is kept after the first payment, so a replay that moved the end date again
    // would show in the comparison below.
    const after = await info();
    expect((await notify(orderNumber)).data).toEqual({
      orderNo: orderNumber,
      state: 'paid',
      changed: false,
    });
    expect(await info()).toEqual(after);
    expect(after).toMatchObject({ isVip: true, isBigvip: false, isEffect: true });
  });

  it('counts both of two payments that arrive at once', async () => {
    const month = await order(paths.vipWx, { vipId: '1', channel: 'xiaomi' });
    const year = await order(paths.vipWx, { vipId: '2', channel: 'xiaomi' });
    // Started together so that the two can overlap: if both extended the same old end date, the
    // later write would wipe out the earlier extension.
    await Promise.all([notify(month.orderNumber), notify(year.orderNumber)]);
    // Thirteen months on, give or take the days a month's end clips; one payment alone gives
    // twelve at most.
    const least = new Date(`${today()}T00:00:00Z`);
    // Day overflow rolls into the next month. From 2024-01-10 this gives day 35 of January 2025,
    // which is 2025-02-04: after the 2025-01-10 a year alone reaches, and before the 2025-02-10
    // both payments reach.
    least.setUTCMonth(least.getUTCMonth() + 12, least.getUTCDate() + 25);
    // Dates written as YYYY-MM-DD sort as strings in calendar order, so a plain comparison is
    // enough.
    expect(((await info()).vipTime as string) > least.toISOString().slice(0, 10)).toBe(true);
  });

  it('extends membership from the current end date and sets the lifetime flag for the lifetime plan', async () => {
    const month = await order(paths.vipWx, { vipId: '1', channel: 'xiaomi' });
    await notify(month.orderNumber);
    const firstEnd = (await info()).vipTime as string;
    expect(firstEnd > today()).toBe(true);
    const year = await order(paths.vipWx, { vipId: '2', channel: 'xiaomi' });
    await notify(year.orderNumber);
    const secondEnd = (await info()).vipTime as string;
    // The year is added to the end the month plan gave, not to today, so paying early costs the
    // member no days.
    const expected = new Date(`${firstEnd}T00:00:00Z`);
    expected.setUTCFullYear(expected.getUTCFullYear() + 1);
    expect(secondEnd).toBe(expected.toISOString().slice(0, 10));

    const life = await order(paths.vipWx, { vipId: '3', channel: 'xiaomi' });
    await notify(life.orderNumber);
    expect(await info()).toMatchObject({ isVip: true, isBigvip: true, vipTime: '2099-12-31' });
    expect(
      (
        await call(service.app, 'POST', paths.vipWx, {
          token,
          body: { vipId: '1', channel: 'xiaomi' },
        })
      ).code,
    ).toBe(40900);
    // A lifetime member already watches every course: an order would take money for nothing.
    const course = await call(service.app, 'POST', paths.courseWx, {
      token,
      body: { programId: 1 },
    });
    expect(course).toMatchObject({ code: 40900, message: '终身会员可观看全部课程，无需购买' });
    // The refusal must come before anything is stored: no course order may be left behind.
    expect(
      await service.app.db.get("SELECT COUNT(*) AS n FROM orders WHERE kind = 'course'"),
    ).toEqual({ n: 0 });
  });

  it.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2024-12-15', 12, '2025-12-15'],
  ])('a membership ending %s extended by %i months ends %s', async (end, months, expected) => {
    const db = service.app.db;
    await db.run('UPDATE users SET vip_until = ? WHERE id = 1', [end]);
    // The fixed date lies before both end dates, so the months count from `vip_until`. For the
    // first case, 31 January plus one month is cut to the 29th, the last day of February 2024.
    await extendMembership(db, 1, months, false, new Date('2024-01-10T00:00:00Z'));
    expect((await findUser(db, 1))?.vip_until).toBe(expected);
  });

  it.each([
    // 07:00 on 10 January in China is still 9 January in UTC.
    ['2024-01-09T23:00:00Z', '2024-01-10'],
    ['2024-01-10T15:59:59Z', '2024-01-10'],
    ['2024-01-10T16:00:00Z', '2024-01-11'],
  ])('counts days in China time: %s is %s', (instant, day) => {
    // China is eight hours ahead of UTC, so 15:59:59Z is the last second of its day and 16:00:00Z
    // already belongs to the next.
    expect(today(new Date(instant))).toBe(day);
  });

  it('ends a membership at midnight in China and starts a new one from the Chinese date', async () => {
    const db = service.app.db;
    await db.run("UPDATE users SET vip_until = '2024-02-10' WHERE id = 1");
    const user = (await findUser(db, 1))!;
    // The end date itself still counts as membership: this instant is 23:59 on 10 February in
    // China, and the next one checked is 00:01 on the 11th.
    expect(isMember(user, new Date('2024-02-10T15:59:00Z'))).toBe(true);
    expect(isMember(user, new Date('2024-02-10T16:01:00Z'))).toBe(false);
    await db.run('UPDATE users SET vip_until = NULL WHERE id = 1');
    // With no end date the month counts from the current day, already 10 January in China.
    // Starting from the UTC date would give 9 February.
    await extendMembership(db, 1, 1, false, new Date('2024-01-09T23:00:00Z'));
    expect((await findUser(db, 1))?.vip_until).toBe('2024-02-10');
  });

  it('starts a lapsed membership again from today', async () => {
    await service.app.db.run("UPDATE users SET vip_until = '2001-01-01' WHERE id = 1");
    expect(await info()).toMatchObject({ isVip: false, vipTime: '2001-01-01' });
    const o = await order(paths.vipWx, { vipId: '1', channel: 'xiaomi' });
    await notify(o.orderNumber);
    // One month added to the old end would still be a date in 2001, so a future date shows that
    // the lapsed one was not used as the start.
    expect(((await info()).vipTime as string) > today()).toBe(true);
  });

  it('marks a course bought once paid, and refuses to sell it again', async () => {
    // Reads the course from the list afresh each time, so the same lookup serves before the order,
    // after it and after payment.
    const courseOf = async () =>
      (
        (await call(service.app, 'POST', paths.courses, { token })).data as {
          programId: number;
          doIBuy: boolean;
          pbuyers: number;
        }[]
      ).find((c) => c.programId === 1);
    const before = await courseOf();
    const o = await order(paths.courseWx, { programId: 1 });
    expect(
      (await call(service.app, 'POST', paths.courseQuery + o.orderNumber, { token })).data,
    ).toBe(false);
    // Placing the order is not enough; the course counts as bought only after the notification.
    expect((await courseOf())?.doIBuy).toBe(false);
    await notify(o.orderNumber);
    // Repeated on purpose: the buyer count below may rise by one, not by two.
    await notify(o.orderNumber);
    expect(
      (await call(service.app, 'POST', paths.courseQuery + o.orderNumber, { token })).data,
    ).toBe(true);
    expect(await courseOf()).toMatchObject({ doIBuy: true, pbuyers: (before?.pbuyers ?? 0) + 1 });
    expect(
      (await call(service.app, 'POST', `${paths.courseDetail}1`, { token })).data,
    ).toMatchObject({ doIBuy: true });
    expect(
      (await call(service.app, 'POST', paths.courseWx, { token, body: { programId: 1 } })).code,
    ).toBe(40900);
    // Buying a course must not bring any membership with it.
    expect(await info()).toMatchObject({ isVip: false, isBigvip: false });
  });

  it('records a paid tutoring order, answered by both the tutoring and the membership query', async () => {
    const o = await order(paths.tutorWx, { vipId: 2, channel: 'xiaomi' });
    await notify(o.orderNumber);
    await notify(o.orderNumber);
    expect((await call(service.app, 'GET', paths.tutorQuery + o.orderNumber, { token })).data).toBe(
      true,
    );
    expect((await call(service.app, 'GET', paths.vipQuery + o.orderNumber, { token })).data).toBe(
      true,
    );
    // A single row after two notifications shows that the replay recorded no second purchase.
    expect(await service.app.db.all('SELECT user_id, service_id FROM tutor_purchases')).toEqual([
      { user_id: 1, service_id: 2 },
    ]);
    expect(await info()).toMatchObject({ isVip: false });
  });

  it('refuses a notification for an unknown order', async () => {
    expect(await notify('20240101000000000000')).toMatchObject({ code: 40400, data: null });
  });
});

describe('products delivered once (a course, the lifetime plan)', () => {
  it.each([
    ['a course', paths.courseWx, { programId: 1 }, 'course', 1],
    ['the lifetime plan', paths.vipWx, { vipId: '3', channel: 'xiaomi' }, 'vip', 3],
  ] as const)(
    'answers the open order again for %s, and marks a second payment as due for refund',
    async (_name, path, body, kind, productId) => {
      const first = await order(path, body);
      const again = await order(path, body);
      // While an order is open, asking again over the same channel returns it, so repeated taps do
      // not pile up orders.
      expect(again.orderNumber).toBe(first.orderNumber);

      // An order over the other channel, opened before the first was paid, is paid too.
      const { order: other } = await createOrder(service.app.db, {
        userId: 1,
        kind,
        productId,
        amountFen: 100,
        payChannel: 'alipay',
      });
      expect((await notify(first.orderNumber)).data).toMatchObject({ changed: true });
      // Both orders become paid, as money came in for both; which of them is owed back shows in
      // `refund_state`.
      expect((await notify(other.order_no)).data).toMatchObject({ changed: true });
      expect(await findOrder(service.app.db, first.orderNumber)).toMatchObject({
        state: 'paid',
        refund_state: null,
      });
      expect(await findOrder(service.app.db, other.order_no)).toMatchObject({
        state: 'paid',
        refund_state: 'refund_due',
        refund_reason: expect.any(String),
      });
      // Once paid, a new order is a new one (or refused as already bought).
      const next = await call(service.app, 'POST', path, { token, body });
      expect(next.code).toBe(40900);
    },
  );
});

describe('a development service paid twice for the lifetime plan', () => {
  it('finds refunds marked behind its back on its own rounds, every RECONCILE_EVERY_MS', async () => {
    const dev = await startTestService({ reconcileEveryMs: 50 });
    try {
      // Writes the state straight into the row, so no notification takes place that could set off
      // a refund.
      const due = async (orderNo: string) =>
        await dev.app.db.run(
          "UPDATE orders SET state = 'paid', refund_state = 'refund_due', refund_reason = 'test' WHERE order_no = ?",
          [orderNo],
        );
      const place = async () =>
        (
          await createOrder(dev.app.db, {
            userId: 1,
            kind: 'vip',
            productId: 1,
            amountFen: 1990,
            payChannel: 'wechat',
          })
        ).order.order_no;
      // Marked behind the reconciler's back: only its own rounds can find them.
      const orders = [await place(), await place()];
      for (const no of orders) await due(no);
      const deadline = Date.now() + 10_000;
      const states = () =>
        Promise.all(orders.map(async (no) => (await findOrder(dev.app.db, no))?.refund_state));
      // The loop ends at the deadline too, leaving the check below to fail with the actual states.
      while ((await states()).some((s) => s !== 'refunded') && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await states()).toEqual(['refunded', 'refunded']);
    } finally {
      // `afterEach` knows nothing of this service, so it is closed here even when a check fails.
      await dev.close();
    }
  });

  it('refunds the second payment by itself and keeps one lifetime membership', async () => {
    // Rounds a minute apart cannot explain a refund seen within the ten seconds waited below.
    const dev = await startTestService({ reconcileEveryMs: 60_000 });
    try {
      const member = await signIn(dev.app, { openid: 'o_pays_twice' });
      const place = async (path: string) => {
        const res = await call<Order>(dev.app, 'POST', path, {
          token: member,
          body: { vipId: '3', channel: 'xiaomi' },
        });
        expect(res.code, res.message).toBe(20000);
        return res.data.orderNumber;
      };
      // Both open before either is paid, as in two payment apps at once.
      const [wechat, alipay] = [await place(paths.vipWx), await place(paths.vipAli)];
      // Notified one after the other, so the WeChat order is paid first and the Alipay one is the
      // surplus.
      for (const orderNo of [wechat, alipay])
        await call(dev.app, 'POST', '/dev/pay/notify', { body: { orderNo } });

      const refundOf = async (orderNo: string) =>
        (await call<{ refundState: string | null }>(dev.app, 'GET', `/dev/pay/orders/${orderNo}`))
          .data.refundState;
      // Nobody acts: the notification's own kick, well before the minute's round.
      const deadline = Date.now() + 10_000;
      while ((await refundOf(alipay)) !== 'refunded' && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await refundOf(alipay)).toBe('refunded');
      // The payment that bought the membership must stay untouched.
      expect(await refundOf(wechat)).toBeNull();
      const user = await call(dev.app, 'POST', paths.userInfo, { token: member });
      // Refunding the second payment must not take away what the first one bought.
      expect(user.data).toMatchObject({ isVip: true, isBigvip: true, vipTime: '2099-12-31' });
    } finally {
      await dev.close();
    }
  });
});
