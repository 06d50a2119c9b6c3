import type { IconFontName } from '../../config/icon_font';
import { PayType } from '../../config/emun';
import { buildSettings } from '../../config/settings';

/** One row of the payment choice: label, channel and its brand glyph. */
export interface PayChannel {
  label: string;
  type: PayType;
  icon: IconFontName;
  /** The glyph's colour. */
  color: string;
}

export const WECHAT_PAY: PayChannel = {
  label: '微信支付',
  type: PayType.weChat,
  icon: 'weixin',
  color: '#2EC100',
};

export const ALIPAY: PayChannel = {
  label: '支付宝支付',
  type: PayType.alipay,
  icon: 'zhifubao',
  color: '#01A9F0',
};

/** What the app sells. */
export type Product = 'membership' | 'tutoring' | 'course';

export const PurchaseSettings = {
  /** Whether Alipay is offered beside WeChat Pay: a switch of the build (off). */
  alipayOffered: (): Promise<boolean> => Promise.resolve(buildSettings.alipayEnabled),
};

/** The channels offered for a product, built anew for every tap. Courses sell by WeChat Pay only. */
export async function channelList(product: Product): Promise<PayChannel[]> {
  const list = [WECHAT_PAY];
  if (product !== 'course' && (await PurchaseSettings.alipayOffered())) list.push(ALIPAY);
  return list;
}
