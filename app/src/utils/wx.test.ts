/*
 * Drives Wx end to end against a fake WeChat SDK: each test makes a call, lets the request go out,
 * has the fake deliver an answer, and checks how the promise ends. Every test starts from a
 * registered Wx, because answers reach the event bus only after a successful register. Calls and
 * answers must keep this order: request, settle, respond. An answer delivered before its request
 * has been recorded has no state to echo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUrlOpener, urlOpener } from '../platform/url_opener';
import { wechatSdk } from '../platform/wechat';
import { FakeWeChatSdk } from '../platform/wechat/fake';
import { showToast } from '../ui/toast';
import { Wx } from './wx';

// Vitest hoists this call above the imports, so wx.ts receives the mocked toast as well and the
// tests can read its calls.
vi.mock('../ui/toast', () => ({ showToast: vi.fn() }));

let sdk: FakeWeChatSdk;

beforeEach(async () => {
  // The order matters: the reset drops the previous test's subscription and bus, and the new fake
  // must be in place before register, which asks wechatSdk for the current SDK.
  Wx.resetForTests();
  // The mock is shared by the whole file, so calls left from an earlier test would break the exact
  // toast checks.
  vi.mocked(showToast).mockClear();
  sdk = new FakeWeChatSdk();
  wechatSdk.set(sdk);
  await Wx.register();
});

afterEach(() => {
  wechatSdk.reset();
  urlOpener.reset();
});

const payArgs = {
  appId: 'wx1',
  partnerId: 'p',
  prepayId: 'wx123',
  packageValue: 'Sign=WXPay',
  nonceStr: 'n',
  timeStamp: 1700000000,
  sign: 'S',
};

/** Lets the bridge's pending steps (the SDK's async answers) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Wx.register', () => {
  it('registers with the build settings and starts forwarding', async () => {
    // Exactly one registration is expected, the one made in beforeEach.
    expect(sdk.registrations).toEqual([
      expect.objectContaining({ doOnIOS: true, doOnAndroid: true }),
    ]);
    expect(sdk.listenerCount).toBe(1);
  });

  // A refusal reaches the toast branch of register, while a raised error is caught earlier and
  // answers false silently. Neither gets as far as onResponse, hence no listener.
  it.each([
    ['refused', false, true],
    ['raising', new Error('invalid universal link'), false],
  ])('answers false when %s (toast only when refused)', async (_case, answer, toasts) => {
    Wx.resetForTests();
    const refusing = new FakeWeChatSdk();
    refusing.registerAnswer = answer;
    wechatSdk.set(refusing);
    await expect(Wx.register()).resolves.toBe(false);
    expect(refusing.listenerCount).toBe(0);
    expect(vi.mocked(showToast).mock.calls).toEqual(toasts ? [['微信注册失败']] : []);
  });
});

describe('Wx.getCode', () => {
  it('asks for snsapi_userinfo with a fresh random state and completes with the code', async () => {
    const code = Wx.getCode();
    await settle();
    expect(sdk.authRequests).toEqual([
      { scope: 'snsapi_userinfo', state: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    // No state is given here, yet getCode accepts only its own random one, so the fake echoes the
    // state of the request.
    sdk.respond({ type: 'auth', errCode: 0, code: 'c1' });
    await expect(code).resolves.toBe('c1');
    void Wx.getCode();
    await settle();
    expect(sdk.authRequests[1]!.state).not.toBe(sdk.authRequests[0]!.state);
  });

  // The states are functions because sdk.authRequests is still empty when the table is built; they
  // run inside the test.
  it.each([
    ['another state', () => 'f'.repeat(32)],
    ['no state', () => undefined],
    ['the state of an earlier attempt', () => sdk.authRequests[0]!.state],
  ])('refuses a code answered with %s', async (_case, state) => {
    // This attempt is completed first, so authRequests[0] holds a state that was real but is
    // already spent when the second attempt waits.
    void Wx.getCode();
    await settle();
    sdk.respond({ type: 'auth', errCode: 0, code: 'earlier', state: sdk.authRequests[0]!.state });
    const code = Wx.getCode();
    await settle();
    // The code is present and errCode is 0, so the state comparison alone causes the refusal.
    sdk.respond({ type: 'auth', errCode: 0, code: 'forged', state: state() });
    await expect(code).rejects.toThrow('微信登陆失败');
  });

  it('fails with "微信登陆失败" when the answer has no code', async () => {
    const code = Wx.getCode();
    await settle();
    sdk.respond({ type: 'auth', errCode: -4 });
    await expect(code).rejects.toThrow('微信登陆失败');
  });

  it('completes with none when the request was not sent', async () => {
    // The send step then resolves to false, which removes the listener and completes the call with
    // undefined instead of leaving it pending.
    sdk.sent = false;
    await expect(Wx.getCode()).resolves.toBeUndefined();
    // A late answer then reaches nobody.
    expect(() => sdk.respond({ type: 'auth', errCode: 0, code: 'late' })).not.toThrow();
  });

  it('gives the answer to the newest call; the replaced one ends with none', async () => {
    const first = Wx.getCode();
    // The second call ends the first one synchronously, before either answer arrives, and takes
    // over the single listener for sign-in answers.
    const second = Wx.getCode();
    await settle();
    sdk.respond({ type: 'auth', errCode: 0, code: 'c2' });
    await expect(second).resolves.toBe('c2');
    await expect(first).resolves.toBeUndefined();
  });
});

describe('Wx.pay', () => {
  it('passes the seven values through and completes with the response on errCode 0', async () => {
    const paid = Wx.pay(payArgs);
    await settle();
    expect(sdk.payRequests).toEqual([payArgs]);
    const response = { type: 'payment', errCode: 0 } as const;
    sdk.respond(response);
    await expect(paid).resolves.toEqual(response);
  });

  // Only -2 is reported as a cancel; every other non-zero code shares the general failure text.
  it.each([
    [-2, '已取消'],
    [-1, '支付失败'],
    [-3, '支付失败'],
  ])('fails on errCode %i with "%s"', async (errCode, message) => {
    const paid = Wx.pay(payArgs);
    await settle();
    sdk.respond({ type: 'payment', errCode });
    await expect(paid).rejects.toThrow(message);
  });

  it('passes none of the extra values a caller may hold (sign type, extra data)', async () => {
    const withExtras = { ...payArgs, signType: 'MD5', extData: 'x' };
    void Wx.pay(withExtras);
    await settle();
    // toEqual would fail on a leftover signType or extData, since both hold defined values.
    expect(sdk.payRequests).toEqual([payArgs]);
  });

  it('completes with none when the request was not sent', async () => {
    sdk.sent = false;
    await expect(Wx.pay(payArgs)).resolves.toBeUndefined();
  });

  it('a newer call replaces the listener: the answer completes the newer one', async () => {
    const first = Wx.pay(payArgs);
    const second = Wx.pay({ ...payArgs, prepayId: 'wx456' });
    await settle();
    sdk.respond({ type: 'payment', errCode: -2 });
    await expect(second).rejects.toThrow('已取消');
    await expect(first).resolves.toBeUndefined();
  });

  it('does not cross answers: a payment answer leaves a waiting sign-in alone', async () => {
    const code = Wx.getCode();
    await settle();
    // The payment answer travels under its own event name, so the sign-in listener stays
    // registered for the next line's answer.
    sdk.respond({ type: 'payment', errCode: 0 });
    sdk.respond({ type: 'auth', errCode: 0, code: 'c3' });
    await expect(code).resolves.toBe('c3');
  });
});

describe('the answer feed', () => {
  it('drops an answer nobody waits for', () => {
    expect(() => sdk.respond({ type: 'payment', errCode: 0 })).not.toThrow();
    // A share answer maps to no event name, so it is dropped before anything is emitted.
    expect(() => sdk.respond({ type: 'share', errCode: 0 })).not.toThrow();
  });

  it('suppresses the same answer delivered twice in a row', async () => {
    const first = Wx.getCode();
    await settle();
    sdk.respond({ type: 'auth', errCode: 0, code: 'same' });
    await expect(first).resolves.toBe('same');
    const listener = vi.fn();
    // Listening on the bus directly, rather than through getCode, keeps the remembered last answer
    // in place. The repeat of "same" is therefore suppressed, and "other" passes because its JSON
    // text differs.
    Wx.event.on('WeChatAuthResponse', listener);
    sdk.respond({ type: 'auth', errCode: 0, code: 'same' });
    expect(listener).not.toHaveBeenCalled();
    sdk.respond({ type: 'auth', errCode: 0, code: 'other' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets a new request receive the same answer as the previous one (two cancels in a row)', async () => {
    // Each pay call clears the remembered answer, so the second, identical -2 still gets through;
    // without that the second round would hang.
    for (let i = 0; i < 2; i++) {
      const paid = Wx.pay(payArgs);
      await settle();
      sdk.respond({ type: 'payment', errCode: -2 });
      await expect(paid).rejects.toThrow('已取消');
    }
  });
});

describe('Wx.openCustomerServiceChat', () => {
  // The columns are whether WeChat is installed, whether the chat opens, and the expected toast
  // calls as argument lists.
  it.each([
    [true, true, []],
    [false, false, [['请安装微信']]],
  ])('installed %s: opens %s', async (installed, opens, toasts) => {
    const opener = new FakeUrlOpener();
    urlOpener.set(opener);
    sdk.installed = installed;
    await expect(Wx.openCustomerServiceChat()).resolves.toBe(opens);
    expect(opener.opened.length).toBe(opens ? 1 : 0);
    if (opens) expect(opener.opened[0]!.options).toEqual({ external: true });
    expect(vi.mocked(showToast).mock.calls).toEqual(toasts);
  });
});

describe('Wx.share', () => {
  it('hands the request to the SDK and passes its answer on', async () => {
    const model = {
      kind: 'webPage',
      scene: 'session',
      webPage: 'http://x/s/1',
      title: '简历',
      description: 'http://x/s/1',
      compressThumbnail: true,
    } as const;
    await expect(Wx.share(model)).resolves.toBe(true);
    expect(sdk.shares).toEqual([model]);
  });
});
