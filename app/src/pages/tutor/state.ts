import { Api } from '../../api';
import { AppConfig } from '../../config';
import type { PayType } from '../../config/emun';
import type { OfServiceEntity } from '../../model/of_service';
import { ParamBuyTutor } from '../../model/param_buy_tutor';
import { Navigate } from '../../route/navigate';
import { PageState } from '../../ui/page_state';
import { Ch } from '../../utils/ch';
import { offerChannels, purchase } from '../../widget/purchase';
import { OfServeShow } from './of_serve_show';

/** The tutoring page: the services offered and the one chosen (the first, then the last picked). */
export class TutorState extends PageState {
  list: OfServiceEntity[] = [];
  ofService: OfServiceEntity | undefined;

  protected override initState(): void {
    void this.getAListOfServices();
  }

  /** A failure leaves nothing chosen, so the page shows only its picture. */
  async getAListOfServices(): Promise<void> {
    try {
      const list = await Api.getAListOfServices();
      this.setState(() => {
        this.list = list;
        this.ofService = list[0];
      });
    } catch {
      // Nothing to sell: the bottom bar stays hidden.
    }
  }

  /** "立即咨询导师": the service sheet. */
  openServices(): void {
    void OfServeShow.show(this.list, (service) => this.onZx(service));
  }

  /** A pick in the sheet: the service becomes the chosen one and its purchase starts at once. */
  onZx(service: OfServiceEntity): void {
    this.setState(() => (this.ofService = service));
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
