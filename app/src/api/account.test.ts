/*
 * Drives the account calls of Api against a scripted network and fake device storage, then checks
 * what they leave in the global store, the preferences and the navigation. A test registers an
 * answer under a path, runs a call, and reads back the recorded requests or the changed state.
 * Answers and the request log are rebuilt before each test. The sign-out counter inside the API is
 * module state that nothing here resets, so tests take its current value through signOuts()
 * instead of expecting a fixed number.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { VipStateEnum } from '../config/emun';
import { ParamFeedback } from '../model/param_feedback';
import { ParamWxLoginByOpenId } from '../model/param_wx_login_by_openid';
import { RecordParseError } from '../model/parse';
import { UserInfoEntity } from '../model/user_info';
import { httpTransport } from '../platform/http';
import type { FakeKeyValueStore } from '../platform/key_value_store';
import { Navigate } from '../route/navigate';
import { globalStore } from '../store';
import { Preferences } from '../utils/preferences';
import { Api } from './index';
import { setUpAccountFakes } from './testing';

// Vitest hoists this call above the imports, so the API module already gets the mock when it
// loads. The mock has to return a promise, because sign-out chains catch on the result.
vi.mock('../route/navigate', () => ({ Navigate: { logout: vi.fn(async () => undefined) } }));

/**
 * The query includes its leading question mark, or is empty when there is none. The body is the
 * parsed JSON if the request carried a string, otherwise the value as it was passed.
 */
interface Sent {
  method: string;
  path: string;
  query: string;
  body: unknown;
}

/** What the fake service answers per path; anything else answers 404. */
let answers: Record<string, () => Response>;
/**
 * Requests in the order they reached the transport; those answered with 404 are recorded too.
 */
let sent: Sent[];
/**
 * Gives tests access beneath Preferences, to inspect the raw stored text or to make writes fail.
 */
let credentials: FakeKeyValueStore;

/**
 * A refusal still travels as HTTP 200: envelope(null, 40100, 'x') differs from a success in code
 * and in success being false, so the API has to read the body to notice it.
 */
const envelope = (data: unknown, code = 20000, message = '成功') =>
  new Response(JSON.stringify({ code, message, success: code === 20000, data }), {
    status: 200,
    headers: { 'content-type': 'application/json' },
  });

const USER = '/tevo-user-orvanev2/qel-box-user';
const VERSION = '/tevo-pay-orvanev2/qel-pay-version/getInfoByVersionNumber';
/**
 * This is the raw record as the service sends it, not an entity: reading it turns userName into
 * bname and isVip into bvip.
 */
const user = {
  userName: '张伟',
  userPic: '',
  isVip: true,
  isBigvip: false,
  vipTime: '',
  isEffect: true,
};

// The transport is set after the shared fakes so that this one is in force. It looks up answers
// and sent at call time, which lets a test register or replace answers after this setup has run.
beforeEach(async () => {
  // Fresh device fakes; this file answers the network itself, below.
  credentials = (await setUpAccountFakes()).credentials;
  await AppConfig.init();
  sent = [];
  answers = {};
  // Answers are found by path alone, so the query never affects which one is given. A string body
  // must be valid JSON here, or the fake itself throws.
  httpTransport.set(async (input, init) => {
    const url = new URL(input);
    sent.push({
      method: init.method ?? 'GET',
      path: url.pathname,
      query: url.search,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    });
    const answer = answers[url.pathname];
    return answer ? answer() : new Response('', { status: 404, statusText: 'Not Found' });
  });
});

