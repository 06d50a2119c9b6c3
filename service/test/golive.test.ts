/*
 * Runs the service in production mode against a local server that plays WeChat's sign-in and
 * payment interfaces, so that real requests and signatures are exercised. Setup starts that server
 * first, because its port goes into the service's settings, and then signs in the one user whose
 * token the tests share. Payment tests place an order, build a signed notification for it, post it
 * to the service and look at the orders table. Orders pile up across tests, so each one checks its
 * own order number or compares snapshots taken before and after.
 */
import { createSign, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { wechatSign } from '../src/payments/wechat_sign.js';
import { flatXml, parseFlatXml } from '../src/payments/xml.js';
import { call, paths, startTestService, type TestService } from './helpers.js';
import { readBody } from './providers.js';

// Stand-ins for WeChat's OAuth and WeChat Pay on loopback ports, and keys made here, so the
// service's real request and signature code runs against them.
const APP_ID = 'wx5f2a9c0e7b1d3468';
const MCH_ID = '1900000109';
const PAY_KEY = 'a'.repeat(16) + 'B'.repeat(16);
const SECRET = 'app-secret-for-tests';
const ALIPAY_APP_ID = '2021000000009999';
const ALIPAY_SELLER_ID = '2088000000000001';
/** The service's log lines, where refusals give their reason. */
const logLines: string[] = [];
/**
 * Plays Alipay's key pair: the service is given the public half, and the tests sign notifications
 * with the private half. The service's own signing key is a separate pair made in the setup.
 */
const alipayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });

/**
 * Keyed by the sign-in code that yields the profile; any other code is refused as invalid.
 */
const profiles: Record<string, { openid: string; nickname: string; headimgurl: string }> = {
  'good-code': {
    openid: 'oLive_user_1',
    nickname: '林小雨',
    headimgurl: 'https://thirdwx.example/mmopen/pic1/132',
  },
};
/**
 * One id per accepted request, with a repeated order adding its id again, so the last item belongs
 * to the latest accepted request.
 */
const prepayIds: string[] = [];
/** The fields of each unified order the stand-in took. */
const unifiedOrders: Record<string, string>[] = [];
/** The first unified order of each order number, and the prepay id it was given. */
const firstOrders = new Map<string, { fields: Record<string, string>; prepay: string }>();
/** A unified order's parameters but its nonce and signature, which change on every call. */
const reentry = ({ nonce_str: _nonce, sign: _sign, ...rest }: Record<string, string>) =>
  JSON.stringify(Object.entries(rest).sort());

function standIn(): Server {
  return createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const q = url.searchParams;
      // Answers with status 200 for errors too; the caller has to look for errcode in the body.
      const json = (body: object) =>
        res.setHeader('content-type', 'application/json').end(JSON.stringify(body));
      if (url.pathname === '/sns/oauth2/access_token') {
        const profile = profiles[q.get('code') ?? ''];
        // App id and secret are checked as well, so a service that sent wrong credentials could
        // not sign in even with a good code.
        if (q.get('appid') !== APP_ID || q.get('secret') !== SECRET || !profile)
          return json({ errcode: 40029, errmsg: 'invalid code' });
        return json({
          access_token: `at-${profile.openid}`,
          openid: profile.openid,
          expires_in: 7200,
        });
      }
      if (url.pathname === '/sns/userinfo') {
        const profile = Object.values(profiles).find(
          (p) => `at-${p.openid}` === q.get('access_token'),
        );
        // The token has to belong to the openid asked for, which ties this request to the answer
        // of the one before.
        if (!profile || q.get('openid') !== profile.openid) return json({ errcode: 40001 });
        return json({ ...profile, unionid: 'union-1', sex: 0 });
      }
      if (url.pathname === '/pay/unifiedorder' && req.method === 'POST') {
        const fields = parseFlatXml(await readBody(req))!;
        // Recomputes the signature over the received fields with the shared key, so a mistake in
        // the service's signing shows up as a refusal.
        const signed = fields.sign === wechatSign(fields, PAY_KEY, 'HMAC-SHA256');
        // An order placed again must repeat its first request (time_expire above all), or
        // WeChat Pay refuses it; then it answers the same prepay id.
        const first = firstOrders.get(fields.out_trade_no ?? '');
        // Compares everything but nonce and signature with the first request for the same order
        // number; a moved expiry time is enough to count as changed.
        const changed = first !== undefined && reentry(first.fields) !== reentry(fields);
        // The count at the end keeps ids apart when two orders arrive within the same millisecond.
        const prepay = first?.prepay ?? `wx${Date.now()}${prepayIds.length}`;
        const business: Record<string, string> = changed
          ? { result_code: 'FAIL', err_code: 'INVALID_REQUEST' }
          : { result_code: 'SUCCESS', prepay_id: prepay, trade_type: 'APP' };
        // Two levels of result: return_code says whether the request itself was accepted,
        // result_code whether the order was. A badly signed request gets no business fields at
        // all.
        const answer: Record<string, string> = signed
          ? { return_code: 'SUCCESS', appid: APP_ID, mch_id: MCH_ID, nonce_str: 'n1', ...business }
          : { return_code: 'FAIL', return_msg: 'SIGNERROR' };
        if (signed && !changed) prepayIds.push(prepay);
        // Only the first signed request is remembered, so later ones are compared with the
        // original and not with each other.
        if (signed && !first) firstOrders.set(fields.out_trade_no ?? '', { fields, prepay });
        // Refused requests are recorded as well, so tests can see every attempt the service made.
        unifiedOrders.push(fields);
        // Answers name no sign type: they are signed as their request was.
        answer.sign = wechatSign(answer, PAY_KEY, 'HMAC-SHA256');
        return res.setHeader('content-type', 'text/xml').end(flatXml(answer));
      }
      res.statusCode = 404;
      res.end();
    })();
  });
}

