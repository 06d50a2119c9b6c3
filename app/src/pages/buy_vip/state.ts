import { Api } from '../../api';
import { AppConfig } from '../../config';
import type { PayType } from '../../config/emun';
import type { CommentEntity } from '../../model/comment';
import { LinkEntity } from '../../model/link';
import { ParamBuyVip } from '../../model/param_buy_vip';
import type { VipCard } from '../../model/vip_card';
import { Navigate } from '../../route/navigate';
import type { RouteEntry } from '../../ui/navigator';
import { dataOf, loading, PageState, type Loadable } from '../../ui/page_state';
import { Ch } from '../../utils/ch';
import { offerChannels, purchase } from '../../widget/purchase';
import { BuyVipBack } from './widtet/buy_vip_back';

/** The eight membership rights, icon and title; tapping one does nothing (no link). */
export const RIGHTS: readonly LinkEntity[] = [
  ['assets/iconQyPzdr.png', '拍照导入'],
  ['assets/iconQyWxmb.png', '无限制模板'],
  ['assets/iconQyCzbj.png', '操作便捷'],
  ['assets/iconQyWxdr.png', '微信导入'],
  ['assets/iconQyQQdr.png', 'QQ导入'],
  ['assets/iconQyYjfx.png', '一键分享'],
  ['assets/iconQyWgg.png', '100%无广告'],
  ['assets/iconQyYxkf.png', '优先客服'],
].map(([img, title]) => new LinkEntity(`/${img}`, undefined, title));

/** The membership page: plans, comments and ticker lines, the selected plan and the purchase. */
export class BuyVipState extends PageState {
  plans: Loadable<VipCard[]> = loading;
  comments: Loadable<CommentEntity[]> = loading;
  marquee: Loadable<string[]> = loading;
  selected = 0;
  readonly rightsItems = RIGHTS;

  /** @param route the page's own route, which it closes itself after a purchase. */
  constructor(private readonly route?: RouteEntry) {
    super();
  }

  protected override initState(): void {
    void this.getlist();
    void this.getComment();
    void this.getMarquee();
  }

  get vipList(): readonly VipCard[] {
    return dataOf(this.plans) ?? [];
  }

  /** The page works without comments. */
  get commentList(): readonly CommentEntity[] {
    return dataOf(this.comments) ?? [];
  }

  /** True once the plans have arrived; until then no order can be placed. */
  get plansLoaded(): boolean {
    return this.plans.status === 'ready';
  }

  /** Without plans the page is of no use: the failure is shown, then the page closes. */
  async getlist(): Promise<void> {
    void Ch.showLoading();
    const answer = await this.load('plans', () => Api.getVipCardList());
    Ch.hideLoading();
    if (answer?.status !== 'failed') return;
    await Ch.showAlert(answer.text, { showCancel: false });
    this.close();
  }

  async getComment(): Promise<void> {
    await this.load('comments', () => Api.getCommentList());
  }

  async getMarquee(): Promise<void> {
    await this.load('marquee', () => Api.getMarquee());
  }

  onSelect(index: number, _plan: VipCard): void {
    this.setState(() => (this.selected = index));
  }

  /** The offer step (the buy button does not wait for it). */
  onBuyVip(): void {
    void offerChannels('membership', (type) => this.buyVip(type));
  }

  /** The purchase step for the selected plan; success closes the page without the leave offer. */
  async buyVip(type: PayType): Promise<void> {
    const plan = this.vipList[this.selected];
    if (!plan) {
      void Ch.toast(this.plansLoaded ? '暂无可购买的会员套餐' : '套餐加载中，请稍候');
      return;
    }
    const bought = await purchase(
      'membership',
      type,
      new ParamBuyVip(plan.vipId, AppConfig.channel),
    );
    if (!bought) return;
    void Ch.toast('购买成功');
    this.close();
  }

  /** Every back request: the leave offer, and the page closes only on "狠心离开". */
  async onWillPop(): Promise<boolean> {
    const leave = await BuyVipBack.show();
    if (leave) this.close();
    return leave;
  }

  /** Closes this page itself (a plain pop: the leave offer does not ask). */
  private close(): void {
    if (!this.mounted) return;
    if (this.route) this.route.navigator.removeRoute(this.route);
    else Navigate.back();
  }

  /** The ticker's lines. */
  get sheetlistView(): readonly string[] {
    return dataOf(this.marquee) ?? [];
  }
}
