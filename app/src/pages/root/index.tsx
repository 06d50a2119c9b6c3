import { lazy, Suspense } from 'react';
import { RootTabEntity } from '../../model/root_tab';
import { usePageState } from '../../ui/page_state';
import { Home } from '../home';
import { RootState } from './state';
import './root.css';

export { RootState, TabController } from './state';

/**
 * The tabs after the first, in one chunk apart from the first screen's code: the start draws
 * only the first tab. Fetched in the background once the start is over (`preloadPages`).
 */
export const loadOtherTabs = () => import('./other_tabs');
const Template = lazy(() => loadOtherTabs().then((m) => ({ default: m.Template })));
const Course = lazy(() => loadOtherTabs().then((m) => ({ default: m.Course })));
const Me = lazy(() => loadOtherTabs().then((m) => ({ default: m.Me })));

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

export interface RootProps {
  /** The tab to show first (0 to 3). */
  index?: number;
}

/** The main tabs: the selected tab's screen over a bottom bar. Only a tap on the bar switches. */
export function Root({ index }: RootProps) {
  const state = usePageState(() => new RootState(index, rootTabs));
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
        {/* A tab whose code is still on its way is empty; the bar stays. */}
        <Suspense fallback={null}>{children[shown]?.()}</Suspense>
      </div>
      <nav className="root-bar" role="tablist">
        {tabs}
      </nav>
    </div>
  );
}
