/*
 * Draws the settings page: the menu rows from SetState, and below them the sign-out button. The
 * rows are fixed when the state is built, while the button follows the store.
 */
import { useStore } from '../../store';
import { AppBar } from '../../ui/app_bar';
import { usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { Cell } from '../../widget/cell';
import { SetState } from './state';
import './set.css';

export { SetState, type SetRow } from './state';

export function Set() {
  const state = usePageState(() => new SetState());
  // The sign-out area follows the store.
  const store = useStore();
  // The same test decides SetState's deregistration row, but here it is repeated on render, so the
  // button can vanish while that row stays.
  const canSignOut = store.userInfo !== undefined && store.isbuy;
  return (
    <Scaffold appBar={<AppBar title="设置" />}>
      <div className="set-menu">
        {state.menulist.map((row) => (
          <Cell key={row.title} title={row.title} onTap={row.onTap} />
        ))}
      </div>
      <div className="set-logout-area">
        {canSignOut && (
          <button type="button" className="set-logout" onClick={state.onLogout}>
            退出登录
          </button>
        )}
      </div>
    </Scaffold>
  );
}
