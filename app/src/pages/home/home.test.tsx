/*
 * Tests the home tab and the document actions sheet by rendering Home in a navigator over a fake
 * document service. The setup gives each test a fresh fake; a test may replace the answer for one
 * path, or hold it back to fix the order in which things finish. Helpers switch to the document
 * list and open the sheet of one row. Results are read from the screen, the route names, the
 * toast, the requests counted by the fake and the shares its SDK recorded. The list controller is
 * a module-level object that outlives a rendered page, which the sign-out test relies on.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../api';
import { envelope } from '../../api/testing';
import { DOCUMENT_PATHS } from '../../api/document';
import { globalStore } from '../../store';
import {
  doc,
  held,
  HOT_TEMPLATES_PATH,
  resetDocumentFakes,
  setUpDocumentFakes,
  signIn,
  type FakeDocumentService,
} from '../../test/documents';
import { currentToast } from '../../ui/toast';
import { renderWithNavigator, tap } from '../../test/ui';
import { Home, recentlyController } from './index';

let service: FakeDocumentService;

beforeEach(async () => {
  service = await setUpDocumentFakes();
});

afterEach(() => {
  resetDocumentFakes();
});

/**
 * The undefined pressed filter matches a tab whether it is selected or not. The name must match in
 * full, so "更多操作：我的简历" is not mistaken for the tab "我的简历".
 */
const tab = (label: string) => screen.getByRole('button', { name: label, pressed: undefined });
/**
 * Reads the titles in display order. It throws while the list is not on screen, so callers wait
 * for the list first.
 */
const rows = () =>
  within(screen.getByRole('list', { name: '我的简历' }))
    .getAllByRole('listitem')
    .map((row) => row.querySelector('.file-excel-item-title')!.textContent);

/**
 * Returns only once the list has loaded. Each call costs one list request, which the counts in the
 * tests below include.
 */
async function openList() {
  const app = renderWithNavigator({ page: <Home /> });
  fireEvent.click(tab('我的简历'));
  await screen.findByRole('list', { name: '我的简历' });
  return app;
}

async function openSheetOf(title: string) {
  fireEvent.click(screen.getByRole('button', { name: `更多操作：${title}` }));
  await screen.findByText('重命名');
}

