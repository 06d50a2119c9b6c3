import { Api } from '../../api';
import type { TemplateTypeEntity } from '../../model/template_type';
import { Navigate } from '../../route/navigate';
import { AppBar } from '../../ui/app_bar';
import { PageState, usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { EmptyView, LoadingView } from '../../widget/placeholders';
import { SearchIcon } from '../../widget/template_list_view/search_icon';
import { Templatelist } from './templatelist';
import './template.css';

/**
 * Which category page shows, and where it came from (for the slide's direction). Pages change
 * only through it: they cannot be swiped.
 */
export class CategoryPageController {
  previousPage: number;
  constructor(
    readonly length: number,
    public page: number,
  ) {
    this.previousPage = page;
  }
  animateToPage(page: number): void {
    if (page < 0 || page >= this.length) return;
    this.previousPage = this.page;
    this.page = page;
  }
}

/** The templates tab: the categories and the selected one's page. */
export class TemplateState extends PageState {
  typeList: TemplateTypeEntity[] = [];
  typeIndex = 0;
  initLoading = true;
  private controller: CategoryPageController | undefined;

  protected override initState(): void {
    void this.getTypeList();
  }

  /** Made on first use, after the categories arrived: one page per category. */
  get pageController(): CategoryPageController {
    return (this.controller ??= new CategoryPageController(this.typeList.length, this.typeIndex));
  }

  async getTypeList(): Promise<void> {
    try {
      const list = await Api.getTmplateTypeList();
      this.setState(() => (this.typeList = list));
    } catch {
      // No categories: the empty view, without a message.
    }
    this.setState(() => (this.initLoading = false));
  }

  onType = (index: number): void => {
    this.setState(() => {
      this.typeIndex = index;
      this.pageController.animateToPage(index);
    });
  };
}

export function Template() {
  const state = usePageState(() => new TemplateState());
  return (
    <Scaffold appBar={<AppBar title="模板" />} scroll={false} background="#ffffff">
      <TemplateBody state={state} />
    </Scaffold>
  );
}

function TemplateBody({ state }: { state: TemplateState }) {
  if (state.initLoading) return <LoadingView />;
  if (state.typeList.length === 0) return <EmptyView />;
  const controller = state.pageController;
  const page = controller.page;
  const direction =
    page > controller.previousPage
      ? 'from-below'
      : page < controller.previousPage
        ? 'from-above'
        : '';
  const type = state.typeList[page]!;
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
          {state.typeList.map((t, i) => (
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
