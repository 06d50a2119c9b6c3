import { Api } from '../../api';
import { APP_ID, AppConfig } from '../../config';
import { ParamWxLoginByOpenId } from '../../model/param_wx_login_by_openid';
import { device } from '../../platform/device';
import { globalRouter } from '../../route';
import { Navigate } from '../../route/navigate';
import { AppBar } from '../../ui/app_bar';
import { useRoute, type RouteEntry } from '../../ui/navigator';
import { PageState, usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { Ch } from '../../utils/ch';
import { NavigateType } from '../../utils/router';
import { Wx } from '../../utils/wx';
import { failureText } from '../../widget/document_share';
import './login.css';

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

export interface LoginProps {
  /** The link to follow after signing in instead of returning. */
  referer?: string;
}

/** Sign-in with WeChat. */
export function Login({ referer }: LoginProps) {
  const route = useRoute();
  const state = usePageState(() => new LoginState(referer, route));
  return (
    <Scaffold
      background="#fff url('/assets/imgLoginBg.png') center top / cover no-repeat"
      appBar={<AppBar transparent />}
    >
      <div className="login-body">
        <img className="login-logo" src="/assets/logo.png" alt="" />
        <h2 className="login-welcome">欢迎使用</h2>
        <p className="login-title">{AppConfig.appTitle}，办公学习更轻松</p>
        <div className="login-underline" />
        <div className="login-spacer" />
        <button type="button" className="login-button" onClick={() => void state.onWxLogin()}>
          微信一键授权登录
        </button>
      </div>
    </Scaffold>
  );
}
