import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export interface CourseInfoProps {
  /** The course. */
  id: number;
}

export function CourseInfo(_props: CourseInfoProps) {
  return <Scaffold appBar={<AppBar title="详情" />} />;
}
