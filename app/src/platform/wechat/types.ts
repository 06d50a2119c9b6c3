/** What the WeChat Open SDK offers the app, whichever implementation is behind it. */

export interface WeChatRegistration {
  appId: string;
  /** iOS only; must be a non-empty https address there. */
  universalLink: string;
  doOnIOS: boolean;
  doOnAndroid: boolean;
}

export interface WeChatAuthRequest {
  scope: string;
  state: string;
}

/** A payment prepared and signed by the service; passed through unchanged. */
export interface WeChatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
}

/** WeChat's chat scene: the user picks a contact or group. */
export type WeChatScene = 'session';

export interface WeChatShareFile {
  kind: 'file';
  scene: WeChatScene;
  /** A network file. */
  file: string;
  /** Dot included, e.g. ".pdf". */
  suffix: string;
  title: string;
  description: string;
  thumbnail?: string;
  compressThumbnail: boolean;
}

export interface WeChatShareWebPage {
  kind: 'webPage';
  scene: WeChatScene;
  webPage: string;
  title: string;
  description: string;
  thumbnail?: string;
  compressThumbnail: boolean;
}

export type WeChatShareModel = WeChatShareFile | WeChatShareWebPage;

/** Sign-in answer; `code` only when the user agreed. */
export interface WeChatAuthResponse {
  type: 'auth';
  errCode: number;
  errStr?: string;
  code?: string;
  /** The state the request sent, handed back by WeChat. */
  state?: string;
}

/** Payment answer: errCode 0 success, -2 cancelled by the user, anything else failure. */
export interface WeChatPaymentResponse {
  type: 'payment';
  errCode: number;
  errStr?: string;
  returnKey?: string;
}

export interface WeChatShareResponse {
  type: 'share';
  errCode: number;
  errStr?: string;
}

export type WeChatResponse = WeChatAuthResponse | WeChatPaymentResponse | WeChatShareResponse;

export type WeChatResponseListener = (response: WeChatResponse) => void;

export interface WeChatSdk {
  /** Resolves with the SDK's answer; rejects when the SDK raises (e.g. a bad universal link on iOS). */
  register(registration: WeChatRegistration): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Resolves with whether the request was sent; the answer comes on the response feed. */
  sendAuth(request: WeChatAuthRequest): Promise<boolean>;
  pay(request: WeChatPayRequest): Promise<boolean>;
  share(model: WeChatShareModel): Promise<boolean>;
  /** The feed of answers; returns the unsubscribe function. */
  onResponse(listener: WeChatResponseListener): () => void;
}
