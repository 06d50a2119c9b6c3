import { buildSettings } from '../config/settings';
import {
  wechatSdk,
  type WeChatPayRequest,
  type WeChatPaymentResponse,
  type WeChatAuthResponse,
  type WeChatResponse,
  type WeChatShareModel,
} from '../platform/wechat';
import { urlOpener } from '../platform/url_opener';
// The toast straight from the toolkit: Ch hands shares to Wx, so Wx must not import Ch.
import { showToast } from '../ui/toast';
import { Events, type EventListener } from './events';

const AUTH = 'WeChatAuthResponse';
const PAYMENT = 'WeChatPaymentResponse';

let bus: Events | undefined;
let unsubscribe: (() => void) | undefined;
/** The last answer forwarded, to suppress the same answer delivered again. */
let last: string | undefined;
/** Ends a replaced `getCode` / `pay`, which would otherwise wait for ever. */
const abandon: { auth?: () => void; payment?: () => void } = {};

function forward(response: WeChatResponse): void {
  const key = JSON.stringify(response);
  if (key === last) return;
  last = key;
  const name = response.type === 'auth' ? AUTH : response.type === 'payment' ? PAYMENT : undefined;
  if (!name) return;
  try {
    Wx.event.emit(name, response);
  } catch {
    // Nobody waits for this answer: it is dropped.
  }
}

/**
 * Waits for the one answer to a request. A newer request of the same kind replaces the listener;
 * the replaced call then completes with none, like a request that was never sent.
 */
function awaitAnswer<R, T>(
  kind: 'auth' | 'payment',
  name: string,
  send: () => Promise<boolean>,
  settle: (response: R, resolve: (value: T) => void, reject: (error: Error) => void) => void,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    abandon[kind]?.();
    const events = Wx.event;
    const end = () => resolve(undefined);
    const release = () => {
      if (abandon[kind] === end) abandon[kind] = undefined;
      if (events.listeningMap.get(name)?.includes(listener)) events.off(name);
    };
    const listener: EventListener<R> = (_event, response) => {
      release();
      settle(response, resolve, reject);
    };
    events.off(name);
    events.on(name, listener);
    abandon[kind] = end;
    // A new request may well get the same answer as the previous one (two cancels in a row).
    last = undefined;
    send().then(
      (sent) => {
        if (sent) return;
        release();
        resolve(undefined);
      },
      (error: unknown) => {
        release();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** 128 random bits, as hex: WeChat hands the state back unchanged. */
function signInState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The seven values the service signed for WeChat Pay. */
export type WxPayArgs = WeChatPayRequest;

/** The app's only contact with WeChat. */
export class Wx {
  /** WeChat's sign-in and payment answers, for whichever call waits for them. */
  static get event(): Events {
    return (bus ??= new Events());
  }

  static async register(): Promise<boolean> {
    let answer: boolean;
    try {
      answer = await wechatSdk.get().register({
        appId: buildSettings.wechatAppId,
        universalLink: buildSettings.universalLink,
        doOnIOS: true,
        doOnAndroid: true,
      });
    } catch {
      return false;
    }
    if (answer !== true) {
      showToast('微信注册失败');
      return false;
    }
    unsubscribe?.();
    last = undefined;
    unsubscribe = wechatSdk.get().onResponse(forward);
    return true;
  }

  static get isInstalled(): Promise<boolean> {
    return wechatSdk.get().isInstalled();
  }

  /**
   * The sign-in code; none when the request was not sent; fails with "微信登陆失败". Each
   * attempt sends a fresh random state, and only an answer that echoes it is believed: an
   * answer forged or left over from another attempt is refused.
   */
  static getCode(): Promise<string | undefined> {
    const state = signInState();
    return awaitAnswer<WeChatAuthResponse, string>(
      'auth',
      AUTH,
      () => wechatSdk.get().sendAuth({ scope: 'snsapi_userinfo', state }),
      (response, resolve, reject) => {
        if (response.code && response.state === state) resolve(response.code);
        else reject(new Error('微信登陆失败'));
      },
    );
  }

  /** WeChat's payment answer on success; none when not sent; fails with "已取消" or "支付失败". */
  static pay(args: WxPayArgs): Promise<WeChatPaymentResponse | undefined> {
    // Exactly the seven signed values: no sign type, no extra data, whatever the caller holds.
    const { appId, partnerId, prepayId, packageValue, nonceStr, timeStamp, sign } = args;
    const request: WeChatPayRequest = {
      appId,
      partnerId,
      prepayId,
      packageValue,
      nonceStr,
      timeStamp,
      sign,
    };
    return awaitAnswer<WeChatPaymentResponse, WeChatPaymentResponse>(
      'payment',
      PAYMENT,
      () => wechatSdk.get().pay(request),
      (response, resolve, reject) => {
        if (response.errCode === 0) resolve(response);
        else reject(new Error(response.errCode === -2 ? '已取消' : '支付失败'));
      },
    );
  }

  static share(model: WeChatShareModel): Promise<boolean> {
    return wechatSdk.get().share(model);
  }

  static async openCustomerServiceChat(): Promise<boolean> {
    if (!(await Wx.isInstalled)) {
      showToast('请安装微信');
      return false;
    }
    return urlOpener.get().open(buildSettings.customerServiceUrl, { external: true });
  }

  /** For tests: forget the registration and every waiting call, as on a fresh start. */
  static resetForTests(): void {
    unsubscribe?.();
    unsubscribe = undefined;
    bus = undefined;
    last = undefined;
    abandon.auth = abandon.payment = undefined;
  }
}
