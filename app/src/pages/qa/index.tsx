import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export function QA() {
  return <Scaffold appBar={<AppBar title="常见问题" />} />;
}
