import { expect, type APIRequestContext } from '@playwright/test';

/**
 * A user signed in through the development WeChat sign-in, as the app does it, without the UI;
 * answers the token and the header the app sends it in. A new openid makes a new user.
 */
export async function signInByApi(
  request: APIRequestContext,
  openid: string,
): Promise<{ token: string; headers: Record<string, string> }> {
  const code = await (await request.post('/dev/wechat/code', { data: { openid } })).json();
  const login = await (
    await request.post('/tevo-user-orvanev2/qel-box-user/wechatLoginOpenId', {
      data: { code: code.data.code, appId: 'wendlegrid', channel: 'xiaomi', system: 'android' },
    })
  ).json();
  expect(login.code).toBe(20000);
  const token = login.data.token as string;
  return { token, headers: { 'Authori-zation': token } };
}
