import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export function Me() {
  return <Scaffold appBar={<AppBar title="我的" />} />;
}
