import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export function Collection() {
  return <Scaffold appBar={<AppBar title="我的收藏" />} />;
}
