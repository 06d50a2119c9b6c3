import { buildSettings } from '../../config/settings';
import { httpTransport } from '../http';

/** A test user the local service offers for simulated WeChat sign-in. */
export interface DevWeChatUser {
  userId: number;
  openid: string;
  nickname: string;
}

async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const response = await httpTransport.get()(`${buildSettings.apiBase}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  const json: unknown = text ? JSON.parse(text) : null;
  if (!response.ok) throw new Error(describe(json) ?? `HTTP ${response.status}`);
  // The dev endpoints answer in the service's envelope.
  if (isObject(json) && 'code' in json && 'data' in json) {
    if (json.code !== 20000) throw new Error(describe(json) ?? `code ${String(json.code)}`);
    return json.data;
  }
  return json;
}

const isObject = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null;
const describe = (json: unknown) =>
  isObject(json) && typeof json.message === 'string' ? json.message : undefined;
const text = (x: unknown) => (typeof x === 'string' ? x : '');

/** The local service's development endpoints that stand in for WeChat's servers. */
export const devService = {
  async users(): Promise<DevWeChatUser[]> {
    const data = await call('GET', '/dev/wechat/users');
    const list = Array.isArray(data)
      ? data
      : isObject(data) && Array.isArray(data.users)
        ? data.users
        : [];
    return list
      .filter(isObject)
      .filter((u) => typeof u.userId === 'number')
      .map((u) => ({
        userId: u.userId as number,
        openid: text(u.openid),
        nickname: text(u.userName) || text(u.openid),
      }));
  },

  /** A one-time sign-in code for the chosen test user, or for a new WeChat user named by openid. */
  async code(who: { userId: number } | { openid: string }): Promise<string> {
    const body = who;
    const data = await call('POST', '/dev/wechat/code', body);
    const code = typeof data === 'string' ? data : isObject(data) ? data.code : undefined;
    if (typeof code !== 'string' || !code) throw new Error('no code');
    return code;
  },

  /** Confirms the order as WeChat Pay's server notification would. */
  async notifyPaid(orderNo: string): Promise<void> {
    await call('POST', '/dev/pay/notify', { orderNo });
  },
};

/** The local service makes prepay ids as "wx" + order number + 8 hex digits. */
export function orderNoOfPrepayId(prepayId: string): string | undefined {
  const m = /^wx([0-9A-Za-z]+)[0-9a-f]{8}$/.exec(prepayId);
  return m?.[1];
}
