/*
 * Draws the search page: a form in the app bar edits the text held by a SearchState, and the body
 * shows that state's results. Typing changes the text alone; a request goes out when the form is
 * submitted.
 */
import { AppBar } from '../../ui/app_bar';
import { usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { ClearIcon } from '../../widget/icons';
import { LoadableView } from '../../widget/placeholders';
import { TemplateListView } from '../../widget/template_list_view';
import { SearchState } from './state';
import './search.css';

export { SearchState } from './state';

export interface SearchProps {
  /** From the route argument "keyword": searched at once when not empty. */
  keyword?: string;
}

export function Search({ keyword }: SearchProps) {
  const state = usePageState(() => new SearchState(keyword));
  return (
    <Scaffold appBar={<AppBar title={<SearchBar state={state} />} />}>
      <LoadableView value={state.list}>
        {(list) => <TemplateListView list={list} shrinkWrap padding={10} />}
      </LoadableView>
    </Scaffold>
  );
}

/**
 * The input is controlled: an edit goes to onChanged and comes back as state.text, which also
 * decides whether the clear button is drawn. That button has type "button", so tapping it does not
 * submit the form.
 */
function SearchBar({ state }: { state: SearchState }) {
  return (
    <form
      className="search-bar"
      role="search"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // state.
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
            <ClearIcon />
          </button>
        )}
      </div>
      <button type="submit" className="search-submit">
        搜索
      </button>
    </form>
  );
}
