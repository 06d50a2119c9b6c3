import { BannerSlider } from '../../widget';
import { HotTemplates } from '../../widget/hot_templates';

/** Width to height of a hot template cell on the home tab. */
export const HOT_CELL_RATIO = 1.0933333333333333;

/** "首页": the banners and the hot templates, scrolling as one. */
export function HotTemp() {
  return (
    <div className="hot-temp">
      <div className="hot-temp-header">
        <BannerSlider />
        <div className="hot-temp-title">
          <img src="/assets/iconHot.png" alt="" width={20} height={20} />
          <span>热门模板</span>
        </div>
      </div>
      <div className="hot-temp-body">
        <HotTemplates
          crossAxisCount={2}
          mainAxisSpacing={15}
          crossAxisSpacing={15}
          childAspectRatio={HOT_CELL_RATIO}
          shrinkWrap
        />
      </div>
    </div>
  );
}
