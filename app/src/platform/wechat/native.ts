/*
 * Adapts the Capacitor plugin registered as `WeChat` to the `WeChatSdk` interface. Each request
 * method forwards its argument unchanged and unwraps `value`, so a rejected plugin call rejects
 * for the caller too. That boolean is the call's immediate answer; WeChat's own reply arrives
 * separately, through the event `onResponse` subscribes to.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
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
 * Contract of the native "WeChat" Capacitor plugin that wraps the WeChat Open SDK on iOS and
 * Android. Every call answers `{ value }`; SDK answers arrive as "response" events.
 */
export interface WeChatPlugin {
  registerApp(options: WeChatRegistration): Promise<{ value: boolean }>;
  isInstalled(): Promise<{ value: boolean }>;
  sendAuth(options: WeChatAuthRequest): Promise<{ value: boolean }>;
  pay(options: WeChatPayRequest): Promise<{ value: boolean }>;
  share(options: WeChatShareModel): Promise<{ value: boolean }>;
  addListener(
    event: 'response',
    listener: (response: WeChatResponse) => void,
  ): Promise<PluginListenerHandle>;
}

const WeChat = registerPlugin<WeChatPlugin>('WeChat');

export class NativeWeChatSdk implements WeChatSdk {
  constructor(private readonly plugin: WeChatPlugin = WeChat) {}

  async register(registration: WeChatRegistration) {
    return (await this.plugin.registerApp(registration)).value;
  }
  async isInstalled() {
    return (await this.plugin.isInstalled()).value;
  }
  async sendAuth(request: WeChatAuthRequest) {
    return (await this.plugin.sendAuth(request)).value;
  }
  async pay(request: WeChatPayRequest) {
    return (await this.plugin.pay(request)).value;
  }
  async share(model: WeChatShareModel) {
    return (await this.plugin.share(model)).value;
  }
  onResponse(listener: WeChatResponseListener) {
    // The handle comes as a promise, but the caller needs its unsubscribe function at once.
    // Removal therefore waits on the promise, so unsubscribing before the handle exists still
    // takes effect once it arrives.
    const handle = this.plugin.addListener('response', listener);
    return () => void handle.then((h) => h.remove());
  }
}
