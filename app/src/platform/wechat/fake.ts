import type {
  WeChatAuthRequest,
  WeChatPayRequest,
  WeChatRegistration,
  WeChatResponse,
  WeChatResponseListener,
  WeChatSdk,
  WeChatShareModel,
} from './types';

/** Test double: records every call and lets the test deliver WeChat's answers. */
export class FakeWeChatSdk implements WeChatSdk {
  registerAnswer: boolean | Error = true;
  installed = true;
  /** What the SDK says about whether a request was sent. */
  sent = true;
  shareAnswer = true;
  readonly registrations: WeChatRegistration[] = [];
  readonly authRequests: WeChatAuthRequest[] = [];
  readonly payRequests: WeChatPayRequest[] = [];
  readonly shares: WeChatShareModel[] = [];
  private readonly listeners = new Set<WeChatResponseListener>();

  async register(registration: WeChatRegistration) {
    this.registrations.push(registration);
    if (this.registerAnswer instanceof Error) throw this.registerAnswer;
    return this.registerAnswer;
  }
  async isInstalled() {
    return this.installed;
  }
  async sendAuth(request: WeChatAuthRequest) {
    this.authRequests.push(request);
    return this.sent;
  }
  async pay(request: WeChatPayRequest) {
    this.payRequests.push(request);
    return this.sent;
  }
  async share(model: WeChatShareModel) {
    this.shares.push(model);
    return this.shareAnswer;
  }
  onResponse(listener: WeChatResponseListener) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * WeChat answers, as when the user returns to the app. A sign-in answer naming no state
   * carries the last request's, as WeChat hands it back; a test forging one names its own.
   */
  respond(response: WeChatResponse): void {
    const answer =
      response.type === 'auth' && !('state' in response)
        ? { ...response, state: this.authRequests.at(-1)?.state }
        : response;
    for (const listener of [...this.listeners]) listener(answer);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
