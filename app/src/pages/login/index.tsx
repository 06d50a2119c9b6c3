/*
 * Draws the sign-in page and leaves the signing in to LoginState, which is given the referer and
 * the page's own route. The button starts the sequence without waiting for it, and the page itself
 * shows no result.
 */
import { AppConfig } from '../../config';
import { AppBar } from '../../ui/app_bar';
import { useRoute } from '../../ui/navigator';
import { usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { LoginState } from './state';
import './login.css';

export { LoginState } from './state';

export interface LoginProps {
  /** The link to follow after signing in instead of returning. */
  referer?: string;
}

/** Sign-in with WeChat. */
export function Login({ referer }: LoginProps) {
  // useRoute is a hook, so it is called here in the component body and its result handed on; the
  // state class could not call it.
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
