/*
 * Answers sign-in, payment and share requests with on-screen sheets in place of the WeChat SDK. A
 * request returns true once its sheet is on its way, and the tester's choice reaches the listeners
 * later through `show`. `register` has to succeed first: until then requests return false and show
 * nothing.
 */
import type { ReactNode } from 'react';
import { presentSimulator } from './sim_host';
import type {
  WeChatAuthRequest,
  WeChatPayRequest,
  WeChatRegistration,
  WeChatResponse,
  WeChatResponseListener,
  WeChatSdk,
  WeChatShareModel,
} from './types';

/**
 * Type only, so naming it here does not load the sheets; `show` does that.
 */
type Sheets = typeof import('./simulator_sheets');

export { WECHAT_LABEL } from './label';

export class WeChatSimulator implements WeChatSdk {
  installed = true;
  private readonly listeners = new Set<WeChatResponseListener>();
  private registered = false;

  async register(registration: WeChatRegistration): Promise<boolean> {
    this.registered = registration.appId !== '';
    return this.registered;
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async sendAuth(request: WeChatAuthRequest): Promise<boolean> {
    if (!this.registered) return false;
    this.show((sheets, answer) => <sheets.AuthSheet request={request} answer={answer} />);
    return true;
  }

  async pay(request: WeChatPayRequest): Promise<boolean> {
    if (!this.registered) return false;
    this.show((sheets, answer) => <sheets.PaySheet request={request} answer={answer} />);
    return true;
  }

  async share(model: WeChatShareModel): Promise<boolean> {
    if (!this.registered) return false;
    this.show((sheets, answer) => <sheets.ShareSheet model={model} answer={answer} />);
    return true;
  }

  /**
   * A function added twice is held once, so it hears an answer once and a single unsubscribe
   * removes it.
   */
  onResponse(listener: WeChatResponseListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private show(
    sheet: (sheets: Sheets, answer: (response: WeChatResponse) => void) => ReactNode,
  ): void {
    // The listeners are copied when the answer arrives, so one that unsubscribes during the loop
    // does not change who hears it.
    void import('./simulator_sheets')
      .then((sheets) => presentSimulator<WeChatResponse>((finish) => sheet(sheets, finish)))
      .then((response) => {
        // As with the real app, the answer arrives after the user is back in ours.
        for (const listener of [...this.listeners]) listener(response);
      });
  }
}
