import { Api } from '../../api';
import type { TemplateEntity } from '../../model/template';
import { AppBar } from '../../ui/app_bar';
import { PageState, usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { EmptyView, LoadingView } from '../../widget/placeholders';
import { TemplateListView } from '../../widget/template_list_view';

/** The user's favourites; reloaded after every change made in a preview. */
export class CollectionState extends PageState {
  list: TemplateEntity[] = [];
  loading = true;

  protected override initState(): void {
    void this.getList();
  }

  /** Loads started so far; only the latest one's answer counts. */
  private loads = 0;

  /** A failure keeps the previous list; an answer overtaken by a newer load is dropped. */
  getList = async (): Promise<void> => {
    const load = ++this.loads;
    try {
      const list = await Api.getCollectionList();
      if (load === this.loads) this.setState(() => (this.list = list));
    } catch {
      // Nothing shown; the grid stays as it was.
    }
    this.setState(() => (this.loading = false));
  };

  onTapCollection = (): void => {
    void this.getList();
  };
}

export function Collection() {
  const state = usePageState(() => new CollectionState());
  return (
    <Scaffold appBar={<AppBar title="我的收藏" />}>
      <CollectionBody state={state} />
    </Scaffold>
  );
}

function CollectionBody({ state }: { state: CollectionState }) {
  if (state.loading) return <LoadingView />;
  if (state.list.length === 0) return <EmptyView />;
  return (
    <TemplateListView list={state.list} shrinkWrap padding={10} onTap={state.onTapCollection} />
  );
}
