import { Api } from '../../api';
import type { TemplateEntity } from '../../model/template';
import { Navigate } from '../../route/navigate';
import { AppBar } from '../../ui/app_bar';
import { PageState, usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { Box, EmptyView, LoadingView } from '../../widget';
import { TemplateListView } from '../../widget/template_list_view';
import { Search } from './search_card';
import { NewXls } from './widget/new';
import './new_excel.css';

export { ImagePopup } from './image_popup';
export { NewXls } from './widget/new';

/** The hot templates, loaded once; a failure leaves the list empty and says nothing. */
export class NewExcelState extends PageState {
  list: TemplateEntity[] = [];
  loading = true;

  protected override initState(): void {
    Api.getHotTemplateList().then(
      (list) =>
        this.setState(() => {
          this.list = list;
          this.loading = false;
        }),
      () => this.setState(() => (this.loading = false)),
    );
  }
}

/** "新建表格": blank, from a photo or from a file; then the template search and hot templates. */
export function NewExcel() {
  const state = usePageState(() => new NewExcelState());
  let templates;
  if (state.loading) templates = <LoadingView />;
  else if (state.list.length === 0) templates = <EmptyView />;
  else
    templates = (
      <TemplateListView
        list={state.list}
        crossAxisCount={2}
        mainAxisSpacing={10}
        crossAxisSpacing={10}
        shrinkWrap
      />
    );
  return (
    <Scaffold appBar={<AppBar title="新建表格" />}>
      <div className="new-excel">
        <NewXls />
        <Search />
        <Box
          showTitle
          title="热门模板"
          trailing="更多模板"
          onTrailing={() => void Navigate.toRoot({ index: 1 }).catch(() => undefined)}
        >
          <div className="new-excel-templates">{templates}</div>
        </Box>
      </div>
    </Scaffold>
  );
}
