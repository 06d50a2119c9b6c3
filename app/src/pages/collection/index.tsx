/*
 * Draws the favourites page: the state starts the load, LoadableView hands the arrived list to the
 * template list, and a tap there goes back to the state, which asks for the list again.
 */
import { AppBar } from '../../ui/app_bar';
import { usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { LoadableView } from '../../widget/placeholders';
import { TemplateListView } from '../../widget/template_list_view';
import { CollectionState } from './state';

export { CollectionState } from './state';

export function Collection() {
  const state = usePageState(() => new CollectionState());
  return (
    <Scaffold appBar={<AppBar title="我的收藏" />}>
      <LoadableView value={state.list}>
        {(list) => (
          <TemplateListView list={list} shrinkWrap padding={10} onTap={state.onTapCollection} />
        )}
      </LoadableView>
    </Scaffold>
  );
}
