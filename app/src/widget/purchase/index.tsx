import { Api } from '../../api';
import { PurchaseEnded } from '../../api/pay';
import { PayType } from '../../config/emun';
import type { ParamBuyCurse } from '../../model/param_buy_curse';
import type { ParamBuyTutor } from '../../model/param_buy_tutor';
import type { ParamBuyVip } from '../../model/param_buy_vip';
import { failureText } from '../../ui/page_state';
import { Ch } from '../../utils/ch';
import { ChannelSheet } from './channel_sheet';
import { channelList, type Product } from './channels';

export { ALIPAY, channelList, PurchaseSettings, WECHAT_PAY } from './channels';
export type { PayChannel, Product } from './channels';

type Chain<R> = (record: R) => Promise<unknown>;
type ChainTable<R> = Partial<Record<PayType['name'], Chain<R>>>;

/** Which chain sells a product through which channel; a channel missing here is not handled. */
export const PurchaseChains: {
  membership: ChainTable<ParamBuyVip>;
  tutoring: ChainTable<ParamBuyTutor>;
  course: ChainTable<ParamBuyCurse>;
} = {
  membership: {
    weChat: (r) => Api.buyVipByWx(r),
    alipay: (r) => Api.buyVipByAlipay(r),
    // No flow offers Apple; it would take the WeChat chain.
    apple: (r) => Api.buyVipByWx(r),
  },
  tutoring: {
    weChat: (r) => Api.buyTutorByWx(r),
    alipay: (r) => Api.buyTutorByAlipay(r),
    apple: (r) => Api.buyTutorByWx(r),
  },
  course: { weChat: (r) => Api.buyCurseByWx(r) },
};

/**
 * The offer step: the channels for the product, then the purchase step with the only one, or
 * with the one picked in the choice sheet (closing the sheet otherwise starts nothing).
 */
export async function offerChannels(
  product: Product,
  purchase: (type: PayType) => Promise<unknown>,
): Promise<void> {
  const channels = await channelList(product);
  if (channels.length === 1) {
    await purchase(channels[0]!.type);
    return;
  }
  const picked = await Ch.showModalBottom<PayType>(<ChannelSheet channels={channels} />);
  if (picked instanceof PayType) await purchase(picked);
}

/**
 * The purchase step: runs the product's chain for the channel and toasts any failure (the chains
 * leave the overlay down first). Answers whether the purchase succeeded; the page reports success.
 * A purchase that a newer one took the payment app from ends without a word.
 */
export async function purchase<P extends Product>(
  product: P,
  type: PayType,
  record: P extends 'membership'
    ? ParamBuyVip
    : P extends 'tutoring'
      ? ParamBuyTutor
      : ParamBuyCurse,
): Promise<boolean> {
  const chain = (PurchaseChains[product] as ChainTable<typeof record>)[type.name];
  try {
    if (!chain) throw new Error('请选择支付方式');
    await chain(record);
    return true;
  } catch (error) {
    if (!(error instanceof PurchaseEnded)) void Ch.toast(failureText(error));
    return false;
  }
}