let server: Server;
let service: TestService;
let token: string;
beforeAll(async () => {
  server = standIn();
  // Port 0 lets the system pick a free one; it can be read only after listening has begun, hence
  // the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // Logging is switched on and captured in memory, because the reason for a refusal is looked up
  // there.
  service = await startTestService(
    { logger: true, logStream: { write: (line: string) => void logLines.push(line) } },
    {
      SERVICE_MODE: 'production',
      ALIPAY_SELLER_ID,
      WECHAT_APP_ID: APP_ID,
      WECHAT_MCH_ID: MCH_ID,
      WECHAT_PAY_KEY: PAY_KEY,
      WECHAT_APP_SECRET: SECRET,
      WECHAT_API_BASE: base,
      WECHAT_PAY_API_BASE: base,
      ALIPAY_APP_ID,
      ALIPAY_PUBLIC_KEY: alipayKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      ALIPAY_PRIVATE_KEY: generateKeyPairSync('rsa', { modulusLength: 2048 })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString(),
    },
  );
  const login = await call<{ token: string }>(service.app, 'POST', paths.wechatLogin, {
    body: { code: 'good-code', appId: 'wendlegrid' },
  });
  token = login.data.token;
});
// The service is closed first, while the server it talks to is still there.
afterAll(async () => {
  await service.close();
  server.close();
});

/**
 * The fixed order lets two snapshots be compared with toEqual; paid_at and refund_state are
 * included so that a replay which touches either one is noticed.
 */
const orders = async () =>
  await service.app.db.all(
    'SELECT order_no, state, paid_at, refund_state FROM orders ORDER BY order_no',
  );
const userInfo = async () =>
  (await call<Record<string, unknown>>(service.app, 'POST', paths.userInfo, { token })).data;

describe('WeChat sign-in through WeChat’s OAuth', () => {
  it('creates the user with WeChat’s nickname and picture', async () => {
    expect(token).toEqual(expect.any(String));
    expect(await userInfo()).toMatchObject({
      userName: '林小雨',
      userPic: 'https://thirdwx.example/mmopen/pic1/132',
      account: 'oLive_user_1',
    });
    // The union id is not among the fields checked above, so it is read straight from the table.
    const row = await service.app.db.get('SELECT union_id FROM users WHERE openid = ?', [
      'oLive_user_1',
    ]);
    expect(row).toEqual({ union_id: 'union-1' });
  });

  it('answers a code WeChat refuses with the sign-in refusal, and no development endpoints', async () => {
    const refused = await call(service.app, 'POST', paths.wechatLogin, {
      body: { code: 'stale-code', appId: 'wendlegrid' },
    });
    expect(refused).toMatchObject({ code: 40100, message: '微信登录失败，请重试', success: false });
    // The development routes must not exist in production mode, hence a plain 404 rather than a
    // refusal.
    expect((await call(service.app, 'GET', '/dev/wechat/users')).status).toBe(404);
  });
});