describe('the home tab', () => {
  it('shows the hot templates first, then the documents under "我的简历"', async () => {
    renderWithNavigator({ page: <Home /> });
    expect(tab('首页')).toHaveAttribute('aria-pressed', 'true');
    expect(await screen.findByRole('button', { name: '简约通用简历' })).toBeInTheDocument();
    expect(screen.getByText('热门模板')).toBeInTheDocument();
    fireEvent.click(tab('我的简历'));
    // Checked without waiting, right after the click, while the list request is still unanswered.
    expect(screen.getByText('加载中')).toBeInTheDocument();
    await screen.findByRole('list', { name: '我的简历' });
    expect(rows()).toEqual(['我的简历', '实习简历']);
    expect(screen.getByText('2026-01-01 10:00')).toBeInTheDocument();
  });

  it('reloads the documents each time they are shown, the hot templates never', async () => {
    await openList();
    fireEvent.click(tab('首页'));
    fireEvent.click(tab('我的简历'));
    // One request from openList and one from coming back to the tab: the documents page is
    // unmounted when left, while the hot templates stay mounted and keep their single request.
    await waitFor(() => expect(service.count(DOCUMENT_PATHS.list)).toBe(2));
    expect(service.count(HOT_TEMPLATES_PATH)).toBe(1);
  });

  it('a swipe across the pages switches them; a mostly vertical one does not', async () => {
    renderWithNavigator({ page: <Home /> });
    const pages = document.querySelector('.home-pages')!;
    const swipe = (from: [number, number], to: [number, number]) => {
      fireEvent.touchStart(pages, { touches: [{ clientX: from[0], clientY: from[1] }] });
      fireEvent.touchEnd(pages, { changedTouches: [{ clientX: to[0], clientY: to[1] }] });
    };
    // Moves 40 px across and 300 px along, so it fails both the 60 px minimum and the direction
    // test.
    swipe([300, 400], [260, 700]);
    expect(tab('首页')).toHaveAttribute('aria-pressed', 'true');
    // Moves 200 px to the left and only 20 px down, which selects the next tab.
    swipe([300, 400], [100, 420]);
    expect(tab('我的简历')).toHaveAttribute('aria-pressed', 'true');
    await screen.findByRole('list', { name: '我的简历' });
    // A further swipe to the left on the last tab asks for index 2, which does not exist, and the
    // selection stays.
    swipe([300, 400], [100, 400]);
    expect(tab('我的简历')).toHaveAttribute('aria-pressed', 'true');
    swipe([100, 400], [300, 400]);
    expect(tab('首页')).toHaveAttribute('aria-pressed', 'true');
  });

  it.each([
    ['no documents', () => envelope([])],
    ['a failing request', () => envelope(null, 50000, '服务繁忙')],
  ])('with %s shows "暂无数据" after loading, and no message', async (_case, answer) => {
    // Set before rendering, so the very first list request already gets this answer.
    service.answers[DOCUMENT_PATHS.list] = answer;
    renderWithNavigator({ page: <Home /> });
    fireEvent.click(tab('我的简历'));
    expect(await screen.findByText('暂无数据')).toBeInTheDocument();
    expect(currentToast()).toBeUndefined();
  });

  it('a row opens the editor on its document; the floating button the tutoring page', async () => {
    const app = await openList();
    fireEvent.click(screen.getByText('实习简历'));
    await waitFor(() => expect(app.routeNames()).toEqual(['/', '/editExcel']));
    expect(screen.getByTestId('web-view')).toHaveAttribute(
      'data-url',
      'http://localhost:8787/editor/key2',
    );
    // Goes back home first, because the floating button is part of that page.
    app.navigator.pop();
    await waitFor(() => expect(app.routeNames()).toEqual(['/']));
    fireEvent.click(screen.getByRole('button', { name: '简历优化' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['/', '/tutor']));
  });
});

describe('the document actions', () => {
  it('rename with an empty answer sends nothing and shows nothing', async () => {
    await openList();
    await openSheetOf('我的简历');
    await tap('重命名');
    const field = await screen.findByRole('textbox', { name: '请输入' });
    expect(field).toHaveValue('我的简历');
    fireEvent.change(field, { target: { value: '' } });
    await tap('确定');
    await waitFor(() => expect(screen.queryByRole('textbox')).not.toBeInTheDocument());
    // Lets pending promises and renders finish, so a request sent late would show up in the counts
    // below.
    await act(async () => {});
    expect(service.count(DOCUMENT_PATHS.rename)).toBe(0);
    expect(service.count(DOCUMENT_PATHS.list)).toBe(1);
    expect(currentToast()).toBeUndefined();
  });

  it('a rename answered false still reloads the list and sets the new title', async () => {
    service.answers[DOCUMENT_PATHS.rename] = () => envelope(false);
    await openList();
    // The reload answer is held back so that the title set locally can be told apart from the one
    // the service returns. Only the first document gets the new name, spaces included.
    const reload = held(() =>
      envelope(service.docs.map((d, i) => (i ? d : { ...d, excelName: ' 新名字 ' }))),
    );
    service.answers[DOCUMENT_PATHS.list] = reload.answer;
    await openSheetOf('我的简历');
    await tap('重命名');
    fireEvent.change(await screen.findByRole('textbox', { name: '请输入' }), {
      target: { value: ' 新名字 ' },
    });
    await tap('确定');
    // The second list request shows that the reload starts although the rename was answered false.
    await waitFor(() => expect(service.count(DOCUMENT_PATHS.list)).toBe(2));
    expect(service.lastJson(DOCUMENT_PATHS.rename)).toEqual({ id: '1', name: ' 新名字 ' });
    // The reload is still held here, so this title can only come from the rename writing to the
    // listed entity itself.
    await waitFor(() => expect(recentlyController.list[0]!.title).toBe(' 新名字 '));
    await act(async () => reload.release());
    await waitFor(() => expect(rows()).toEqual([' 新名字 ', '实习简历']));
  });

  it('a rename the service refuses shows its message and keeps the name', async () => {
    service.answers[DOCUMENT_PATHS.rename] = () => envelope(null, 40000, '名称不能包含 /');
    await openList();
    await openSheetOf('我的简历');
    await tap('重命名');
    fireEvent.change(await screen.findByRole('textbox', { name: '请输入' }), {
      target: { value: 'a/b' },
    });
    await tap('确定');
    await waitFor(() => expect(currentToast()).toBe('名称不能包含 /'));
    // Still the one request from openList: a refused rename does not reach the callback that
    // reloads and sets the title.
    expect(service.count(DOCUMENT_PATHS.list)).toBe(1);
    expect(screen.queryByTestId('loading')).not.toBeInTheDocument();
  });

  it('delete asks nothing, deletes and reloads the list', async () => {
    await openList();
    await openSheetOf('我的简历');
    await tap('删除');
    await waitFor(() => expect(rows()).toEqual(['实习简历']));
    expect(service.asked.find((a) => a.path === DOCUMENT_PATHS.remove)!.query.get('id')).toBe('1');
    expect(screen.queryByText('提示')).not.toBeInTheDocument();
  });

  it("a reload asked for before a sign-out never shows that user's documents to the next one", async () => {
    signIn();
    const first = await openList();
    // A copy, so later changes to the fake's documents cannot alter the late answer.
    const leaving = [...service.docs];
    const late = held(() => envelope(leaving));
    service.answers[DOCUMENT_PATHS.list] = late.answer;
    // As a rename or delete of the user who then signs out.
    const reload = recentlyController.getlist();
    await waitFor(() => expect(service.count(DOCUMENT_PATHS.list)).toBe(2));
    // The first user's reload already has its held answer; removing the override lets the next
    // user's request be answered normally.
    delete service.answers[DOCUMENT_PATHS.list];
    Api.logout();
    first.unmount();

    service.docs = [doc('7', '李娜的简历')];
    signIn();
    await openList();
    expect(rows()).toEqual(['李娜的简历']);
    // The old answer arrives last, after the new user's list is on screen, which is the order that
    // could overwrite it.
    late.release();
    await reload;
    await act(async () => {});
    expect(rows()).toEqual(['李娜的简历']);
    // The controller is checked as well as the screen, since wrong data there might not have been
    // drawn yet.
    expect(recentlyController.list.map((d) => d.title)).toEqual(['李娜的简历']);
  });

  // The columns after the name are membership, whether purchasing is on, and the number of shares
  // expected.
  it.each([
    ['a non-member while purchasing is on: the membership page, the sheet stays', false, true, 0],
    ['a member: the share runs', true, true, 1],
    ['anyone signed in while purchasing is off: the share runs', false, false, 1],
  ])('"分享PDF" for %s', async (_case, vip, isbuy, shares) => {
    signIn({ vip });
    globalStore().isbuy = isbuy;
    const app = await openList();
    await openSheetOf('实习简历');
    await tap('分享PDF');
    if (shares === 0) {
      // The membership page may already show, above itself, that its plans did not load.
      await waitFor(() => expect(app.routeNames()).toContain('/buyVip'));
      // The gate runs before the row's close, so a user sent to the membership page still has the
      // sheet underneath.
      expect(app.navigator.routes.some((r) => r.kind === 'sheet')).toBe(true);
      expect(service.count(DOCUMENT_PATHS.toPdf)).toBe(0);
      return;
    }
    await waitFor(() => expect(service.sdk.shares).toHaveLength(1));
    expect(service.sdk.shares[0]).toMatchObject({
      kind: 'file',
      file: 'http://localhost:8787/cache/pdf/job1/x.pdf',
      suffix: '.pdf',
      title: '实习简历',
    });
    // When the share runs, the sheet has closed and no page was opened.
    expect(app.routeNames()).toEqual(['/']);
  });

  it('signed out, "分享Word" opens the login page and shares nothing', async () => {
    // No sign-in comes before this, so the gate leads to the login page rather than the membership
    // page.
    const app = await openList();
    await openSheetOf('实习简历');
    await tap('分享Word');
    await waitFor(() => expect(app.routeNames().at(-1)).toBe('/login'));
    expect(service.count(DOCUMENT_PATHS.share)).toBe(0);
  });

  it('"分享Word" sends the share link as a web page under the title', async () => {
    signIn({ vip: true });
    await openList();
    await openSheetOf('实习简历');
    await tap('分享Word');
    await waitFor(() => expect(service.sdk.shares).toHaveLength(1));
    expect(service.sdk.shares[0]).toMatchObject({
      kind: 'webPage',
      webPage: 'http://localhost:8787/share/abc',
      title: '实习简历',
      description: 'http://localhost:8787/share/abc',
    });
    // The request body is the document's URL as plain text, not a JSON object.
    expect(service.asked.find((a) => a.path === DOCUMENT_PATHS.share)!.body).toBe(
      'http://localhost:8787/editor/key2',
    );
  });

  it('a failed conversion shows "导出失败" and takes the overlay down', async () => {
    signIn({ vip: true });
    // The request itself succeeds; the failure is in the inner code and status, so the conversion
    // result has to be examined too.
    service.answers[DOCUMENT_PATHS.pdfProgress] = () =>
      envelope({ code: 50000, result: { status: 'Error', pdfurl: '' } });
    await openList();
    await openSheetOf('实习简历');
    await tap('分享PDF');
    await waitFor(() => expect(currentToast()).toBe('导出失败'));
    await waitFor(() => expect(screen.queryByTestId('loading')).not.toBeInTheDocument());
    expect(service.sdk.shares).toEqual([]);
  });
});