describe('sign-in', () => {
  // The login does not wait for the token write, so the read below passes because preferences run
  // in order and the write was queued first.
  it('auditLogin sends the audit account and stores the token without being awaited', async () => {
    answers[`${USER}/auditLogin`] = () => envelope({ token: 'audit-token', account: 'a' });
    const login = await Api.auditLogin();
    expect(login.token).toBe('audit-token');
    expect(sent[0]).toMatchObject({
      method: 'GET',
      query: '?openid=audit_xiaomi_vcom.example.cv_7',
    });
    // A read started right after sees the write.
    await expect(Preferences.token()).resolves.toBe('audit-token');
  });

  // The raw storage is read without any waiting, which works because this login awaits the write
  // before it resolves. The token is kept as JSON under "value", not as bare text.
  it('wechatLoginOpenId posts the record and has stored the token when it completes', async () => {
    answers[`${USER}/wechatLoginOpenId`] = () => envelope({ token: 'wx-token' });
    await Api.wechatLoginOpenId(
      new ParamWxLoginByOpenId('c0de', 'wendlegrid', 'xiaomi', 'android'),
    );
    expect(sent[0]).toMatchObject({
      method: 'POST',
      body: { code: 'c0de', appId: 'wendlegrid', channel: 'xiaomi', system: 'android' },
    });
    expect(credentials.entries.get('token')).toBe('{"value":"wx-token"}');
  });

  // A string in the last column is the exact text of the error, a class is its type. Both logins
  // run against the same answer, since both must parse the token before they store anything.
  it.each([
    ['the service refuses', () => envelope(null, 40100, '登录已失效'), '登录已失效'],
    ['data has no token', () => envelope({ account: 'a' }), RecordParseError],
  ])('stores nothing when %s', async (_case, answer, failure) => {
    answers[`${USER}/wechatLoginOpenId`] = answer;
    answers[`${USER}/auditLogin`] = answer;
    const param = new ParamWxLoginByOpenId('c', 'wendlegrid', 'xiaomi', 'android');
    for (const run of [() => Api.wechatLoginOpenId(param), () => Api.auditLogin()]) {
      // A login that wrongly succeeds becomes undefined here, which then fails either assertion
      // below instead of slipping through.
      const error = await run().then(
        () => undefined,
        (e: unknown) => e,
      );
      // The service error must print as its bare message, with no "Error: " in front.
      if (typeof failure === 'string') expect(String(error)).toBe(failure);
      else expect(error).toBeInstanceOf(failure);
    }
    await expect(Preferences.token()).resolves.toBeUndefined();
  });

  // The write is awaited and its failure is passed on, whereas auditLogin swallows the same
  // failure.
  it('wechatLoginOpenId fails when the token cannot be stored', async () => {
    answers[`${USER}/wechatLoginOpenId`] = () => envelope({ token: 't' });
    credentials.failWrites = true;
    await expect(
      Api.wechatLoginOpenId(new ParamWxLoginByOpenId('c', 'wendlegrid', 'xiaomi', 'android')),
    ).rejects.toThrow('store unavailable');
  });

  // The check with toBe demands the very object that was returned, not an equal copy, and isVip on
  // the store must follow from that user.
  it('wxLogin signs in, then fetches the user into the store', async () => {
    answers[`${USER}/wechatLoginOpenId`] = () => envelope({ token: 'wx-token' });
    answers[`${USER}/getUserInfo`] = () => envelope(user);
    const info = await Api.wxLogin(
      new ParamWxLoginByOpenId('c', 'wendlegrid', 'xiaomi', 'android'),
    );
    expect(info.bname).toBe('张伟');
    expect(globalStore().userInfo).toBe(info);
    expect(globalStore().isVip).toBe(true);
  });

  // The token is written in the first step, before the user is asked for. The second answer lacks
  // isEffect, so parsing throws before the store is assigned and the earlier user stays in place.
  it('wxLogin failing at the user information: fails, keeps the token, leaves the store alone', async () => {
    const before = UserInfoEntity.fromJson({ isEffect: true, userName: '旧用户' });
    globalStore().userInfo = before;
    answers[`${USER}/wechatLoginOpenId`] = () => envelope({ token: 'wx-token' });
    answers[`${USER}/getUserInfo`] = () => envelope({ userName: 'no isEffect' });
    await expect(
      Api.wxLogin(new ParamWxLoginByOpenId('c', 'wendlegrid', 'xiaomi', 'android')),
    ).rejects.toBeInstanceOf(RecordParseError);
    await expect(Preferences.token()).resolves.toBe('wx-token');
    expect(globalStore().userInfo).toBe(before);
  });
});

