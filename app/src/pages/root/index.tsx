import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export interface RootProps {
  /** The tab to show first (0 to 3). */
  index: number;
}

/** The main tabs. */
export function Root({ index }: RootProps) {
  const titles = ['首页', '模板', '课程', '我的'];
  return <Scaffold appBar={<AppBar title={titles[index] ?? titles[0]} />} />;
}
