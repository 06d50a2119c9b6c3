import { AppConfig } from '../../config';
import { urlOpener } from '../../platform/url_opener';
import { Navigate } from '../../route/navigate';
import { globalStore } from '../../store';
import { AppBar } from '../../ui/app_bar';
import { PageState, usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { Wx } from '../../utils/wx';
import { Box } from '../../widget/box';
import { Cell } from '../../widget/cell';
import { PaddingExtension } from '../../widget/padding';
import { Header } from './header';
import './me.css';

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

export function Me() {
  const state = usePageState(() => new MeState());
  const settings = (
    <button type="button" className="me-settings" aria-label="设置" onClick={state.toSet}>
      <img src="/assets/icon_set.png" alt="" width={23} height={23} />
    </button>
  );
  return (
    <Scaffold
      appBar={
        <AppBar
          transparent={state.isbuy}
          actions={settings}
          automaticallyImplyLeading={false}
          // Over the header's picture, the body starts at the very top.
          style={state.isbuy ? { position: 'absolute', top: 0, left: 0, right: 0 } : undefined}
        />
      }
    >
      {state.isbuy && <Header />}
      {PaddingExtension.all15(
        <Box>
          <div className="me-tiles">
            {state.tiles.map((tile) => (
              <Cell key={tile.title} icon={tile.icon} title={tile.title} onTap={tile.onTap} />
            ))}
          </div>
        </Box>,
      )}
    </Scaffold>
  );
}
