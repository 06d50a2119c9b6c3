import { Api } from '../../api';
import type { TemplateEntity } from '../../model/template';
import { PageState, usePageState } from '../../ui/page_state';
import { BannerSlider, EmptyView, LoadingView } from '../../widget';
import { TemplateListView } from '../../widget/template_list_view';

/** Width to height of a hot template cell on the home tab. */
export const HOT_CELL_RATIO = 1.0933333333333333;

/** The hot templates, loaded once for the life of the page; a failure keeps what there was. */
export class HotTempState extends PageState {
  tempList: TemplateEntity[] = [];
  initLoading = true;

  protected override initState(): void {
    Api.getHotTemplateList().then(
      (list) =>
        this.setState(() => {
          this.tempList = list;
          this.initLoading = false;
        }),
      () => this.setState(() => (this.initLoading = false)),
    );
  }
}

/** "首页": the banners and the hot templates, scrolling as one. */
export function HotTemp() {
  const state = usePageState(() => new HotTempState());
  let body;
  if (state.initLoading) body = <LoadingView />;
  else if (state.tempList.length === 0) body = <EmptyView />;
  else
    body = (
      <TemplateListView
        list={state.tempList}
        crossAxisCount={2}
        mainAxisSpacing={15}
        crossAxisSpacing={15}
        childAspectRatio={HOT_CELL_RATIO}
        shrinkWrap
      />
    );
  return (
    <div className="hot-temp">
      <div className="hot-temp-header">
        <BannerSlider />
        <div className="hot-temp-title">
          <img src="/assets/iconHot.png" alt="" width={20} height={20} />
          <span>热门模板</span>
        </div>
      </div>
      <div className="hot-temp-body">{body}</div>
    </div>
  );
}
