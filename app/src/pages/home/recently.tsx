import type { FielexcelEntity } from '../../model/file_excel';
import { PageState, usePageState } from '../../ui/page_state';
import { EmptyView, LoadingView } from '../../widget';
import { ListExcel } from './list_excel';
import { recentlyController } from './recently_controller';

/** The list page's state: only what the controller delivered while the page exists. */
export class RecentlyState extends PageState {
  loading = true;
  list: FielexcelEntity[] = [];

  protected override initState(): void {
    this.own(
      recentlyController.subscribe(() =>
        this.setState(() => (this.list = recentlyController.list)),
      ),
    );
    void recentlyController.getlist().finally(() => this.setState(() => (this.loading = false)));
  }
}

/** "我的简历": the user's documents, reloaded each time the page is built. */
export function Recently() {
  const state = usePageState(() => new RecentlyState());
  if (state.loading) return <LoadingView />;
  if (state.list.length === 0) return <EmptyView />;
  return <ListExcel list={state.list} />;
}
