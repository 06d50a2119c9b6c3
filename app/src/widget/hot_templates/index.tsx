import { usePageState } from '../../ui/page_state';
import { LoadableView } from '../placeholders';
import { TemplateListView, type TemplateListViewProps } from '../template_list_view';
import { HotTemplatesState } from './state';

export { HotTemplatesState } from './state';

/** The hot templates in a grid laid out by the caller (the home tab and the new-document page). */
export function HotTemplates(grid: Omit<TemplateListViewProps, 'list'>) {
  const state = usePageState(() => new HotTemplatesState());
  return (
    <LoadableView value={state.list}>
      {(list) => <TemplateListView list={list} {...grid} />}
    </LoadableView>
  );
}
