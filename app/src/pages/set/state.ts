import { Api } from '../../api';
import { Navigate } from '../../route/navigate';
import { globalStore } from '../../store';
import { failureText, PageState } from '../../ui/page_state';
import { Ch } from '../../utils/ch';

export interface SetRow {
  title: string;
  onTap: () => void;
}

/** The settings page: its menu (decided when the page is built), sign-out and deregistration. */
export class SetState extends PageState {
  readonly menulist: readonly SetRow[];

  constructor() {
    super();
    const store = globalStore();
    const rows: SetRow[] = [
      { title: '用户协议', onTap: () => void Navigate.toUserAgreement() },
      { title: '隐私政策', onTap: () => void Navigate.toPrivacyPolicy() },
      { title: '关于我们', onTap: () => void Navigate.toAboutUs() },
    ];
    if (store.userInfo !== undefined && store.isbuy) {
      rows.push({ title: '注销账户', onTap: () => void this.onCancellation() });
    }
    this.menulist = rows;
  }

  /** Signs out at once: no question, no service call. */
  onLogout = (): void => Api.logout();

  /** Asks, deregisters, and signs out only once the service has removed the account. */
  async onCancellation(): Promise<void> {
    if (!(await Ch.showAlert('确定要注销账户吗?'))) return;
    void Ch.showLoading();
    let gone = false;
    try {
      // A false answer means the account is still there: say so rather than sign out.
      if (!(await Api.cancellation())) throw new Error('注销失败');
      gone = true;
      void Ch.toast('账户已注销');
    } catch (error) {
      void Ch.toast(failureText(error));
    } finally {
      Ch.hideLoading();
    }
    if (gone) Api.logout();
  }
}
