/**
 * Test support: a fake of the service's account paths behind the HTTP facility, plus fresh
 * device facilities, so sign-in flows run end to end in component tests.
 */
import { AppConfig } from '../config';
import { credentialStore } from '../platform/credential_store';
import { device, FakeDevice } from '../platform/device';
import { httpTransport } from '../platform/http';
import { FakeKeyValueStore, keyValueStore } from '../platform/key_value_store';
import { FakePackageInfo, packageInfoSource } from '../platform/package_info';
import { wechatSdk } from '../platform/wechat';
import { FakeWeChatSdk } from '../platform/wechat/fake';
import { resetGlobalStore } from '../store';
import { diagnostics } from '../utils/log';
import { Preferences } from '../utils/preferences';
import { Wx } from '../utils/wx';

/**
 * Keys for the `answers` table. They must equal the URL's path exactly, without host or query,
 * because the fake looks them up by pathname.
 */
export const PATHS = {
  auditLogin: '/tevo-user-orvanev2/qel-box-user/auditLogin',
  wechatLogin: '/tevo-user-orvanev2/qel-box-user/wechatLoginOpenId',
  userInfo: '/tevo-user-orvanev2/qel-box-user/getUserInfo',
  version: '/tevo-pay-orvanev2/qel-pay-version/getInfoByVersionNumber',
} as const;

/**
 * A refusal is still an HTTP 200 here: only the code in the body tells it apart, and `success`
 * follows from that code. envelope(null, 40100, '请先登录') thus arrives as a readable answer with
 * success false, unlike notFound, which fails at the HTTP level.
 */
export const envelope = (data: unknown, code = 20000, message = '成功') =>
  new Response(JSON.stringify({ code, message, success: code === 20000, data }), {
    status: 200,
    headers: { 'content-type': 'application/json' },
  });

export const notFound = () => new Response('', { status: 404, statusText: 'Not Found' });

export interface FakeAccountService {
  /** Answers per path; a path without one answers 404. */
  answers: Record<
    string,
    (request: { token: string; body: unknown; query: URLSearchParams }) => Response
  >;
  /** Paths asked, in order. */
  asked: string[];
  /**
   * The same instances that were installed in the facilities, so a test can inspect or prepare
   * what the app reads.
   */
  sdk: FakeWeChatSdk;
  prefs: FakeKeyValueStore;
  credentials: FakeKeyValueStore;
}

/** Fresh facilities and a service that knows one user, "张伟", signed in by the token "good". */
export async function setUpAccountFakes(): Promise<FakeAccountService> {
  // Silences diagnostics, so failures that a test provokes on purpose do not fill its output.
  diagnostics.sink = () => {};
  const prefs = new FakeKeyValueStore();
  const credentials = new FakeKeyValueStore();
  keyValueStore.set(prefs);
  credentialStore.set(credentials);
  // Values cached from an earlier test must go along with the old stores; otherwise the new, empty
  // stores would be masked by them.
  Preferences.resetForTests();
  resetGlobalStore();
  device.set(new FakeDevice('android'));
  packageInfoSource.set(
    new FakePackageInfo({
      appName: 'Pelverun',
      packageName: 'com.example.cv',
      version: '1.0',
      buildNumber: '7',
    }),
  );
  AppConfig.resetForTests();
  Wx.resetForTests();
  const sdk = new FakeWeChatSdk();
  wechatSdk.set(sdk);
  const service: FakeAccountService = {
    asked: [],
    sdk,
    prefs,
    credentials,
    answers: {
      [PATHS.version]: () => envelope({ payment: 1 }),
      // The answer depends only on the token sent: "good" gets the user, while any other value,
      // including the empty one of a signed-out request, gets code 40100.
      [PATHS.userInfo]: ({ token }) =>
        token === 'good'
          ? envelope({ userName: '张伟', isVip: false, isEffect: true })
          : envelope(null, 40100, '请先登录'),
      // Only the code "code-ok" yields a token. It is the same "good" that the user-info path
      // accepts, so a sign-in can carry on to reading the user.
      [PATHS.wechatLogin]: ({ body }) =>
        (body as { code?: string }).code === 'code-ok'
          ? envelope({ token: 'good' })
          : envelope(null, 40001, '授权码无效'),
      [PATHS.auditLogin]: () => envelope({ token: 'good' }),
    },
  };
  // Each request looks up its handler afresh, so answers added or replaced after the setup take
  // effect at once; fakePurchases relies on this. The path is noted before the lookup, so `asked`
  // also lists requests that end in 404.
  httpTransport.set(async (input, init) => {
    const url = new URL(input);
    service.asked.push(url.pathname);
    // The lookup needs this exact spelling, hyphen included, though not its letter case. A request
    // without the header counts as having an empty token.
    const token = new Headers(init.headers).get('Authori-zation') ?? '';
    // Text bodies are taken to be JSON; a form upload or a missing body reaches the handler as
    // undefined.
    const body: unknown = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const answer = service.answers[url.pathname];
    return answer ? answer({ token, body, query: url.searchParams }) : notFound();
  });
  return service;
}

/** Stores what a returning user has on the device; `kept` is the user's last answered record. */
export async function storeOnDevice({
  agreed,
  token,
  kept,
}: {
  agreed?: boolean;
  token?: string;
  kept?: unknown;
}): Promise<void> {
  if (agreed) await Preferences.appAgreement(true);
  if (token) await Preferences.token(token);
  // Unlike the two checks above, this one tests for undefined only, so a kept null is stored,
  // whereas agreed false or an empty token writes nothing.
  if (kept !== undefined) await Preferences.userInfo(kept);
}

/**
 * Puts the platform facilities back after a test. The AppConfig and Preferences caches are not
 * touched here; the next setUpAccountFakes clears them.
 */
export function resetAccountFakes(): void {
  httpTransport.reset();
  keyValueStore.reset();
  credentialStore.reset();
  device.reset();
  packageInfoSource.reset();
  wechatSdk.reset();
  Wx.resetForTests();
  resetGlobalStore();
}
