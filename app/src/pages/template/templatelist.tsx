import type { TemplateTypeEntity } from '../../model/template_type';
import { usePageState } from '../../ui/page_state';
import { LoadableView } from '../../widget/placeholders';
import { TemplateListView } from '../../widget/template_list_view';
import { TemplatelistState } from './state';

/** The templates of one category in a grid that scrolls by itself. */
export function Templatelist({ type }: { type: TemplateTypeEntity }) {
  const state = usePageState(() => new TemplatelistState(type));
  return (
    <LoadableView value={state.list}>
      {(list) => <TemplateListView list={list} padding={10} />}
    </LoadableView>
  );
}