describe('WeChat Pay', () => {
  // Places an order for plan 1 and returns its number and the data the app would hand to WeChat.
  // The code is checked here, so a failed order shows its message instead of breaking a later
  // step.
  const wechatOrder = async () => {
    const res = await call<{ orderNumber: string; payData: Record<string, string> }>(
      service.app,
      'POST',
      paths.vipWx,
      { token, body: { vipId: '1', channel: 'xiaomi' } },
    );
    expect(res.code, res.message).toBe(20000);
    return res.data;
  };
  // Builds a notification that would be accepted, then applies the overrides before signing. A
  // changed amount or merchant therefore still has a correct signature, and a refusal must come
  // from the field itself. The fee of 1990 is in fen, 19.90 yuan, and has to equal the price of
  // plan 1.
  const notification = (
    orderNo: string,
    overrides: Record<string, string> = {},
    signType: 'MD5' | 'HMAC-SHA256' = 'MD5',
  ) => {
    const fields: Record<string, string> = {
      appid: APP_ID,
      mch_id: MCH_ID,
      nonce_str: 'abc',
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      out_trade_no: orderNo,
      total_fee: '1990',
      transaction_id: '4200000001',
      trade_type: 'APP',
      ...overrides,
    };
    fields.sign = wechatSign(fields, PAY_KEY, signType);
    return fields;
  };
  const notify = (body: string, type = 'text/xml') =>
    service.app.inject({
      method: 'POST',
      url: '/pay/notify/wechat',
      headers: { 'content-type': type },
      payload: body,
    });

  it('asks the unified order for the prepay id of the app payment', async () => {
    const { payData } = await wechatOrder();
    expect(payData.prepayid).toBe(prepayIds.at(-1));
    expect(payData).toMatchObject({ appid: APP_ID, partnerid: MCH_ID, package: 'Sign=WXPay' });
    // WeChat Pay stops taking the payment after 30 minutes (China time), when we close it.
    const { time_start: start, time_expire: expire } = unifiedOrders.at(-1)!;
    // Turns 14 digits of China time into a timestamp: 20260102030405 is read as
    // 2026-01-02T03:04:05+08:00. A missing value gives NaN, which fails the comparisons below.
    const at = (t = '') =>
      Date.parse(t.replace(/^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/, '$1-$2-$3T$4:$5:$6+08:00'));
    // Allows a minute between placing the order and this line, and catches a time sent in another
    // zone, which would be hours off.
    expect(Math.abs(at(start) - Date.now())).toBeLessThan(60_000);
    expect(at(expire) - at(start)).toBe(30 * 60_000);
  });

  it('places an open order again as it was first placed, so WeChat Pay takes it again', async () => {
    // The lifetime plan: a second tap answers the open order, placed again at WeChat Pay.
    const lifetime = () =>
      call<{ orderNumber: string; payData: Record<string, string> }>(
        service.app,
        'POST',
        paths.vipWx,
        { token, body: { vipId: '3', channel: 'xiaomi' } },
      );
    const first = await lifetime();
    expect(first.code, first.message).toBe(20000);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The user comes back to it a few minutes later.
      vi.setSystemTime(Date.now() + 5 * 60_000);
      const again = await lifetime();
      expect(again.code, again.message).toBe(20000);
      expect(again.data.orderNumber).toBe(first.data.orderNumber);
      expect(again.data.payData.prepayid).toBe(first.data.payData.prepayid);
    } finally {
      // Restored even when an assertion fails, or the tests that follow would run with the shifted
      // clock.
      vi.useRealTimers();
    }
    const placed = unifiedOrders.filter((o) => o.out_trade_no === first.data.orderNumber);
    // Two requests show that the service really went back to WeChat Pay and did not just return
    // stored data.
    expect(placed).toHaveLength(2);
    expect(placed[1]!.time_expire).toBe(placed[0]!.time_expire);
  });

  it('marks an order paid once on a signed notification; a replay changes nothing', async () => {
    const { orderNumber } = await wechatOrder();
    const body = flatXml(notification(orderNumber));
    const first = await notify(body);
    expect(parseFlatXml(first.body)).toMatchObject({ return_code: 'SUCCESS' });
    expect((await userInfo()).isVip).toBe(true);
    const vipTime = (await userInfo()).vipTime;
    const after = await orders();
    // The replay is acknowledged like the first one, as WeChat Pay repeats a notification until it
    // gets a success.
    expect(parseFlatXml((await notify(body)).body)).toMatchObject({ return_code: 'SUCCESS' });
    expect(await orders()).toEqual(after);
    // A replay that granted the membership again would move this end time.
    expect((await userInfo()).vipTime).toBe(vipTime);
  });

  // The signature type may be left out of the notification, so the service has to accept either
  // kind when none is named.
  it.each([
    ['MD5, naming no sign type', 'MD5', {}],
    ['HMAC-SHA256, as its order was, naming no sign type', 'HMAC-SHA256', {}],
    ['HMAC-SHA256, naming it', 'HMAC-SHA256', { sign_type: 'HMAC-SHA256' }],
  ] as const)('accepts a notification signed with %s', async (_case, type, named) => {
    const { orderNumber } = await wechatOrder();
    const res = await notify(flatXml(notification(orderNumber, named, type)));
    expect(parseFlatXml(res.body)).toMatchObject({ return_code: 'SUCCESS' });
    expect(await orders()).toContainEqual(
      expect.objectContaining({ order_no: orderNumber, state: 'paid' }),
    );
  });

  // Each row turns the new order's number into a body with one thing wrong. The first row replaces
  // the signature after signing, keeping the 64 characters of an HMAC-SHA256 one, so its length
  // does not give it away.
  it.each([
    ['a wrong signature', (no: string) => flatXml({ ...notification(no), sign: 'F'.repeat(64) })],
    [
      'an HMAC-SHA256 signature under a named MD5 type',
      (no: string) => flatXml(notification(no, { sign_type: 'MD5' }, 'HMAC-SHA256')),
    ],
    ['another amount', (no: string) => flatXml(notification(no, { total_fee: '1' }))],
    ['another app id', (no: string) => flatXml(notification(no, { appid: 'wx0000000000000001' }))],
    ['another merchant', (no: string) => flatXml(notification(no, { mch_id: '1900000000' }))],
    ['an unknown order', () => flatXml(notification('20990101000000000001'))],
    ['a body that is not XML', (no: string) => JSON.stringify(notification(no))],
    [
      'a sign type it does not know, though signed as MD5',
      (no: string) => flatXml(notification(no, { sign_type: 'SHA1' }, 'MD5')),
    ],
  ])('refuses %s and leaves every order as it was', async (_case, body) => {
    const { orderNumber } = await wechatOrder();
    // Taken after the order was placed, so the comparison covers the new, unpaid order too.
    const before = await orders();
    const res = await notify(body(orderNumber));
    // WeChat Pay's generic failure: why it was refused is for our log, not for the caller.
    expect(parseFlatXml(res.body)).toEqual({ return_code: 'FAIL', return_msg: 'FAIL' });
    expect(await orders()).toEqual(before);
  });

  it('gives the reason of a refusal in our log only', async () => {
    const { orderNumber } = await wechatOrder();
    // Emptied in place, since the log stream writes to this same array; lines from earlier
    // refusals could otherwise satisfy the check below.
    logLines.length = 0;
    const res = await notify(flatXml(notification(orderNumber, { mch_id: '1900000000' })));
    expect(res.body).not.toContain('merchant');
    // The two phrases may come in either order but must share one log line, because the dot does
    // not match a line break.
    expect(logLines.join('\n')).toMatch(
      /payment notification refused.*another merchant|another merchant.*payment notification refused/,
    );
  });
});

