import { Api } from '../../api';
import type { TemplateEntity } from '../../model/template';
import type { TemplateTypeEntity } from '../../model/template_type';
import { PageState, usePageState } from '../../ui/page_state';
import { EmptyView, LoadingView } from '../../widget/placeholders';
import { TemplateListView } from '../../widget/template_list_view';

/** One category's templates, loaded when the page is made. */
export class TemplatelistState extends PageState {
  list: TemplateEntity[] = [];
  loading = true;

  constructor(readonly type: TemplateTypeEntity) {
    super();
  }

  protected override initState(): void {
    void this.getList();
  }

  async getList(): Promise<void> {
    try {
      const list = await Api.getTypeTemplateList(this.type.name);
      this.setState(() => (this.list = list));
    } catch {
      // A failed load ends on the empty view, without a message.
    }
    this.setState(() => (this.loading = false));
  }
}

/** The templates of one category in a grid that scrolls by itself. */
export function Templatelist({ type }: { type: TemplateTypeEntity }) {
  const state = usePageState(() => new TemplatelistState(type));
  if (state.loading) return <LoadingView />;
  if (state.list.length === 0) return <EmptyView />;
  return <TemplateListView list={state.list} padding={10} />;
}
