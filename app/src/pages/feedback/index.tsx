import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export function FeedbackPage() {
  return <Scaffold appBar={<AppBar title="建议反馈" />} />;
}