describe('Alipay notification', () => {
  const alipayOrder = async () => {
    const res = await call<{ orderNumber: string }>(service.app, 'POST', paths.tutorAli, {
      token,
      body: { vipId: 1, channel: 'xiaomi' },
    });
    expect(res.code, res.message).toBe(20000);
    // The price is read from the table rather than written here, so the test holds when the price
    // changes.
    const amount = (await service.app.db.get('SELECT amount_fen FROM orders WHERE order_no = ?', [
      res.data.orderNumber,
    ])) as { amount_fen: number };
    // Alipay states amounts in yuan with two decimals: 1990 fen becomes "19.90".
    return { orderNo: res.data.orderNumber, amount: (amount.amount_fen / 100).toFixed(2) };
  };
  // Signs the way Alipay does: the parameters sorted by name and joined as k=v with &, using the
  // raw values. Encoding for the form comes afterwards, so the service has to decode before it
  // verifies. The key can be replaced to produce a signature from somebody else.
  const form = (params: Record<string, string>, key = alipayKeys.privateKey) => {
    const text = Object.keys(params)
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&');
    const sign = createSign('RSA-SHA256').update(text).sign(key, 'base64');
    // sign and sign_type are added after signing and are not part of the signed text.
    return new URLSearchParams({ ...params, sign, sign_type: 'RSA2' }).toString();
  };
  // Overrides land here before form signs the result, so a wrong field arrives under a correct
  // signature.
  const params = (orderNo: string, amount: string, overrides: Record<string, string> = {}) => ({
    app_id: ALIPAY_APP_ID,
    seller_id: ALIPAY_SELLER_ID,
    notify_id: 'n-1',
    notify_time: '2026-12-20 10:00:00',
    out_trade_no: orderNo,
    total_amount: amount,
    trade_no: '2026122022001',
    trade_status: 'TRADE_SUCCESS',
    ...overrides,
  });
  const notify = (body: string, type = 'application/x-www-form-urlencoded; charset=utf-8') =>
    service.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': type },
      payload: body,
    });

  it('marks an order paid once on a signed notification; a replay changes nothing', async () => {
    const { orderNo, amount } = await alipayOrder();
    // TRADE_FINISHED has to mark the order paid just as the default TRADE_SUCCESS does in the next
    // test.
    const body = form(params(orderNo, amount, { trade_status: 'TRADE_FINISHED' }));
    expect((await notify(body)).body).toBe('success');
    const after = await orders();
    expect(after).toContainEqual(expect.objectContaining({ order_no: orderNo, state: 'paid' }));
    expect((await notify(body)).body).toBe('success');
    expect(await orders()).toEqual(after);
  });

  it('accepts a notification with an empty parameter, signed with it as Alipay signs', async () => {
    const { orderNo, amount } = await alipayOrder();
    // The signed text contains "body=" with nothing after it; dropping empty parameters before
    // verifying would give a different text and a false refusal.
    expect((await notify(form(params(orderNo, amount, { body: '' })))).body).toBe('success');
    expect(await orders()).toContainEqual(
      expect.objectContaining({ order_no: orderNo, state: 'paid' }),
    );
  });

  // A second, unrelated pair: the signature is well formed but does not verify with the public key
  // the service holds.
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  it.each([
    ['a wrong signature', (no: string, amt: string) => form(params(no, amt), otherKey)],
    ['another amount', (no: string) => form(params(no, '0.01'))],
    [
      'another app id',
      (no: string, amt: string) => form(params(no, amt, { app_id: '2021000000000001' })),
    ],
    [
      'another seller',
      (no: string, amt: string) => form(params(no, amt, { seller_id: '2088000000000002' })),
    ],
    [
      'no seller',
      (no: string, amt: string) => {
        // The seller is removed before signing, so the signature fits what is left and the missing
        // field alone must cause the refusal.
        const { seller_id: _seller, ...rest } = params(no, amt);
        return form(rest);
      },
    ],
    ['an unknown order', (_no: string, amt: string) => form(params('20990101000000000002', amt))],
    ['a body that is not a form', (no: string, amt: string) => JSON.stringify(params(no, amt))],
  ])('refuses %s and leaves every order as it was', async (_case, body) => {
    const { orderNo, amount } = await alipayOrder();
    const before = await orders();
    const payload = body(orderNo, amount);
    // The JSON body is sent as JSON; for the others, undefined lets notify fall back to its form
    // content type.
    const res = await notify(payload, payload.startsWith('{') ? 'application/json' : undefined);
    // Alipay is answered in plain text, with one word for every kind of refusal, so the caller
    // does not learn which check failed.
    expect(res.body).toBe('failure');
    expect(await orders()).toEqual(before);
  });
});
