import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export interface LoginProps {
  /** The link to follow after signing in instead of returning. */
  referer?: string;
}

export function Login(_props: LoginProps) {
  return <Scaffold appBar={<AppBar title="登录" />} />;
}
