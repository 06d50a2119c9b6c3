import type { ReactNode } from 'react';
import { RootTabEntity } from '../../model/root_tab';
import { PageState, usePageState } from '../../ui/page_state';
import { Course } from '../course';
import { Home } from '../home';
import { Me } from '../me';
import { Template } from '../template';
import './root.css';

export const rootTabs: readonly RootTabEntity[] = [
  new RootTabEntity('首页', '/assets/icon_tab_home.png', '/assets/icon_tab_home_active.png', () => (
    <Home />
  )),
  new RootTabEntity(
    '模板',
    '/assets/icon_tab_template.png',
    '/assets/icon_tab_template_active.png',
    () => <Template />,
  ),
  new RootTabEntity('课程', '/assets/iconTabJc.png', '/assets/iconTabJcActive.png', () => (
    <Course />
  )),
  new RootTabEntity('我的', '/assets/icon_tab_me.png', '/assets/icon_tab_me_active.png', () => (
    <Me />
  )),
];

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
    readonly tabs: readonly RootTabEntity[] = rootTabs,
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

export interface RootProps {
  /** The tab to show first (0 to 3). */
  index?: number;
}

/** The main tabs: the selected tab's screen over a bottom bar. Only a tap on the bar switches. */
export function Root({ index }: RootProps) {
  const state = usePageState(() => new RootState(index));
  const { tabs, children } = state.items();
  const controller = state.tabController;
  const shown = controller.index;
  const direction =
    shown > controller.previousIndex
      ? 'from-right'
      : shown < controller.previousIndex
        ? 'from-left'
        : '';
  return (
    <div className="root-page">
      {/* Keyed by tab: a tab shown again gets a new screen, which loads its content again. */}
      <div key={shown} className={`root-tab-view ${direction}`} role="tabpanel">
        {children[shown]?.()}
      </div>
      <nav className="root-bar" role="tablist">
        {tabs}
      </nav>
    </div>
  );
}
