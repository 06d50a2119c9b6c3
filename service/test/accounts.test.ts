/*
 * Drives the sign-in, review, content, feedback and deregistration endpoints by request, and reads
 * the database where an answer cannot show the effect. One service, with its database, is shared
 * by the tests except the last, which starts its own outside development mode. What a test changes
 * can therefore reach the later ones: the feedback test expects exactly its own two rows, and the
 * audit sign-in tests need the starting build still under review. A refusal shows in the answer's
 * code, such as 40100 or 40000.
 */
import { describe, expect, it } from 'vitest';
import { call, paths, signIn, serviceForTests, startTestService } from './helpers.js';
import { redeemCode, issueCode, CODE_TTL_MS } from '../src/accounts/codes.js';
import { MAX_TOKENS_PER_USER } from '../src/accounts/tokens.js';

/**
 * Build 12 of this channel is under review from the start; the payment rows, the audit sign-ins
 * and the refused WeChat code below all build on this one entry.
 */
const service = serviceForTests({ reviewBuilds: ['xiaomi:12'] });

describe('WeChat sign-in', () => {
  it('signs a test user in with a one-time code and answers their information', async () => {
    const users = await call(service.app, 'GET', '/dev/wechat/users');
    // The array must hold exactly these three users in this order, while objectContaining lets
    // each entry carry further fields.
    expect(users.data).toEqual([
      expect.objectContaining({ userId: 1, userName: '张伟' }),
      expect.objectContaining({ userId: 2, userName: '李娜' }),
      expect.objectContaining({ userId: 3, userName: '王芳' }),
    ]);
    // The login request takes only the code, not a user id, so the name in its answer shows that
    // the code led to user 2.
    const code = await call(service.app, 'POST', '/dev/wechat/code', { body: { userId: 2 } });
    const body = {
      code: (code.data as { code: string }).code,
      appId: 'wendlegrid',
      channel: 'xiaomi',
      system: 'android',
    };
    const login = await call(service.app, 'POST', paths.wechatLogin, { body });
    expect(login).toMatchObject({
      code: 20000,
      data: { token: expect.any(String), userName: '李娜' },
    });
    const token = (login.data as { token: string }).token;
    // Thirty-two bytes are 256 bits, which base64url without padding writes as 43 characters, the
    // length the unknown token below is given.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    const info = await call(service.app, 'POST', paths.userInfo, { token });
    expect(info.data).toEqual({
      userName: '李娜',
      userPic: 'http://localhost:8787/files/avatars/lina.svg',
      account: 'o_test_lina',
      isVip: false,
      isBigvip: false,
      vipTime: '',
      isEffect: false,
    });

    // The body is the same as in the login that succeeded; only its code has been used since, so
    // this shows that a code works once.
    const replay = await call(service.app, 'POST', paths.wechatLogin, { body });
    expect(replay).toMatchObject({ code: 40100, success: false, data: null });
  });

  it('keeps only the hash of a token and one token per device, up to the newest few', async () => {
    const tokens: string[] = [];
    // The bound is inclusive, so there is one sign-in more than the limit: with a limit of 5, six
    // tokens are made and the first one falls out.
    for (let i = 0; i <= MAX_TOKENS_PER_USER; i++)
      tokens.push(await signIn(service.app, { userId: 3 }));
    const codeOf = async (token: string) =>
      (await call(service.app, 'POST', paths.userInfo, { token })).code;
    // The oldest device is signed out; every newer one stays signed in.
    expect(await codeOf(tokens[0]!)).toBe(40100);
    for (const token of tokens.slice(1)) expect(await codeOf(token)).toBe(20000);
    // Reads the table directly, since no answer shows in what form a token is kept.
    const stored = (await service.app.db.all('SELECT token_hash FROM tokens')) as {
      token_hash: string;
    }[];
    // The second token is the one to look for because it was just shown to be signed in; the first
    // has been signed out, so its absence would prove nothing about hashing.
    expect(stored.map((r) => r.token_hash)).not.toContain(tokens[1]);
  });

  it('creates a new user for a fresh openid', async () => {
    const token = await signIn(service.app, { openid: 'o_fresh_user' });
    const info = await call(service.app, 'POST', paths.userInfo, { token });
    // The openid is new to the service, so the name must be a made-up one, the fixed prefix and
    // exactly four digits, and the picture stays empty.
    expect(info.data).toMatchObject({
      userName: expect.stringMatching(/^微信用户\d{4}$/),
      userPic: '',
      isVip: false,
    });
  });

  it('refuses expired and unknown codes', async () => {
    const code = await issueCode(service.app.db, 'o_test_zhangwei', 1_000);
    // The time is passed in rather than waited for: a code issued at 1,000 is redeemed one
    // millisecond past its lifetime and gives undefined instead of throwing.
    expect(await redeemCode(service.app.db, code, 1_000 + CODE_TTL_MS + 1)).toBeUndefined();
    expect(await redeemCode(service.app.db, 'no-such-code')).toBeUndefined();
  });

  // The unknown token has the length of a real one, so its length alone cannot be the reason it is
  // refused.
  it.each([
    ['no token', ''],
    ['unknown token', 'x'.repeat(43)],
  ])('answers "请先登录" for %s', async (_name, token) => {
    const res = await call(service.app, 'POST', paths.userInfo, { token });
    // Being signed out is told by the code inside the answer while the HTTP status stays 200;
    // toEqual holds the whole answer to this shape.
    expect(res).toEqual({
      status: 200,
      code: 40100,
      message: '请先登录',
      success: false,
      data: null,
    });
  });
});

