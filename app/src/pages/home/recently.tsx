import { usePageState } from '../../ui/page_state';
import { LoadableView } from '../../widget';
import { ListExcel } from './list_excel';
import { RecentlyState } from './state';

/** "我的简历": the user's documents, reloaded each time the page is built. */
export function Recently() {
  const state = usePageState(() => new RecentlyState());
  return <LoadableView value={state.list}>{(list) => <ListExcel list={list} />}</LoadableView>;
}
