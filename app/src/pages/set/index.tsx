import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export function Set() {
  return <Scaffold appBar={<AppBar title="设置" />} />;
}
