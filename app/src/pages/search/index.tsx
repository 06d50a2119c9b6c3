import { Api } from '../../api';
import { ParamTemplateList } from '../../model/param_template_list';
import type { TemplateEntity } from '../../model/template';
import { AppBar } from '../../ui/app_bar';
import { PageState, usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { EmptyView, LoadingView } from '../../widget/placeholders';
import { TemplateListView } from '../../widget/template_list_view';
import './search.css';

/** The search page's state: the field, the results, and whether a search runs. */
export class SearchState extends PageState {
  readonly hintText = '搜索关键字，如简历';
  text: string;
  list: TemplateEntity[] = [];
  loading = false;

  constructor(keyword: string | undefined) {
    super();
    this.text = keyword ?? '';
  }

  protected override initState(): void {
    if (this.text !== '') void this.getList();
  }

  onChanged = (text: string): void => {
    this.setState(() => (this.text = text));
  };

  onClear = (): void => this.onChanged('');

  /** Searches started so far; only the latest one's answer counts. */
  private searches = 0;

  /**
   * Searches for the field's text as typed (an empty one too); a failure keeps the results. An
   * answer to a search overtaken by a newer one is dropped, or it would show results for a
   * keyword the field no longer holds.
   */
  getList = async (): Promise<void> => {
    const search = ++this.searches;
    this.setState(() => (this.loading = true));
    try {
      const list = await Api.getTemplateList(new ParamTemplateList(this.text, undefined, ''));
      if (search === this.searches) this.setState(() => (this.list = list));
    } catch {
      // The previous results stay.
    }
    if (search === this.searches) this.setState(() => (this.loading = false));
  };
}

export interface SearchProps {
  /** From the route argument "keyword": searched at once when not empty. */
  keyword?: string;
}

export function Search({ keyword }: SearchProps) {
  const state = usePageState(() => new SearchState(keyword));
  return (
    <Scaffold appBar={<AppBar title={<SearchBar state={state} />} />}>
      <SearchBody state={state} />
    </Scaffold>
  );
}

function SearchBar({ state }: { state: SearchState }) {
  return (
    <form
      className="search-bar"
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        void state.getList();
      }}
    >
      <div className="search-field">
        <input
          type="search"
          enterKeyHint="search"
          value={state.text}
          placeholder={state.hintText}
          aria-label={state.hintText}
          onChange={(e) => state.onChanged(e.target.value)}
        />
        {state.text !== '' && (
          <button type="button" className="search-clear" aria-label="清除" onClick={state.onClear}>
            <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
              <circle cx="12" cy="12" r="10" fill="#c7c7cc" />
              <path d="m8.5 8.5 7 7m0-7-7 7" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
            </svg>
          </button>
        )}
      </div>
      <button type="submit" className="search-submit">
        搜索
      </button>
    </form>
  );
}

function SearchBody({ state }: { state: SearchState }) {
  if (state.loading) return <LoadingView />;
  if (state.list.length === 0) return <EmptyView />;
  return <TemplateListView list={state.list} shrinkWrap padding={10} />;
}
