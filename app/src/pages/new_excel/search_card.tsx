import { Navigate } from '../../route/navigate';
import { SearchIcon } from '../../widget/template_list_view/search_icon';
import './search_card.css';

/** The new-document page's entry to the template search: a card that only opens the search page. */
export function Search() {
  return (
    <div className="new-excel-search">
      <div className="new-excel-search-heading">{'海量模板  会员全部免费使用'}</div>
      <button
        type="button"
        className="new-excel-search-box"
        aria-label="搜索模板"
        onClick={() => void Navigate.toSearch()}
      >
        <SearchIcon />
        <span className="new-excel-search-hint">请输入关键词</span>
        <span className="new-excel-search-label">搜索</span>
      </button>
    </div>
  );
}
