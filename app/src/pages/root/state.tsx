import type { ReactNode } from 'react';
import type { RootTabEntity } from '../../model/root_tab';
import { PageState } from '../../ui/page_state';

/** Which tab the tab view shows, and where it came from (for the slide's direction). */
export class TabController {
  previousIndex: number;
  constructor(
    readonly length: number,
    public index: number,
  ) {
    this.previousIndex = index;
  }
  animateTo(index: number): void {
    if (index < 0 || index >= this.length) return;
    this.previousIndex = this.index;
    this.index = index;
  }
}

/** The main tabs' state: the selected tab and the tab view's controller. */
export class RootState extends PageState {
  currentIndex: number;
  private controller: TabController | undefined;

  constructor(
    index: number | undefined,
    readonly tabs: readonly RootTabEntity[],
  ) {
    super();
    // A link may name a tab that does not exist; the first tab beats an empty page.
    this.currentIndex = index !== undefined && index >= 0 && index < tabs.length ? index : 0;
  }

  get tabController(): TabController {
    return (this.controller ??= new TabController(this.tabs.length, this.currentIndex));
  }

  onTab = (index: number): void => {
    this.setState(() => {
      this.tabController.animateTo(index);
      this.currentIndex = index;
    });
  };

  /** The bar's entries and the tab screens, in tab order. */
  items(): { tabs: ReactNode[]; children: (() => ReactNode)[] } {
    return {
      tabs: this.tabs.map((tab, i) => {
        const selected = i === this.currentIndex;
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={selected}
            className={selected ? 'root-tab is-selected' : 'root-tab'}
            onClick={() => this.onTab(i)}
          >
            <img className="root-tab-icon" src={selected ? tab.activeIcon : tab.icon} alt="" />
            <span className="root-tab-label">{tab.label}</span>
          </button>
        );
      }),
      children: this.tabs.map((tab) => tab.build),
    };
  }
}
