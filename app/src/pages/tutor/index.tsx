import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export function Tutor() {
  return <Scaffold appBar={<AppBar title="简历优化" />} />;
}