describe('review mode', () => {
  // Payment is 0 only when channel and build number both match a build under review. The last row
  // matters because a lenient parse such as parseInt would read '12abc' as 12 and match.
  it.each([
    ['configured build under review', { channel: 'xiaomi', appBildNumber: '12' }, 0],
    ['same build number on another channel', { channel: 'vivo', appBildNumber: '12' }, 1],
    ['another build of the channel', { channel: 'xiaomi', appBildNumber: '13' }, 1],
    ['no build headers', {}, 1],
    ['a build number that is not a number', { channel: 'xiaomi', appBildNumber: '12abc' }, 1],
  ])('%s answers payment %i', async (_name, headers, payment) => {
    const res = await call(service.app, 'GET', paths.version, { headers });
    expect(res).toMatchObject({ code: 20000, data: { payment } });
  });

  it('follows a build put under review, or taken out, at run time', async () => {
    const headers = { channel: 'oppo', appBildNumber: '30' };
    // This build is not in the starting list, so the 0 below can only come from this request.
    await call(service.app, 'POST', '/dev/review', {
      body: { channel: 'oppo', buildNumber: 30, review: true },
    });
    expect((await call(service.app, 'GET', paths.version, { headers })).data).toEqual({
      payment: 0,
    });
    await call(service.app, 'POST', '/dev/review', {
      body: { channel: 'xiaomi', buildNumber: 12, review: false },
    });
    expect(
      (
        await call(service.app, 'GET', paths.version, {
          headers: { channel: 'xiaomi', appBildNumber: '12' },
        })
      ).data,
    ).toEqual({ payment: 1 });
    // Puts the starting build back under review, because the audit sign-in that follows is
    // accepted only for such a build.
    await call(service.app, 'POST', '/dev/review', {
      body: { channel: 'xiaomi', buildNumber: 12, review: true },
    });
  });

  it('signs the audit account of a build under review in as its own user', async () => {
    // The openid joins the channel, the package name after a v, and the build number with
    // underscores; here that names build 12, which is under review.
    const url = `${paths.auditLogin}?openid=audit_xiaomi_vcom.example.cv_12`;
    const first = await call(service.app, 'GET', url);
    expect(first).toMatchObject({ code: 20000, data: { token: expect.any(String) } });
    const token = (first.data as { token: string }).token;
    const info = await call(service.app, 'POST', paths.userInfo, { token });
    expect(info.data).toMatchObject({
      userName: '审核账号',
      account: 'audit_xiaomi_vcom.example.cv_12',
      isVip: false,
    });
    const again = await call(service.app, 'GET', url);
    const infoAgain = await call(service.app, 'POST', paths.userInfo, {
      token: (again.data as { token: string }).token,
    });
    // A second sign-in must find the user the first one made: a different name or account in the
    // answer would break this equality.
    expect(infoAgain.data).toEqual(info.data);
  });

  it('signs in the audit account of an iOS build whose bundle id holds a hyphen', async () => {
    await call(service.app, 'POST', '/dev/review', {
      body: { channel: 'ios', buildNumber: 7, review: true },
    });
    // The hyphen sits inside the bundle id, so whatever splits the openid must allow it there and
    // still read 7 as the build number.
    const res = await call(
      service.app,
      'GET',
      `${paths.auditLogin}?openid=audit_ios_vcom.example.cv-app_7`,
    );
    expect(res).toMatchObject({ code: 20000, data: { token: expect.any(String) } });
  });

  // The two codes keep two reasons apart: 40300 for a well-formed audit openid whose build is not
  // under review, 40000 for an openid that lacks the audit form, such as one without the v before
  // the package name.
  it.each([
    ['a build not under review', 'audit_xiaomi_vcom.example.cv_13', 40300],
    ["a test user's openid", 'o_test_zhangwei', 40000],
    ['an almost-audit name', 'audit_xiaomi_com.example.cv_12', 40000],
    ['trailing text', 'audit_xiaomi_vcom.example.cv_12 OR 1=1', 40000],
  ])('refuses %s', async (_name, openid, code) => {
    // The openid is encoded so that the spaces and equals sign of the trailing-text row arrive as
    // part of the value.
    const res = await call(
      service.app,
      'GET',
      `${paths.auditLogin}?openid=${encodeURIComponent(openid)}`,
    );
    expect(res).toMatchObject({ code, success: false, data: null });
  });

  it('never issues a WeChat code for an audit account', async () => {
    // Build 12 is under review at this point, so the refusal is due to the kind of openid and not
    // to the state of its build.
    const res = await call(service.app, 'POST', '/dev/wechat/code', {
      body: { openid: 'audit_xiaomi_vcom.example.cv_12' },
    });
    expect(res.code).toBe(40000);
  });
});

