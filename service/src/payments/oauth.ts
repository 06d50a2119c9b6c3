/** What WeChat's OAuth tells us of a user who signed in with the app's code. */
export interface WechatProfile {
  /**
   * The one field sure to be set: wechatProfile throws rather than return without it.
   */
  openid: string;
  unionid?: string;
  nickname?: string;
  headimgurl?: string;
}

export class WechatLoginRefused extends Error {}

/**
 * Every failure of the request or its answer surfaces as WechatLoginRefused, so wechatProfile
 * handles none itself.
 */
async function getJson(url: URL): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  } catch (error) {
    // The address holds the app secret: only the path is named.
    throw new WechatLoginRefused(`${url.pathname} unreachable: ${(error as Error).name}`);
  }
  if (!res.ok) throw new WechatLoginRefused(`${url.pathname} answered HTTP ${res.status}`);
  // A body that does not parse, or is cut off by the 10 s timeout, becomes undefined and is
  // refused below.
  const body = (await res.json().catch(() => undefined)) as Record<string, unknown> | undefined;
  if (!body || typeof body !== 'object') throw new WechatLoginRefused(`${url.pathname}: no JSON`);
  // WeChat reports errors in the body even under HTTP 200; an absent or zero errcode passes.
  if (typeof body.errcode === 'number' && body.errcode !== 0)
    throw new WechatLoginRefused(`${url.pathname} refused: ${body.errcode}`);
  return body;
}

/**
 * Maps '' to undefined as well, so the ?? fallback for unionid also skips an empty value.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** Exchanges the app's code for an access token, then reads the user's profile with it. */
export async function wechatProfile(
  settings: { apiBase: string; appId: string; secret: string },
  code: string,
): Promise<WechatProfile> {
  // Drops one trailing slash, which would otherwise give "//sns" in both paths.
  const base = settings.apiBase.replace(/\/$/, '');
  const tokenUrl = new URL(`${base}/sns/oauth2/access_token`);
  tokenUrl.search = new URLSearchParams({
    appid: settings.appId,
    secret: settings.secret,
    code,
    grant_type: 'authorization_code',
  }).toString();
  const token = await getJson(tokenUrl);
  const accessToken = text(token.access_token);
  const openid = text(token.openid);
  if (!accessToken || !openid) throw new WechatLoginRefused('no access token');

  const infoUrl = new URL(`${base}/sns/userinfo`);
  infoUrl.search = new URLSearchParams({ access_token: accessToken, openid }).toString();
  const info = await getJson(infoUrl);
  // A profile lacking an openid fails here too, since undefined never equals the token's openid.
  if (text(info.openid) !== openid) throw new WechatLoginRefused('profile of another user');
  return {
    openid,
    unionid: text(info.unionid) ?? text(token.unionid),
    nickname: text(info.nickname),
    headimgurl: text(info.headimgurl),
  };
}
