/*
 * Checks the main tabs by opening them through the navigator: which tab a given index selects, how
 * a tap moves the selection, and when a tab's screen is built again. The course screen is replaced
 * by a probe that counts its mounts; the other tabs draw their real screens. The count and the
 * harness are reset after each test, so a test starts from zero mounts.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigate } from '../../route/navigate';
import { renderWithNavigator, resetHarness, run, tap } from '../../test/ui';

/**
 * vi.mock is moved above the imports, so the counter used inside its factory is hoisted as well
 * and exists before the factory runs.
 */
const mounts = vi.hoisted(() => ({ course: 0 }));

vi.mock('../course', () => ({
  Course: function CourseProbe() {
    // The empty dependency list makes this run once per mount, so a mere re-render does not raise
    // the count.
    useEffect(() => {
      mounts.course++;
    }, []);
    return <div>课程页</div>;
  },
}));

afterEach(() => {
  resetHarness();
  mounts.course = 0;
});

/**
 * getByRole throws on no match and on several, so each use also checks that exactly one tab is
 * selected.
 */
const selected = () => screen.getByRole('tab', { selected: true });

describe('Navigate.toRoot', () => {
  it('without index: the main tabs are the only page, "首页" selected, four tabs in order', () => {
    const app = renderWithNavigator();
    run(() => void Navigate.toLogin());
    run(() => void Navigate.toRoot());
    expect(app.routeNames()).toEqual(['/root']);
    expect(selected()).toHaveTextContent('首页');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      '首页',
      '模板',
      '课程',
      '我的',
    ]);
    // The icon has an empty alt text, which gives it the presentation role rather than img.
    expect(within(selected()).getByRole('presentation', { hidden: true })).toHaveAttribute(
      'src',
      '/assets/icon_tab_home_active.png',
    );
  });

  it('with index 1: "模板" selected', async () => {
    renderWithNavigator();
    run(() => void Navigate.toRoot({ index: 1 }));
    expect(selected()).toHaveTextContent('模板');
    // The bar is marked at once, but this tab's code arrives through a lazy import and the panel
    // is empty until then.
    await waitFor(() => expect(screen.getByRole('tabpanel')).toHaveTextContent('模板'));
  });

  // The valid indexes are 0 to 3, so 4 is the first one past the end; RootState turns each of
  // these into 0.
  it.each([4, -1, 99])('with index %i, which names no tab: "首页" selected', (index) => {
    renderWithNavigator();
    run(() => void Navigate.toRoot({ index }));
    expect(selected()).toHaveTextContent('首页');
    expect(screen.getByRole('tabpanel')).not.toBeEmptyDOMElement();
  });
});

describe('switching tabs', () => {
  it('marks the tapped entry and shows its screen', async () => {
    renderWithNavigator();
    run(() => void Navigate.toRoot());
    await tap('我的');
    expect(selected()).toHaveTextContent('我的');
    const icons = screen
      .getAllByRole('tab')
      .map((t) => t.querySelector('img')!.getAttribute('src'));
    expect(icons).toEqual([
      '/assets/icon_tab_home.png',
      '/assets/icon_tab_template.png',
      '/assets/iconTabJc.png',
      '/assets/icon_tab_me_active.png',
    ]);
  });

  it('creates a tab screen anew when it is shown again', async () => {
    renderWithNavigator();
    run(() => void Navigate.toRoot({ index: 2 }));
    await waitFor(() => expect(mounts.course).toBe(1));
    await tap('我的');
    expect(screen.queryByText('课程页')).toBeNull();
    await tap('课程');
    expect(await screen.findByText('课程页')).toBeVisible();
    // The first visit mounts the probe once, leaving changes the panel's key from 2 to 3 and
    // unmounts it, and returning mounts a second one.
    expect(mounts.course).toBe(2);
  });

  it('tapping the selected entry keeps its screen', async () => {
    renderWithNavigator();
    run(() => void Navigate.toRoot({ index: 2 }));
    await screen.findByText('课程页');
    await tap('课程');
    // Tapping the selected tab leaves the key at 2, so React keeps the mounted screen.
    expect(mounts.course).toBe(1);
  });
});
