import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export function BuyVip() {
  return <Scaffold appBar={<AppBar title="升级到高级账户" />} />;
}
