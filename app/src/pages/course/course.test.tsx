/*
 * Checks the courses tab against a faked account service: what stands on the page while loading,
 * how rows and prices read, how an empty or failed load ends, and where a tap leads. Tests put
 * their answer under the list path before rendering, because the page asks for its list as soon as
 * it opens.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelope, type FakeAccountService } from '../../api/testing';
import { globalStore } from '../../store';
import { resetPageFakes, setUpPageFakes } from '../../test/account';
import { renderWithNavigator, tap } from '../../test/ui';
import { Course } from '.';

const LIST = '/tevo-orvanev2/qel-program/list';

let service: FakeAccountService;
beforeEach(async () => {
  service = await setUpPageFakes();
});
afterEach(resetPageFakes);

/**
 * The three prices cover the price rule: "0.00" shows nothing, "9.90" shows as sent and "0" still
 * shows ￥0. Two courses carry no pbuyers, which has to read as 0 on the row.
 */
const courses = [
  { programId: 1, ptitle: '简历写作入门', pamount: '0.00', pbuyers: 12, pintroduction: '免费课' },
  { programId: 2, ptitle: '面试技巧', pamount: '9.90', pintroduction: '付费课' },
  { programId: 3, ptitle: '零元', pamount: '0' },
];

async function openCourses() {
  const app = renderWithNavigator({ page: <Course /> });
  // The loading text goes on success and on failure alike, so this wait suits both kinds of test.
  await waitFor(() => expect(screen.queryByText('加载中')).toBeNull());
  return app;
}

const row = (title: string) => screen.getByRole('button', { name: title });
const priceOf = (title: string) => within(row(title)).getByTestId('course-price');

describe('the course list', () => {
  it('shows "加载中" first, then one row per course in order with the price rule and "订阅量:"', async () => {
    service.answers[LIST] = () => envelope(courses);
    renderWithNavigator({ page: <Course /> });
    expect(screen.getByText('加载中')).toBeVisible();
    await screen.findByRole('button', { name: '面试技巧' });
    // Four characters are enough to prove the order. "零元" has only two, so its slice runs on into
    // the price and gives "零元￥0".
    expect(screen.getAllByRole('listitem').map((r) => r.textContent?.slice(0, 4))).toEqual([
      '简历写作',
      '面试技巧',
      '零元￥0',
    ]);
    expect(priceOf('简历写作入门')).toHaveTextContent(/^$/);
    expect(priceOf('面试技巧')).toHaveTextContent('￥9.90');
    expect(priceOf('零元')).toHaveTextContent('￥0');
    expect(row('简历写作入门')).toHaveTextContent('订阅量:12');
    expect(row('面试技巧')).toHaveTextContent('订阅量:0');
    // Lines only between rows.
    expect(screen.getAllByRole('separator')).toHaveLength(2);
  });

  it('in review mode no row shows a price', async () => {
    globalStore().isbuy = false;
    service.answers[LIST] = () => envelope(courses);
    await openCourses();
    for (const c of courses) expect(priceOf(c.ptitle)).toHaveTextContent(/^$/);
  });

  it.each([
    ['an empty list', () => envelope([])],
    ['a failed load', () => envelope(null, 50000, '服务繁忙')],
  ])('%s ends on "暂无数据" without a message', async (_c, answer) => {
    service.answers[LIST] = answer;
    await openCourses();
    expect(screen.getByText('暂无数据')).toBeVisible();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a tap opens the course page with its id', async () => {
    service.answers[LIST] = () => envelope(courses);
    // The tap opens the real course page, which asks for course 2 itself and so needs an answer of
    // its own.
    service.answers['/tevo-orvanev2/qel-program/detail/2'] = () =>
      envelope({ ...courses[1], solutionVideo: [] });
    const app = await openCourses();
    await tap('面试技巧');
    expect(app.routeNames()).toEqual(['/', '/courseInfo']);
    expect(app.navigator.top?.settings.arguments).toEqual({ id: 2 });
  });
});
