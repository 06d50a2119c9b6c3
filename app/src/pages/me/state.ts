import { AppConfig } from '../../config';
import { urlOpener } from '../../platform/url_opener';
import { Navigate } from '../../route/navigate';
import { globalStore } from '../../store';
import { PageState } from '../../ui/page_state';
import { Wx } from '../../utils/wx';

export interface MeTile {
  title: string;
  icon: string;
  onTap: () => void;
}

/** The Me tab: its entries, and whether purchasing was on when the tab was built. */
export class MeState extends PageState {
  /** Decides the header and the app bar's look for the life of the tab. */
  readonly isbuy = globalStore().isbuy;

  readonly tiles: readonly MeTile[] = [
    { title: '给我们评分', icon: '/assets/icon_list_score.png', onTap: () => void rateApp() },
    {
      title: '建议反馈',
      icon: '/assets/icon_list_msg.png',
      onTap: () => void Navigate.toFeedback(),
    },
    { title: '常见问题', icon: '/assets/icon_list_ask.png', onTap: () => void Navigate.toQA() },
    {
      title: '客服',
      icon: '/assets/icon_list_cus.png',
      onTap: () => void Wx.openCustomerServiceChat().catch(() => false),
    },
    {
      title: '我的收藏',
      icon: '/assets/icon_list_con.png',
      // The favourites route asks for sign-in itself.
      onTap: () => void Navigate.toCollection(),
    },
  ];

  toSet = (): void => void Navigate.toSet();
}

/** The app's page in the device's store; a platform that cannot open it says nothing. */
async function rateApp(): Promise<void> {
  try {
    await urlOpener.get().openStorePage(AppConfig.packageInfo.packageName);
  } catch {
    // Nothing to tell the user.
  }
}
