import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export function AboutUs() {
  return <Scaffold appBar={<AppBar title="关于我们" />} />;
}
