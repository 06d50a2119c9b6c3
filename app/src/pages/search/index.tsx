import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export interface SearchProps {
  keyword?: string;
}

export function Search({ keyword }: SearchProps) {
  return <Scaffold appBar={<AppBar title="搜索" />}>{keyword}</Scaffold>;
}
