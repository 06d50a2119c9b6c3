/*
 * Runs the templates tab against a fake service that answers two kinds of request: the categories,
 * then the templates of the selected one. The tests check what is shown together with the order of
 * category requests, since a repeated name there reveals that a page was built again. Replacing
 * the answer for one path makes that step empty, failing or held while the other goes on as set
 * up.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelope } from '../../api/testing';
import { resetPageFakes } from '../../test/account';
import { renderWithNavigator, tap } from '../../test/ui';
import {
  heldAnswer,
  setUpTemplateFakes,
  TEMPLATE_PATHS,
  type FakeTemplateService,
} from '../../widget/template_list_view/testing';
import { Template } from './index';

let service: FakeTemplateService;

beforeEach(async () => {
  service = await setUpTemplateFakes();
});

afterEach(resetPageFakes);

/**
 * The category names asked for, in order; a name appears once per load, so reloads can be counted.
 */
const categoryRequests = () =>
  service.asked
    .filter((a) => a.path === TEMPLATE_PATHS.list)
    .map((a) => (a.body as { typeName: string }).typeName);
/**
 * Throws unless exactly one button is pressed, so it also checks that the selection is single.
 */
const selectedCategory = () => screen.getByRole('button', { pressed: true });
const page = () => screen.getByRole('tabpanel');

describe('the templates tab', () => {
  it('lists the categories, marks the first and shows its templates', async () => {
    renderWithNavigator({ page: <Template /> });
    expect(screen.getByText('加载中')).toBeInTheDocument();
    // Two waits for two requests: the panel appears when the categories have arrived, and its
    // templates come with the second answer.
    await within(await screen.findByRole('tabpanel')).findByText('简约通用简历');
    expect(screen.getByText('搜索关键字，如：简历')).toBeInTheDocument();
    expect(
      within(screen.getByRole('navigation', { name: '模板分类' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['通用', '设计']);
    expect(selectedCategory()).toHaveTextContent('通用');
    expect(
      within(page())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['简约通用简历', '应届生简历']);
    // "设计" is absent: a category is not loaded before it is selected.
    expect(categoryRequests()).toEqual(['通用']);
  });

  it('tapping the selected category reloads nothing; switching away and back reloads', async () => {
    renderWithNavigator({ page: <Template /> });
    await screen.findByText('简约通用简历');
    await tap('通用');
    // The tap sets page 0 again, the panel's key stays the same, and so the mounted list is kept.
    expect(categoryRequests()).toEqual(['通用']);
    expect(within(page()).getByText('简约通用简历')).toBeInTheDocument();

    await tap('设计');
    expect(selectedCategory()).toHaveTextContent('设计');
    await within(page()).findByText('设计师作品简历');
    expect(screen.queryByText('简约通用简历')).toBeNull();

    const held = heldAnswer(() => envelope([]));
    // Installed after the first two loads, so it holds back the third one, the return to "通用".
    service.answers[TEMPLATE_PATHS.list] = held.answer;
    await tap('通用');
    // A new page: loading first, then what the new answer holds.
    expect(within(page()).getByText('加载中')).toBeInTheDocument();
    await act(async () => held.release());
    await within(page()).findByText('暂无数据');
    // The second "通用" comes from the new page; nothing was kept from the first visit.
    expect(categoryRequests()).toEqual(['通用', '设计', '通用']);
  });

  // Without categories the body is not built at all, which takes the search box and the panel away
  // with it.
  it.each([
    ['no categories', () => envelope([])],
    ['the categories failing', () => envelope(null, 50000, '服务繁忙')],
  ])('%s: only the empty view, no search box', async (_case, answer) => {
    service.answers[TEMPLATE_PATHS.types] = answer;
    renderWithNavigator({ page: <Template /> });
    await screen.findByText('暂无数据');
    expect(screen.queryByText('搜索关键字，如：简历')).toBeNull();
    expect(screen.queryByRole('tabpanel')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['an empty category', () => envelope([])],
    ['a failing category', () => envelope(null, 50000, '服务繁忙')],
  ])('%s shows only the empty view beside the categories', async (_case, answer) => {
    // Changes the answer for the template lists alone, so the categories still load and the panel
    // is drawn.
    service.answers[TEMPLATE_PATHS.list] = answer;
    renderWithNavigator({ page: <Template /> });
    await within(await screen.findByRole('tabpanel')).findByText('暂无数据');
    // The category buttons sit outside the panel, so an empty result here means that no template
    // is listed.
    expect(within(page()).queryAllByRole('button')).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('the search box opens the search page with an empty field', async () => {
    const app = renderWithNavigator({ page: <Template /> });
    await screen.findByText('简约通用简历');
    await tap('搜索关键字，如：简历');
    await waitFor(() => expect(app.routeNames()).toEqual(['/', '/search']));
    // The box passes no keyword along, so the search page starts with empty text.
    expect(screen.getByRole('searchbox')).toHaveValue('');
  });
});
