/*
 * Lays out the home tab as two inner pages under a tab bar, with the floating tutoring button over
 * both. HomeState holds the selected index; a tab click and a horizontal swipe both change it
 * through select. Pages marked keepAlive stay mounted inside Keepalive when hidden. The others
 * exist only while selected, so returning to the documents mounts them afresh and loads them
 * again.
 */
import { useRef } from 'react';
import { AppConfig } from '../../config';
import { cssColor } from '../../theme';
import { AppBar } from '../../ui/app_bar';
import { usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { Keepalive } from '../../widget';
import { FloatTutor } from './float_tutor';
import { HotTemp } from './hot_temp';
import { Recently } from './recently';
import { HomeState, type HomeTab } from './state';
import './home.css';

export { recentlyController, RecentlyController } from './recently_controller';
export { HotTemp } from './hot_temp';
export { Recently } from './recently';
export { FileExcelItem, ListExcel } from './list_excel';
export { FileExcelMore } from './file_excel_more';
export { FloatTutor } from './float_tutor';
export { HomeState, RecentlyState, TabController } from './state';

/** A horizontal move of at least this many pixels (and more across than along) switches pages. */
const SWIPE_PX = 60;

/** The inner pages, in tab order. */
const homeTabs: readonly HomeTab[] = [
  { label: '首页', keepAlive: true, build: () => <HotTemp /> },
  { label: '我的简历', keepAlive: false, build: () => <Recently /> },
];

/** The home tab: "首页" (hot templates) and "我的简历" (the user's documents). */
export function Home() {
  const state = usePageState(() => new HomeState(homeTabs));
  // Where the current touch began. A ref, because recording it must not cause a render.
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const selected = state.tabController.index;
  const primary = cssColor(AppConfig.primaryColor);
  const tabBar = (
    <span className="home-tabs" role="group" aria-label="首页分栏">
      {state.tabChildren.map((tab, i) => (
        <button
          key={tab.label}
          type="button"
          aria-pressed={i === selected}
          className={i === selected ? 'home-tab is-selected' : 'home-tab'}
          style={i === selected ? { color: primary, borderColor: primary } : undefined}
          onClick={() => state.select(i)}
        >
          {tab.label}
        </button>
      ))}
    </span>
  );
  return (
    <div className="home">
      <Scaffold appBar={<AppBar title={tabBar} />} scroll={false}>
        <div
          className="home-pages"
          onTouchStart={(e) => {
            const t = e.touches[0];
            start.current = t ? { x: t.clientX, y: t.clientY } : undefined;
          }}
          onTouchEnd={(e) => {
            const from = start.current;
            // A lifted finger is no longer in touches, so its end point is read from
            // changedTouches.
            const t = e.changedTouches[0];
            // Cleared before any return, so a start point serves one gesture only.
            start.current = undefined;
            if (!from || !t) return;
            const dx = t.clientX - from.x;
            // A move of 60 across and 59 along switches; 59 across, or an exact diagonal such as
            // 80 by 80, does not.
            if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) <= Math.abs(t.clientY - from.y)) return;
            // Moving left goes to the next tab, moving right to the previous one. At the ends this
            // asks for -1 or 2, so select has to cope with an index outside the tabs.
            state.select(selected + (dx < 0 ? 1 : -1));
          }}
        >
          {state.tabChildren.map((tab, i) =>
            tab.keepAlive ? (
              <Keepalive key={tab.label} active={i === selected}>
                <div className="home-page">{tab.build()}</div>
              </Keepalive>
            ) : (
              i === selected && (
                <div key={tab.label} className="home-page">
                  {tab.build()}
                </div>
              )
            ),
          )}
        </div>
        <FloatTutor />
      </Scaffold>
    </div>
  );
}
