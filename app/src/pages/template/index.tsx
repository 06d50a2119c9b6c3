/*
 * Draws the templates tab: a search box, a column of categories and the selected category's page.
 * TemplateState loads the categories first, and the body is built from them once they are there. A
 * tap goes to onType, which moves the selection and the page controller together; the new page
 * number then gives the panel a new key, so a fresh Templatelist loads that category.
 */
import type { TemplateTypeEntity } from '../../model/template_type';
import { Navigate } from '../../route/navigate';
import { AppBar } from '../../ui/app_bar';
import { usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { LoadableView } from '../../widget/placeholders';
import { SearchIcon } from '../../widget/template_list_view/search_icon';
import { TemplateState } from './state';
import { Templatelist } from './templatelist';
import './template.css';

export { CategoryPageController, TemplateState, TemplatelistState } from './state';

export function Template() {
  const state = usePageState(() => new TemplateState());
  return (
    <Scaffold appBar={<AppBar title="模板" />} scroll={false} background="#ffffff">
      <LoadableView value={state.types}>
        {(types) => <TemplateBody state={state} types={types} />}
      </LoadableView>
    </Scaffold>
  );
}

function TemplateBody({ state, types }: { state: TemplateState; types: TemplateTypeEntity[] }) {
  // The first read creates the controller with the number of categories known at that moment.
  // Reading it before they arrive would fix the length at 0, and animateToPage would then refuse
  // every page.
  const controller = state.pageController;
  const page = controller.page;
  // Going from page 0 to 1 gives "from-below", going back gives "from-above". Tapping the selected
  // category makes both numbers equal, so there is no slide.
  const direction =
    page > controller.previousPage
      ? 'from-below'
      : page < controller.previousPage
        ? 'from-above'
        : '';
  // The page starts at 0 and animateToPage refuses numbers outside the list, so the entry exists
  // as long as the list is not empty.
  const type = types[page]!;
  return (
    <div className="template-tab">
      <button
        type="button"
        className="template-search-box"
        onClick={() => void Navigate.toSearch()}
      >
        <SearchIcon />
        <span>搜索关键字，如：简历</span>
      </button>
      <div className="template-tab-body">
        <nav className="template-types" aria-label="模板分类">
          {types.map((t, i) => (
            <button
              // Category names are the service's query keys and unique; the index keeps it safe.
              key={i}
              type="button"
              className={i === state.typeIndex ? 'template-type is-selected' : 'template-type'}
              aria-pressed={i === state.typeIndex}
              onClick={() => state.onType(i)}
            >
              {t.name}
            </button>
          ))}
        </nav>
        {/* Keyed by page: a category shown again gets a new page, which loads again. */}
        <div
          key={page}
          className={`template-page ${direction}`}
          role="tabpanel"
          aria-label={type.name}
        >
          <Templatelist type={type} />
        </div>
      </div>
    </div>
  );
}
