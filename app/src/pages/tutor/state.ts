import { Api } from '../../api';
import { AppConfig } from '../../config';
import { buildSettings } from '../../config/settings';
import type { PayType } from '../../config/emun';
import type { OfServiceEntity } from '../../model/of_service';
import { ParamBuyTutor } from '../../model/param_buy_tutor';
import { clipboard } from '../../platform/clipboard';
import { Navigate } from '../../route/navigate';
import { dataOf, loading, PageState, type Loadable } from '../../ui/page_state';
import { Ch } from '../../utils/ch';
import { offerChannels, purchase } from '../../widget/purchase';
import { OfServeShow } from './of_serve_show';

export const QR_ASSET = 'assets/imgKgQr.jpg';

/** The tutoring page: the services offered and the one chosen (the first, then the last picked). */
export class TutorState extends PageState {
  services: Loadable<OfServiceEntity[]> = loading;
  private picked: OfServiceEntity | undefined;

  protected override initState(): void {
    void this.getAListOfServices();
  }

  get list(): readonly OfServiceEntity[] {
    return dataOf(this.services) ?? [];
  }

  /** The last one picked, else the first offered. */
  get ofService(): OfServiceEntity | undefined {
    return this.picked ?? this.list[0];
  }

  /** A failure leaves nothing chosen, so the page shows only its picture (no bottom bar). */
  async getAListOfServices(): Promise<void> {
    await this.load('services', () => Api.getAListOfServices());
  }

  /** "立即咨询导师": the service sheet. */
  openServices(): void {
    void OfServeShow.show(this.list, (service) => this.onZx(service));
  }

  /** A pick in the sheet: the service becomes the chosen one and its purchase starts at once. */
  onZx(service: OfServiceEntity): void {
    this.setState(() => (this.picked = service));
    this.onBuy();
  }

  onBuy(): void {
    void offerChannels('tutoring', (type) => this.buyVip(type));
  }

  async buyVip(type: PayType): Promise<void> {
    const service = this.ofService;
    if (!service) return;
    const bought = await purchase(
      'tutoring',
      type,
      new ParamBuyTutor(AppConfig.channel, service.vipId),
    );
    if (!bought || !this.mounted) return;
    this.setState();
    void Ch.toast('购买成功');
    void Navigate.toTutorSuccess().catch(() => undefined);
  }
}

/** The success page: the consultant's QR code to save and WeChat ID to copy. */
export class TutorSuccessState extends PageState {
  /** The consultant's WeChat ID, a setting of the build. */
  readonly wx = buildSettings.consultantWechat;

  async onSave(): Promise<void> {
    try {
      await Ch.imageGallerySaverByAssets(QR_ASSET);
      void Ch.toast('已保存');
    } catch {
      void Ch.toast('保存失败');
    }
  }

  async onCopyWx(): Promise<void> {
    try {
      await clipboard.get().writeText(this.wx);
      void Ch.toast('已复制');
    } catch {
      void Ch.toast('复制失败');
    }
  }
}
