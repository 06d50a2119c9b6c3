import { Api } from '../../api';
import { APP_ID, AppConfig } from '../../config';
import { ParamWxLoginByOpenId } from '../../model/param_wx_login_by_openid';
import { device } from '../../platform/device';
import { globalRouter } from '../../route';
import { Navigate } from '../../route/navigate';
import { type RouteEntry } from '../../ui/navigator';
import { failureText, PageState } from '../../ui/page_state';
import { Ch } from '../../utils/ch';
import { NavigateType } from '../../utils/router';
import { Wx } from '../../utils/wx';

/** Holds nothing that the page shows, so it never re-renders the page. */
export class LoginState extends PageState {
  /**
   * @param referer the link to open after signing in, instead of going back.
   * @param route the login page's own route, to tell whether it is still open.
   */
  constructor(
    readonly referer?: string,
    private readonly route?: RouteEntry,
  ) {
    super();
  }

  /** On every tap: WeChat's code, then the service; the page stays on any failure. */
  async onWxLogin(): Promise<void> {
    let code: string | undefined;
    try {
      if (!(await Wx.isInstalled)) {
        void Ch.toast('请先安装微信');
        return;
      }
      code = await Wx.getCode();
    } catch (error) {
      void Ch.toast(failureText(error));
      return;
    }
    if (!code) return;
    void Ch.showLoading();
    try {
      await Api.wxLogin(
        new ParamWxLoginByOpenId(code, APP_ID, AppConfig.channel, device.get().os()),
      );
    } catch (error) {
      void Ch.toast(failureText(error));
      Ch.hideLoading();
      return;
    }
    Ch.hideLoading();
    // Left (back) while the user was in WeChat: the user is already where they went, signed in;
    // popping now would close some other page.
    if (this.route && !this.route.navigator.routes.includes(this.route)) return;
    const router = globalRouter();
    if (this.referer) void router.navigate(this.referer, { type: NavigateType.popAndPushNamed });
    else if (router.canPop()) router.pop();
    else void Navigate.toRoot();
  }
}