describe('app content', () => {
  it('answers banners with in-app links, a web address and one without a link', async () => {
    const res = await call(service.app, 'GET', `${paths.banners}?appId=wendlegrid`);
    const banners = res.data as { url: string; skipUrl?: string }[];
    // The order of the banners counts too; the last one has no link, which map turns into
    // undefined.
    expect(banners.map((b) => b.skipUrl)).toEqual([
      '/newExcel',
      '/courseInfo?id=1',
      'https://www.ncss.cn/',
      undefined,
    ]);
    for (const b of banners)
      expect(b.url).toMatch(/^http:\/\/localhost:8787\/files\/banners\/[a-z_]+\.svg$/);
  });

  it('answers the FAQ as problem and content texts', async () => {
    const res = await call(service.app, 'POST', paths.faq);
    // Without this check the loop below would pass on an empty list, having compared nothing.
    expect((res.data as unknown[]).length).toBeGreaterThan(3);
    for (const q of res.data as Record<string, unknown>[])
      expect(q).toEqual({ problem: expect.any(String), content: expect.any(String) });
  });

  it('stores feedback, signed in or not, and refuses an empty one', async () => {
    expect(
      await call(service.app, 'POST', paths.feedback, {
        body: { content: '  希望增加更多模板  ', provide: '' },
      }),
    ).toMatchObject({
      code: 20000,
      data: true,
    });
    const token = await signIn(service.app, { userId: 1 });
    await call(service.app, 'POST', paths.feedback, {
      token,
      body: { content: '导出很快', provide: '13800000000' },
    });
    // Sorted by id, the rows come in the order they were sent: the first without a user and with
    // its outer spaces trimmed, the second tied to user 1.
    const rows = await service.app.db.all(
      'SELECT user_id, content, provide FROM feedback ORDER BY id',
    );
    expect(rows).toEqual([
      { user_id: null, content: '希望增加更多模板', provide: '' },
      { user_id: 1, content: '导出很快', provide: '13800000000' },
    ]);
    // Spaces alone count as empty, since trimming leaves nothing of them.
    expect(
      await call(service.app, 'POST', paths.feedback, { body: { content: '   ', provide: '' } }),
    ).toMatchObject({
      code: 40000,
      message: '请输入反馈建议',
    });
  });
});

