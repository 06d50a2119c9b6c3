/*
 * Runs the search page against a fake template service and checks both what it shows and what it
 * sends. Tests steer the service by replacing its answer for the list path; a held answer waits
 * for release, which lets a test look at the page while a request is open or settle two requests
 * in a chosen order. The service is set up afresh before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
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

let service: FakeTemplateService;

beforeEach(async () => {
  service = await setUpTemplateFakes();
});

afterEach(resetPageFakes);

/**
 * The bodies of the list requests in the order they were asked; requests to other paths are left
 * out.
 */
const searches = () =>
  service.asked.filter((a) => a.path === TEMPLATE_PATHS.list).map((a) => a.body);
const field = () => screen.getByRole('searchbox', { name: '搜索关键字，如简历' });
/**
 * Uses the query form, so a page without results gives an empty array instead of throwing.
 */
const results = () =>
  screen.queryAllByRole('button').filter((b) => b.classList.contains('template-cell'));
/**
 * Replaces the field's whole value in one change event, so leading spaces reach the page as they
 * are.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('the search page', () => {
  it('opened without a keyword: an empty field, the empty view, nothing sent', () => {
    renderWithNavigator({ route: '/search' });
    expect(field()).toHaveValue('');
    // The list starts as a ready, empty one, so the empty view shows without a request.
    expect(screen.getByText('暂无数据')).toBeInTheDocument();
    expect(searches()).toEqual([]);
  });

  it('opened with a keyword: the field filled and the search run at once', async () => {
    renderWithNavigator({ route: '/search', arguments: { keyword: '设计' } });
    expect(field()).toHaveValue('设计');
    await screen.findByText('设计师作品简历');
    // SearchState passes undefined as the second argument, which appears in the body as null.
    expect(searches()).toEqual([{ excelName: '设计', isHot: null, typeName: '' }]);
  });

  it('an empty field is searched too, and the text is sent as typed', async () => {
    renderWithNavigator({ route: '/search' });
    await tap('搜索');
    await waitFor(() => expect(results()).toHaveLength(3));
    type(' 简历');
    // The event bubbles from the input to the form, whose handler starts the search without a tap
    // on the button.
    fireEvent.submit(field());
    await waitFor(() => expect(searches()).toHaveLength(2));
    expect(searches()).toEqual([
      { excelName: '', isHot: null, typeName: '' },
      { excelName: ' 简历', isHot: null, typeName: '' },
    ]);
  });

  it('shows the loading view while searching, and keeps the results when a search fails', async () => {
    renderWithNavigator({ route: '/search', arguments: { keyword: '通用' } });
    await screen.findByText('简约通用简历');
    // The failure is held back so that the loading view can be seen before it arrives.
    const held = heldAnswer(() => envelope(null, 50000, '服务繁忙'));
    service.answers[TEMPLATE_PATHS.list] = held.answer;
    type('设计');
    await tap('搜索');
    expect(screen.getByText('加载中')).toBeInTheDocument();
    await act(async () => held.release());
    // The field now says "设计", yet the results of the earlier "通用" search come back, since a
    // failure does not replace them.
    await screen.findByText('简约通用简历');
    expect(screen.queryByText('加载中')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('an older search answering after a newer one changes nothing', async () => {
    renderWithNavigator({ route: '/search' });
    const older = heldAnswer(() => envelope([{ id: '11', excelName: '简约通用简历' }]));
    const newer = heldAnswer(() => envelope([{ id: '21', excelName: '设计师作品简历' }]));
    const held = [older, newer];
    // Hands out the answers in request order: the "通用" search takes older, the "设计" search takes
    // newer. A third request would find the queue empty and throw.
    service.answers[TEMPLATE_PATHS.list] = () => held.shift()!.answer();
    type('通用');
    await tap('搜索');
    type('设计');
    await tap('搜索');
    await act(async () => older.release());
    // Still waiting for what the field says.
    expect(screen.getByText('加载中')).toBeInTheDocument();
    // The older answer carried template 11; it must neither appear nor end the loading state of
    // the newer search.
    expect(results()).toEqual([]);
    await act(async () => newer.release());
    await screen.findByText('设计师作品简历');
    expect(results().map((b) => b.textContent)).toEqual(['设计师作品简历']);
  });

  it('a search that finds nothing shows "暂无数据"', async () => {
    renderWithNavigator({ route: '/search', arguments: { keyword: '通用' } });
    await screen.findByText('简约通用简历');
    // Typing sends nothing, so the earlier result stays until the tap below starts the new search.
    type('没有这种模板');
    await tap('搜索');
    await screen.findByText('暂无数据');
  });

  it('the clear icon shows with text and empties the field', async () => {
    renderWithNavigator({ route: '/search' });
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    type('简');
    await tap('清除');
    expect(field()).toHaveValue('');
    // The button is drawn for non-empty text, so clearing the field removes it too.
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
  });
});
