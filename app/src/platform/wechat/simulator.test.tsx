/*
 * Plays the WeChat simulator through its on-screen sheet: a request opens the sheet, a button is
 * pressed, and the answer is read from the listener registered in `beforeEach`. HTTP is replaced
 * by a handler that records POST bodies and answers the development endpoints, so tests see both
 * what the app receives and what the service was asked. The last group checks order number parsing
 * by itself.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpTransport } from '../http';
import { orderNoOfPrepayId } from './dev_service';
import { WeChatSimulator, WECHAT_LABEL } from './simulator';
import type { WeChatResponse } from './types';

let posted: { path: string; body: unknown }[];
let sim: WeChatSimulator;
let answers: WeChatResponse[];

/**
 * Code 20000 together with a `data` field is what makes the service client return `data`; another
 * code would make it throw.
 */
const ok = (data: unknown) =>
  new Response(JSON.stringify({ code: 20000, message: '成功', success: true, data }), {
    status: 200,
  });

beforeEach(async () => {
  posted = [];
  answers = [];
  httpTransport.set(async (input, init) => {
    const path = new URL(input).pathname;
    // GET requests are left out, so loading the user list does not disturb the checks on `posted`.
    if (init.method === 'POST') posted.push({ path, body: JSON.parse(String(init.body)) });
    if (path === '/dev/wechat/users')
      return ok([
        { userId: 1, openid: 'o_test_zhangwei', userName: '张伟' },
        { userId: 2, openid: 'o_test_lina', userName: '李娜' },
      ]);
    if (path === '/dev/wechat/code') return ok({ code: 'one-time', expiresIn: 300 });
    if (path === '/dev/pay/notify') return ok({ state: 'paid' });
    return new Response('', { status: 404 });
  });
  sim = new WeChatSimulator();
  sim.onResponse((r) => answers.push(r));
  // Has to precede the requests: an unregistered simulator answers `sendAuth` with false.
  await sim.register({ appId: 'wx1', universalLink: '', doOnIOS: true, doOnAndroid: true });
});

afterEach(() => {
  httpTransport.reset();
  // A sheet's host is appended to `document.body` and removed when the sheet finishes. One left
  // open by a test that stopped midway would be found by the next test's `findByRole`.
  document.querySelectorAll('.sim-host').forEach((host) => host.remove());
});

const sheet = () => screen.findByRole('dialog', { name: WECHAT_LABEL });
const press = async (label: string) => {
  const button = within(await sheet()).getByRole('button', { name: label });
  await act(async () => fireEvent.click(button));
};

describe('sign-in', () => {
  it('"允许" fetches a code for the chosen test user and answers with it and the app\'s state', async () => {
    await act(
      async () => void (await sim.sendAuth({ scope: 'snsapi_userinfo', state: 'attempt-7f3a' })),
    );
    const picker = await within(await sheet()).findByRole('option', { name: '李娜' });
    // The option value is a position in the list, not a user id: '1' picks the second user, whose
    // `userId` 2 is posted below.
    fireEvent.change(picker.closest('select')!, { target: { value: '1' } });
    await press('允许');
    await waitFor(() => expect(answers).toHaveLength(1));
    expect(posted).toEqual([{ path: '/dev/wechat/code', body: { userId: 2 } }]);
    expect(answers[0]).toMatchObject({
      type: 'auth',
      errCode: 0,
      code: 'one-time',
      state: 'attempt-7f3a',
    });
    expect(screen.queryByRole('dialog', { name: WECHAT_LABEL })).toBeNull();
  });

  it('"拒绝" answers without a code and asks the service nothing', async () => {
    await act(
      async () => void (await sim.sendAuth({ scope: 'snsapi_userinfo', state: 'wx_login' })),
    );
    await press('拒绝');
    await waitFor(() => expect(answers).toHaveLength(1));
    expect(answers[0]).toMatchObject({ type: 'auth', errCode: -4 });
    expect(answers[0]).not.toHaveProperty('code');
    expect(posted).toEqual([]);
  });

  it('sends nothing before registration', async () => {
    await expect(new WeChatSimulator().sendAuth({ scope: 's', state: 'x' })).resolves.toBe(false);
  });
});

describe('payment', () => {
  const request = {
    appId: 'wx1',
    partnerId: '1900000109',
    prepayId: 'wx2026121912000012345678abcdef12',
    packageValue: 'Sign=WXPay',
    nonceStr: 'n',
    timeStamp: 1,
    sign: 'S',
  };

  // Confirming is the one choice that notifies the service. The order number comes from the prepay
  // id: dropping `wx` and the last eight hex digits, `abcdef12`, leaves `2026121912000012345678`.
  it.each([
    ['确认支付', 0, [{ path: '/dev/pay/notify', body: { orderNo: '2026121912000012345678' } }]],
    ['取消', -2, []],
    ['模拟失败', -1, []],
  ])('"%s" answers errCode %i', async (label, errCode, notified) => {
    await act(async () => void (await sim.pay(request)));
    await press(label);
    await waitFor(() => expect(answers).toHaveLength(1));
    expect(answers[0]).toMatchObject({ type: 'payment', errCode });
    expect(posted).toEqual(notified);
  });
});

describe('orderNoOfPrepayId', () => {
  // In the second row the greedy group backs off until eight hex digits, `deadbeef`, remain for
  // the suffix, leaving `ABC`. The third lacks the `wx` prefix, so there is no match and the
  // result is undefined.
  it.each([
    ['wx2026121912000012345678abcdef12', '2026121912000012345678'],
    ['wxABCdeadbeef', 'ABC'],
    ['prepay-123', undefined],
  ])('%s gives %s', (prepayId, orderNo) => {
    expect(orderNoOfPrepayId(prepayId)).toBe(orderNo);
  });
});
