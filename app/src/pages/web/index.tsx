import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export interface WebProps {
  url: string;
  title?: string;
}

export function Web({ title }: WebProps) {
  return <Scaffold appBar={<AppBar title={title ?? ''} />} />;
}
