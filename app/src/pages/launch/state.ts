import { Api } from '../../api';
import { AppConfig } from '../../config';
import { pageStartConfig, purchasingOn } from '../../config/start_config';
import { globalRouter } from '../../route';
import { Navigate } from '../../route/navigate';
import { globalStore } from '../../store';
import { PageState } from '../../ui/page_state';
import { afterNextPaint } from '../../utils/after_paint';
import { diagnostics } from '../../utils/log';
import { Preferences } from '../../utils/preferences';
import { NavigateType } from '../../utils/router';
import { Wx } from '../../utils/wx';
import { AppAgreement } from '../../widget/app_agreement';
import type { UserInfoEntity } from '../../model/user_info';

/** The start-up sequence; it ends by replacing the launch page. */
export class LaunchState extends PageState {
  private started = false;

  /** Starts the sequence once the page has first been drawn; a remount does not start it again. */
  protected override initState(): void {
    if (this.started) return;
    // The launch picture is drawn first: the sequence's first steps would otherwise hold up
    // that frame (the stored values' reads, the consent dialog). A page gone before then
    // starts nothing; the remount after it schedules the start again.
    this.own(
      afterNextPaint(() => {
        if (this.started) return;
        this.started = true;
        this.init().catch((error: unknown) => {
          diagnostics.log(`launch stopped: ${String(error)}`);
        });
      }),
    );
  }

  /**
   * Consent, WeChat, configuration, the purchasing flag, then the automatic sign-in. A failure
   * before the flag stops the start on the launch picture. Reads that depend on nothing run
   * beside the steps: the stored token is read while consent is asked, and WeChat registers
   * while the configuration loads. A page the service served says which builds are under
   * review, so the flag then costs no round trip.
   */
  async init(): Promise<void> {
    const agreed = AppAgreement.show();
    // Only read: nothing leaves the device before consent.
    const storedToken = Preferences.token().catch(() => undefined);
    const keptUser = Api.keptUserInfo();
    await agreed;
    await Promise.all([Wx.register(), AppConfig.init()]);
    const config = pageStartConfig();
    if (config)
      globalStore().isbuy = purchasingOn(
        config,
        AppConfig.channel,
        AppConfig.packageInfo.buildNumber,
      );
    else
      try {
        await Api.getInfoByVersionNumber();
      } catch {
        // Purchasing then stays enabled, and sign-in goes through WeChat.
      }
    void this.autoLogin(storedToken, keptUser);
  }

  /**
   * Review mode signs in as the audit account; otherwise the stored token decides. A user kept
   * from the token's last answer opens the main tabs at once while the service is asked again;
   * a refusal then takes them back to the login page.
   * @param storedToken the token read at start, if it was; review mode reads the audit one.
   * @param keptUser the user kept on the device, read at start beside the token.
   */
  async autoLogin(
    storedToken?: Promise<string | undefined>,
    keptUser?: Promise<UserInfoEntity | undefined>,
  ): Promise<void> {
    try {
      let token: string | undefined;
      if (!globalStore().isbuy) {
        await Api.auditLogin();
        token = await Preferences.token();
      } else {
        token = await (storedToken ?? Preferences.token());
        const kept = token ? await keptUser : undefined;
        if (kept) {
          globalStore().userInfo = kept;
          const asked = Api.signOuts();
          // Asked before the tabs' own requests, so its answer comes first.
          Api.getUserInfo().catch(() => Api.dropKeptUser(asked));
          void Navigate.toRoot();
          return;
        }
      }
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