describe('deregistration', () => {
  it('removes the account with its favourites and token; its orders stay, cut from it', async () => {
    const token = await signIn(service.app, { openid: 'o_leaving' });
    const db = service.app.db;
    // The id is read before the account goes, as the comparison at the end needs it and the row
    // will be gone by then.
    const leaving = (await db.get("SELECT id FROM users WHERE openid = 'o_leaving'")) as {
      id: number;
    };
    // The favourite and the unpaid order give the deregistration one row to remove and one to
    // keep.
    await call(service.app, 'GET', `${paths.addFavourite}?id=1`, { token });
    const order = await call<{ orderNumber: string }>(service.app, 'POST', paths.vipWx, {
      token,
      body: { vipId: '1', channel: 'xiaomi' },
    });
    expect(await call(service.app, 'POST', paths.logoutUser, { token })).toMatchObject({
      code: 20000,
      data: true,
    });
    expect((await call(service.app, 'POST', paths.userInfo, { token })).code).toBe(40100);
    expect(await db.get("SELECT COUNT(*) AS n FROM users WHERE openid = 'o_leaving'")).toEqual({
      n: 0,
    });
    // The left join finds favourites whose user no longer exists, so a row left behind by the
    // removal would be counted here.
    expect(
      await db.get(
        'SELECT COUNT(*) AS n FROM favourites f LEFT JOIN users u ON u.id = f.user_id WHERE u.id IS NULL',
      ),
    ).toEqual({ n: 0 });
    // The order is kept without its buyer; paid late, it is paid back, never delivered.
    expect(
      await db.get('SELECT user_id, state FROM orders WHERE order_no = ?', [
        order.data.orderNumber,
      ]),
    ).toEqual({ user_id: null, state: 'unpaid' });
    // The payment notice comes after the buyer is gone, when the order's user_id is already null.
    await call(service.app, 'POST', '/dev/pay/notify', {
      body: { orderNo: order.data.orderNumber },
    });
    expect(
      await db.get('SELECT user_id, state, refund_state FROM orders WHERE order_no = ?', [
        order.data.orderNumber,
      ]),
    ).toEqual({ user_id: null, state: 'paid', refund_state: 'refund_due' });
    // Signing in again with WeChat starts a new, empty account under an id never used before.
    const again = await signIn(service.app, { openid: 'o_leaving' });
    expect((await call(service.app, 'POST', paths.favourites, { token: again })).data).toEqual([]);
    const renewed = (await db.get("SELECT id FROM users WHERE openid = 'o_leaving'")) as {
      id: number;
    };
    // Greater, not merely different: if the removed account had id 9, the new one must have 10 or
    // more, so the old id is not handed out again.
    expect(renewed.id).toBeGreaterThan(leaving.id);
  });
});

describe('development endpoints', () => {
  it('are not mounted outside development mode', async () => {
    const prod = await startTestService({ devMode: false });
    try {
      // These check the HTTP status, not the code in the answer: 404 here means there is no such
      // route, whereas a signed-out request gets status 200.
      for (const url of ['/dev/wechat/users', '/dev/pay/orders/20261221000000000001'])
        expect((await call(prod.app, 'GET', url)).status).toBe(404);
      for (const url of ['/dev/wechat/code', '/dev/pay/notify', '/dev/review']) {
        expect((await call(prod.app, 'POST', url, { body: {} })).status).toBe(404);
      }
      expect(await prod.app.db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 });
    } finally {
      // Closed in finally so that a failed expectation does not leave this second service running.
      await prod.close();
    }
  });
});
