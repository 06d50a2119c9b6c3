import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export function Course() {
  return <Scaffold appBar={<AppBar title="课程" />} />;
}
