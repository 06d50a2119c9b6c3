import { useState } from 'react';
import { Api } from '../../api';
import type { QAEntity } from '../../model/qa';
import { AppBar } from '../../ui/app_bar';
import { useRoute, type RouteEntry } from '../../ui/navigator';
import { PageState, usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { Ch } from '../../utils/ch';
import { failureText } from '../../widget/document_share';
import './qa.css';

/** The FAQ, loaded once per opening; a failed load closes the page again. */
export class QAState extends PageState {
  list: QAEntity[] = [];

  /** @param route the page's own route, closed when the load fails. */
  constructor(private readonly route?: RouteEntry) {
    super();
  }

  protected override initState(): void {
    void this.getList();
  }

  async getList(): Promise<void> {
    void Ch.showLoading();
    try {
      const list = await Api.getTheFAQColumn();
      this.setState(() => (this.list = list));
    } catch (error) {
      void Ch.toast(failureText(error));
      // Only this page goes, wherever it sits now.
      if (this.mounted && this.route) this.route.navigator.removeRoute(this.route);
    } finally {
      Ch.hideLoading();
    }
  }
}

export function QA() {
  const route = useRoute();
  const state = usePageState(() => new QAState(route));
  return (
    <Scaffold appBar={<AppBar title="常见问题" />}>
      <ul className="qa-list">
        {state.list.map((entry, i) => (
          <QARow key={i} entry={entry} />
        ))}
      </ul>
    </Scaffold>
  );
}

/** One question; a tap opens or closes its answer, independently of the other rows. */
function QARow({ entry }: { entry: QAEntity }) {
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
        <svg
          className={open ? 'qa-chevron is-open' : 'qa-chevron'}
          width="16"
          height="16"
          viewBox="0 0 24 24"
          aria-hidden="true"
        >
          <path
            d="m5 9 7 7 7-7"
            fill="none"
            stroke="currentColor"
            strokeWidth="2.2"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </button>
      {open && <p className="qa-answer">{entry.content}</p>}
    </li>
  );
}
