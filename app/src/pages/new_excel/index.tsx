import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export function NewExcel() {
  return <Scaffold appBar={<AppBar title="新建表格" />} />;
}
