import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export function Home() {
  return <Scaffold appBar={<AppBar title="首页" />} />;
}
