import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export function TutorSuccess() {
  return <Scaffold appBar={<AppBar title="购买成功" />} />;
}
