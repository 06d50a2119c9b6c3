import { Api } from '../../api';
import { AppConfig } from '../../config';
import { globalRouter } from '../../route';
import { Navigate } from '../../route/navigate';
import { globalStore } from '../../store';
import { AppBar } from '../../ui/app_bar';
import { PageState, usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { diagnostics } from '../../utils/log';
import { Preferences } from '../../utils/preferences';
import { NavigateType } from '../../utils/router';
import { Wx } from '../../utils/wx';
import { AppAgreement } from '../../widget/app_agreement';

/** The start-up sequence; it ends by replacing the launch page. */
export class LaunchState extends PageState {
  private started = false;

  /** Starts the sequence when the page first appears; a remount does not start it again. */
  protected override initState(): void {
    if (this.started) return;
    this.started = true;
    this.init().catch((error: unknown) => {
      diagnostics.log(`launch stopped: ${String(error)}`);
    });
  }

  /**
   * Consent, WeChat, configuration, the purchasing flag, then the automatic sign-in. A failure
   * before the flag stops the start on the launch picture.
   */
  async init(): Promise<void> {
    await AppAgreement.show();
    await Wx.register();
    await AppConfig.init();
    try {
      await Api.getInfoByVersionNumber();
    } catch {
      // Purchasing then stays enabled, and sign-in goes through WeChat.
    }
    void this.autoLogin();
  }

  /** Review mode signs in as the audit account; otherwise the stored token decides. */
  async autoLogin(): Promise<void> {
    try {
      if (!globalStore().isbuy) await Api.auditLogin();
      const token = await Preferences.token();
      if (!token) throw new Error('请登录');
      await Api.getUserInfo();
    } catch {
      // The login page is the message.
      void globalRouter().navigate('/login', { type: NavigateType.popAndPushNamed });
      return;
    }
    void Navigate.toRoot();
  }
}

/** The first page of every start: the full-screen launch picture while the start runs. */
export function Launch() {
  usePageState(() => new LaunchState());
  return (
    <Scaffold
      scroll={false}
      background="#fff"
      appBar={
        <AppBar
          transparent
          automaticallyImplyLeading={false}
          style={{ position: 'absolute', left: 0, right: 0, top: 0 }}
        />
      }
    >
      <img
        src="/assets/imgLaunch.png"
        alt=""
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
        }}
      />
    </Scaffold>
  );
}
