import type { PaymentSettings } from '../config.js';
import { alipayProvider } from './alipay.js';
import type { Providers } from './provider.js';
import { wechatProvider } from './wechat.js';

/** The provider of each payment channel; a new provider is one more entry here. */
export function paymentProviders(settings: PaymentSettings, devMode: boolean): Providers {
  return {
    wechat: wechatProvider(settings.wechat, devMode),
    alipay: alipayProvider(settings.alipay, devMode),
  };
}
