import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export function Template() {
  return <Scaffold appBar={<AppBar title="模板" />} />;
}
