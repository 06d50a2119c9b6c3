/*
 * Runs the favourites page against a fake template service: open the grid, preview a favourite,
 * remove it, and see what is loaded again. Removal is judged by the requests made as well as by
 * the screen, because the page is expected to fetch its list anew whether or not the service
 * accepted the removal. The service is one shared variable, rebuilt before each test and adjusted
 * before the step that uses it.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelope } from '../../api/testing';
import { Navigate } from '../../route/navigate';
import { resetPageFakes } from '../../test/account';
import { expectToast, renderWithNavigator, run, tap } from '../../test/ui';
import {
  heldAnswer,
  setUpTemplateFakes,
  signIn,
  TEMPLATE_PATHS,
  type FakeTemplateService,
} from '../../widget/template_list_view/testing';

let service: FakeTemplateService;

beforeEach(async () => {
  service = await setUpTemplateFakes();
});

afterEach(resetPageFakes);

/**
 * The preview counts as open while its "关闭" button is in the document.
 */
const previewOpen = () => screen.queryByRole('button', { name: '关闭' }) !== null;

describe('the favourites page', () => {
  it('signed out: the login page opens instead', () => {
    const app = renderWithNavigator();
    // The handler absorbs a rejection of this promise, which would otherwise surface as an
    // unhandled error and fail the run.
    run(() => void Navigate.toCollection().catch(() => undefined));
    expect(app.routeNames()).toEqual(['/', '/login']);
  });

  it('removing the last favourite closes the preview, reloads and shows "暂无数据"', async () => {
    signIn();
    service.favourites = ['21'];
    const app = renderWithNavigator();
    run(() => void Navigate.toCollection());
    expect(app.routeNames()).toEqual(['/', '/collection']);
    expect(screen.getByText('我的收藏')).toBeInTheDocument();
    await screen.findByText('设计师作品简历');
    await tap('设计师作品简历');
    // Every favourite is shown as favourited, and is removed by the template it names.
    await tap('已收藏');
    await waitFor(() => expect(previewOpen()).toBe(false));
    expectToast('已取消收藏');
    expect(service.asked.find((a) => a.path === TEMPLATE_PATHS.remove)!.query.get('id')).toBe('21');
    await screen.findByText('暂无数据');
    // One load on opening and one after the removal.
    expect(service.count(TEMPLATE_PATHS.favourites)).toBe(2);
  });

  it('a failed removal still closes the preview and reloads; the favourite stays', async () => {
    signIn();
    service.favourites = ['21', '11'];
    service.answers[TEMPLATE_PATHS.remove] = () => envelope(null, 50000, '服务繁忙');
    renderWithNavigator({ route: '/collection' });
    await screen.findByText('简约通用简历');
    await tap('简约通用简历');
    await tap('已收藏');
    await waitFor(() => expect(service.count(TEMPLATE_PATHS.favourites)).toBe(2));
    expect(previewOpen()).toBe(false);
    expectToast('取消收藏失败');
    expect(screen.getByText('简约通用简历')).toBeInTheDocument();
    expect(screen.getByText('设计师作品简历')).toBeInTheDocument();
  });

  it('an older reload answering after a newer one changes nothing', async () => {
    signIn();
    service.favourites = ['21', '11'];
    renderWithNavigator({ route: '/collection' });
    await screen.findByText('简约通用简历');
    // The first reload still holds both favourites; the second comes back first, with none.
    const older = heldAnswer(() =>
      envelope([
        { id: 'fav-21', excelId: '21', excelName: '设计师作品简历' },
        { id: 'fav-11', excelId: '11', excelName: '简约通用简历' },
      ]),
    );
    const newer = heldAnswer(() => envelope([]));
    const held = [older, newer];
    // Installed only once the first load is on screen, so the queue serves the two reloads in the
    // order they are asked for. A third request would find it empty and throw.
    service.answers[TEMPLATE_PATHS.favourites] = () => held.shift()!.answer();
    await tap('设计师作品简历');
    await tap('已收藏');
    await waitFor(() => expect(previewOpen()).toBe(false));
    await tap('简约通用简历');
    await tap('已收藏');
    await waitFor(() => expect(previewOpen()).toBe(false));
    // Released in the reverse of the asking order: the empty list arrives first and is shown.
    await act(async () => newer.release());
    await screen.findByText('暂无数据');
    // Waiting inside act lets the late answer be handled before the checks; otherwise they could
    // pass simply because it had not arrived yet.
    await act(async () => older.release());
    expect(screen.getByText('暂无数据')).toBeInTheDocument();
    expect(screen.queryByText('简约通用简历')).toBeNull();
  });

  it('a failing load shows the empty view and no message', async () => {
    signIn();
    service.answers[TEMPLATE_PATHS.favourites] = () => envelope(null, 40100, '请先登录');
    renderWithNavigator({ route: '/collection' });
    await screen.findByText('暂无数据');
    expect(screen.queryByRole('status')).toBeNull();
  });
});
