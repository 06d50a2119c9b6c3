/*
 * Lays out the new-document page: the creation entries, the search card and a box of hot
 * templates. The page keeps no state; its children do their own work, and its one action, "更多模板",
 * goes to the root page at index 1, the templates tab. A rejected navigation is swallowed there,
 * so it does not surface as an unhandled rejection.
 */
import { Navigate } from '../../route/navigate';
import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';
import { Box } from '../../widget';
import { HotTemplates } from '../../widget/hot_templates';
import { Search } from './search_card';
import { NewXls } from './widget/new';
import './new_excel.css';

export { ImagePopup } from './image_popup';
export { NewXls } from './widget/new';

/** "新建表格": blank, from a photo or from a file; then the template search and hot templates. */
export function NewExcel() {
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
          <div className="new-excel-templates">
            <HotTemplates
              crossAxisCount={2}
              mainAxisSpacing={10}
              crossAxisSpacing={10}
              shrinkWrap
            />
          </div>
        </Box>
      </div>
    </Scaffold>
  );
}