describe('getUserInfo', () => {
  // The first row holds the least a user needs: with isEffect alone, the name falls back to a
  // placeholder and the VIP state to no.
  it.each([
    [{ isEffect: true }, { bname: '未设置', bvip: VipStateEnum.no }],
    [user, { bname: '张伟', bvip: VipStateEnum.yes }],
  ])('puts %j into the store', async (data, expected) => {
    answers[`${USER}/getUserInfo`] = () => envelope(data);
    // Subscribed before the call, so the count shows that one answer notifies the listeners once.
    const seen = vi.fn();
    globalStore().subscribe(seen);
    await Api.getUserInfo();
    expect(globalStore().userInfo).toMatchObject(expected);
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('getInfoByVersionNumber', () => {
  // The comparison is strict: the number 0 turns purchasing off, while the text '0', a missing
  // payment and null data all leave it on.
  it.each([
    [{ payment: 0 }, false],
    [{ payment: 1 }, true],
    [{}, true],
    [null, true],
    [{ payment: '0' }, true],
  ])('data %j: purchasing %s, in the store too', async (data, buy) => {
    answers[VERSION] = () => envelope(data);
    // Seeded with the opposite value, so a call that forgot to write the store would fail the
    // check below.
    globalStore().isbuy = !buy;
    await expect(Api.getInfoByVersionNumber()).resolves.toBe(buy);
    expect(globalStore().isbuy).toBe(buy);
    expect(sent[0]).toMatchObject({ method: 'GET', query: '' });
  });

  // No answer is registered, so the fake gives 404 and the call rejects before it reaches the
  // assignment of isbuy.
  it('a failure leaves the store as it was', async () => {
    await expect(Api.getInfoByVersionNumber()).rejects.toMatchObject({ status: 404 });
    expect(globalStore().isbuy).toBe(true);
  });
});

describe('logout', () => {
  it('empties the store, removes the token and leaves only the login page', async () => {
    await Preferences.token('t');
    globalStore().userInfo = UserInfoEntity.fromJson({ isEffect: true });
    // Logout returns nothing to await. The store is emptied synchronously, while the token removal
    // is queued and seen by the later read.
    Api.logout();
    expect(globalStore().userInfo).toBeUndefined();
    await expect(Preferences.token()).resolves.toBeUndefined();
    expect(Navigate.logout).toHaveBeenCalled();
  });

  // The API notes the sign-out count before sending and compares it after the answer. The logout
  // in between raises it by one, so the caller still receives the user but neither the store nor
  // the device keeps it.
  it('a user answer already on its way does not sign the user back in', async () => {
    let answer!: () => void;
    answers[`${USER}/getUserInfo`] = () => envelope(user);
    const transport = httpTransport.get();
    // Wraps the existing transport to hold the request open until the test calls answer().
    httpTransport.set(async (input, init) => {
      await new Promise<void>((resolve) => (answer = resolve));
      return transport(input, init);
    });
    const pending = Api.getUserInfo();
    // The request reaches the transport asynchronously, so answer is unset until then. Signing out
    // after this point guarantees that the request was really under way.
    await vi.waitFor(() => expect(answer).toBeDefined());
    Api.logout();
    answer();
    await expect(pending).resolves.toMatchObject({ bname: '张伟' });
    expect(globalStore().userInfo).toBeUndefined();
    await expect(Preferences.userInfo()).resolves.toBeUndefined();
  });
});

describe('the user kept on the device', () => {
  it('each answer is kept for the next start, in protected storage, and read back as a user', async () => {
    await Preferences.token('t');
    answers[`${USER}/getUserInfo`] = () => envelope(user);
    await Api.getUserInfo();
    // This read also waits for the user write that getUserInfo left running, so the raw storage
    // can be inspected directly afterwards.
    await expect(Api.keptUserInfo()).resolves.toMatchObject({
      bname: '张伟',
      bvip: VipStateEnum.yes,
    });
    // What is kept is the service record and not the parsed entity, so it goes through the same
    // parsing again at the next start.
    expect(credentials.entries.get('userInfo')).toBe(JSON.stringify({ value: user }));
  });

  it.each([
    ['nothing kept', undefined],
    ['a record that is no user (no isEffect)', { userName: '张伟' }],
    ['no record at all', 'text'],
  ])('%s reads as none', async (_case, kept) => {
    // The first row skips the call, because Preferences.userInfo without a value is a read. The
    // other rows store something that fails to parse, which keptUserInfo turns into undefined.
    if (kept !== undefined) await Preferences.userInfo(kept);
    await expect(Api.keptUserInfo()).resolves.toBeUndefined();
  });

  it('dropping it after a refusal empties the store, keeps the token and leaves only the login page', async () => {
    await Preferences.token('t');
    await Preferences.userInfo(user);
    globalStore().userInfo = UserInfoEntity.fromJson(user);
    vi.mocked(Navigate.logout).mockClear();
    // Passing the current count means no sign-out came in between, so the drop goes ahead. It
    // removes the kept user but not the token, unlike logout.
    Api.dropKeptUser(Api.signOuts());
    expect(globalStore().userInfo).toBeUndefined();
    await expect(Preferences.userInfo()).resolves.toBeUndefined();
    await expect(Preferences.token()).resolves.toBe('t');
    expect(Navigate.logout).toHaveBeenCalledTimes(1);
  });

  it('a refusal of a request sent before a sign-out changes nothing more', async () => {
    // The count is taken before the logout, as a request sent at that time would have done, so it
    // is one behind when the refusal arrives.
    const asked = Api.signOuts();
    Api.logout();
    // Cleared after the logout, whose own navigation would otherwise be counted against
    // dropKeptUser.
    vi.mocked(Navigate.logout).mockClear();
    await Preferences.token('new');
    globalStore().userInfo = UserInfoEntity.fromJson(user);
    Api.dropKeptUser(asked);
    expect(globalStore().userInfo?.bname).toBe('张伟');
    expect(Navigate.logout).not.toHaveBeenCalled();
  });
});

describe('boolean answers', () => {
  it.each([
    ['cancellation', () => Api.cancellation(), `${USER}/logoutUser`],
    [
      'userFeedback',
      () => Api.userFeedback(new ParamFeedback('好', '')),
      '/tevo-user-orvanev2/qel-feedback/userFeedback',
    ],
  ])('%s reads data as a boolean', async (_name, run, path) => {
    // A false answer is a valid result and resolves; the text 'true' is not converted and fails
    // parsing.
    answers[path] = () => envelope(false);
    await expect(run()).resolves.toBe(false);
    answers[path] = () => envelope('true');
    await expect(run()).rejects.toBeInstanceOf(RecordParseError);
  });

  it('userFeedback sends exactly its keys', async () => {
    answers['/tevo-user-orvanev2/qel-feedback/userFeedback'] = () => envelope(true);
    await Api.userFeedback(new ParamFeedback('好用', 'QQ 123'));
    // Compared as a whole, so an extra key in the body would fail the test.
    expect(sent[0]!.body).toEqual({ content: '好用', provide: 'QQ 123' });
  });
});

describe('lists', () => {
  it('getBanner asks for the app and keeps the order; a banner without skipUrl has no link', async () => {
    answers['/tevo-user-orvanev2/qel-picture/getListByAppId'] = () =>
      envelope([{ url: 'http://x/1.png', skipUrl: '/buyVip' }, { url: 'http://x/2.png' }]);
    const banners = await Api.getBanner();
    expect(sent[0]!.query).toBe('?appId=wendlegrid');
    expect(banners.map((b) => [b.img, b.link])).toEqual([
      ['http://x/1.png', '/buyVip'],
      ['http://x/2.png', undefined],
    ]);
  });

  // One malformed element fails the whole list; it is not skipped.
  it.each([
    ['not a list', { problem: 'p', content: 'c' }],
    ['an element missing content', [{ problem: 'p' }]],
  ])('getTheFAQColumn fails when data is %s', async (_case, data) => {
    answers['/tevo-user-orvanev2/qel-problem/getTheFAQColumn'] = () => envelope(data);
    await expect(Api.getTheFAQColumn()).rejects.toBeInstanceOf(RecordParseError);
  });

  // The problems come in reverse alphabetical order, so any sorting on the way would show.
  it('getTheFAQColumn keeps the order', async () => {
    answers['/tevo-user-orvanev2/qel-problem/getTheFAQColumn'] = () =>
      envelope([
        { problem: 'b', content: '2' },
        { problem: 'a', content: '1' },
      ]);
    expect((await Api.getTheFAQColumn()).map((q) => q.problem)).toEqual(['b', 'a']);
  });
});
