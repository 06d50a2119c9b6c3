/*
 * Shows the frequently asked questions as rows that unfold. `QAState` receives the page's own
 * route and supplies the list, which `dataOf` unwraps for drawing. Whether a row is open is kept
 * in the row itself, so toggling one leaves the page state and the other rows alone.
 */
import { useState } from 'react';
import type { QAEntity } from '../../model/qa';
import { AppBar } from '../../ui/app_bar';
import { useRoute } from '../../ui/navigator';
import { dataOf, usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { ChevronDownIcon } from '../../widget/icons';
import { QAState } from './state';
import './qa.css';

export { QAState } from './state';

export function QA() {
  const route = useRoute();
  const state = usePageState(() => new QAState(route));
  return (
    <Scaffold appBar={<AppBar title="常见问题" />}>
      <ul className="qa-list">
        {(dataOf(state.list) ?? []).map((entry, i) => (
          <QARow key={i} entry={entry} />
        ))}
      </ul>
    </Scaffold>
  );
}

/** One question; a tap opens or closes its answer, independently of the other rows. */
function QARow({ entry }: { entry: QAEntity }) {
  // Rows are keyed by index, so this flag belongs to a position in the list rather than to a
  // question.
  const [open, setOpen] = useState(false);
  return (
    <li className="qa-row">
      <button
        type="button"
        className="qa-question"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span>{entry.problem}</span>
        <ChevronDownIcon className={open ? 'qa-chevron is-open' : 'qa-chevron'} />
      </button>
      {open && <p className="qa-answer">{entry.content}</p>}
    </li>
  );
}
