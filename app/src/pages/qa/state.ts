import { Api } from '../../api';
import type { QAEntity } from '../../model/qa';
import type { RouteEntry } from '../../ui/navigator';
import { loading, PageState, type Loadable } from '../../ui/page_state';
import { Ch } from '../../utils/ch';

/** The FAQ, loaded once per opening; a failed load closes the page again. */
export class QAState extends PageState {
  list: Loadable<QAEntity[]> = loading;

  /** @param route the page's own route, closed when the load fails. */
  constructor(private readonly route?: RouteEntry) {
    super();
  }

  protected override initState(): void {
    void this.getList();
  }

  async getList(): Promise<void> {
    void Ch.showLoading();
    const answer = await this.load('list', () => Api.getTheFAQColumn());
    Ch.hideLoading();
    if (answer?.status !== 'failed') return;
    void Ch.toast(answer.text);
    // Only this page goes, wherever it sits now.
    if (this.route) this.route.navigator.removeRoute(this.route);
  }
}
