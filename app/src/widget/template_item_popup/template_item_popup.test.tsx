/*
 * Drives the template preview through a rendered navigator against a fake template service. `open`
 * shows the preview without waiting for it to close; the tests then tap buttons by label and check
 * the toast, the route stack, the recorded requests and the template object itself. Signing in has
 * to come before a tap, because the gates read the store at that moment. A held answer keeps a
 * request pending until the test releases it, which gives time to look at the busy state or close
 * the preview.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope } from '../../api/testing';
import { TemplateEntity } from '../../model/template';
import { globalStore } from '../../store';
import { resetPageFakes } from '../../test/account';
import { expectToast, renderWithNavigator, run, tap } from '../../test/ui';
import {
  heldAnswer,
  setUpTemplateFakes,
  signIn,
  TEMPLATE_PATHS,
  type FakeTemplateService,
} from '../template_list_view/testing';
import { TemplateItmePopup } from './index';

let service: FakeTemplateService;

beforeEach(async () => {
  service = await setUpTemplateFakes();
});

afterEach(resetPageFakes);

/**
 * `extra` is spread last, so a test can replace a default such as `id` as well as add a field such
 * as `isCollection`.
 */
const entity = (extra: Record<string, unknown> = {}) =>
  TemplateEntity.fromJson({
    id: '11',
    excelName: '简约通用简历',
    surfacePlotUrl: 'http://files.test/11.png',
    url: 'http://files.test/11.xlsx',
    ...extra,
  });

/**
 * `closed` settles only when the preview goes away, so it is handed back for a test to await after
 * its taps.
 */
function open(template: TemplateEntity, action?: () => void) {
  const app = renderWithNavigator();
  const closed = run(() => TemplateItmePopup.show(template, action));
  return { app, closed };
}

/**
 * The close button is drawn in the busy state too, so it tells reliably whether the preview is up.
 */
const previewOpen = () => screen.queryByRole('button', { name: '关闭' }) !== null;

describe('the favourite toggle', () => {
  it.each([
    ['adds', false, TEMPLATE_PATHS.add, '已收藏', true, '已收藏'],
    ['removes', true, TEMPLATE_PATHS.remove, '已取消收藏', false, '收藏模板'],
  ])(
    '%s: busy while the request runs, then the toast and the new label; the preview stays',
    async (_case, favourited, path, toast, after, label) => {
      signIn();
      const held = heldAnswer();
      service.answers[path] = held.answer;
      const template = entity({ isCollection: favourited });
      open(template);
      await tap(favourited ? '已收藏' : '收藏模板');
      expect(await screen.findByRole('button', { name: '请稍后' })).toBeInTheDocument();
      // A second tap while busy sends nothing.
      await tap('请稍后');
      await act(async () => held.release());
      await screen.findByRole('button', { name: label });
      expectToast(toast);
      expect(template.isCollection).toBe(after);
      // The tap made while busy reached an `AuthButton` without an action, so the count stays at
      // one.
      expect(service.count(path)).toBe(1);
      // `onCollection` closes the preview only when the caller gave an action, and `open` got none
      // here.
      expect(previewOpen()).toBe(true);
    },
  );

  it.each([
    ['add', false, TEMPLATE_PATHS.add, '收藏失败', '收藏模板'],
    ['remove', true, TEMPLATE_PATHS.remove, '取消收藏失败', '已收藏'],
  ])(
    'a failed %s shows its toast and changes nothing',
    async (_case, favourited, path, toast, label) => {
      signIn();
      // The message in this answer must not reach the user: the toggle catches the error and
      // toasts its own fixed text. The flag is written only after the call completes, so it keeps
      // its old value.
      service.answers[path] = () => envelope(null, 50000, '服务繁忙');
      const template = entity({ isCollection: favourited });
      open(template);
      await tap(label);
      await waitFor(() => expectToast(toast));
      expect(screen.getByRole('button', { name: label })).toBeInTheDocument();
      expect(template.isCollection).toBe(favourited);
    },
  );

  // In the first row the entity carries both ids, and the request has to name '11' and not
  // 'fav-3'.
  it.each([
    ['excelId when set', { id: 'fav-3', excelId: '11' }, '11'],
    ['id when excelId is empty', { id: '11', excelId: '' }, '11'],
  ])('names the template by %s', async (_case, ids, sent) => {
    signIn();
    open(entity(ids));
    await tap('收藏模板');
    await waitFor(() => expect(service.count(TEMPLATE_PATHS.add)).toBe(1));
    expect(service.asked.at(-1)!.query.get('id')).toBe(sent);
  });

  it('signed out: the login page opens and nothing is sent', async () => {
    const { app } = open(entity());
    await tap('收藏模板');
    expect(app.routeNames().at(-1)).toBe('/login');
    // `AuthButton` returns right after opening the login page, so `onCollection` is never entered.
    expect(service.asked).toEqual([]);
  });

  it('with an action: the preview closes and the action runs, after a failure too', async () => {
    signIn();
    const action = vi.fn();
    service.answers[TEMPLATE_PATHS.remove] = () => envelope(null, 50000, '服务繁忙');
    const { closed } = open(entity({ isCollection: true }), action);
    await tap('已收藏');
    // `delCollection` catches its own failure, so `onCollection` carries on to close the preview
    // and then run the action.
    await waitFor(() => expect(action).toHaveBeenCalledTimes(1));
    expect(previewOpen()).toBe(false);
    await expect(closed).resolves.toBe(false);
    expectToast('取消收藏失败');
  });

  it('closed while the request runs: the toast shows and the flag changes, the action does not run', async () => {
    signIn();
    const action = vi.fn();
    const held = heldAnswer();
    service.answers[TEMPLATE_PATHS.add] = held.answer;
    const template = entity();
    open(template, action);
    await tap('收藏模板');
    await screen.findByRole('button', { name: '请稍后' });
    await tap('关闭');
    expect(previewOpen()).toBe(false);
    await act(async () => held.release());
    await waitFor(() => expectToast('已收藏'));
    expect(template.isCollection).toBe(true);
    // The request outlives the preview and still updates the template, but `onCollection` checks
    // that its route is on the stack before it runs the action.
    expect(action).not.toHaveBeenCalled();
  });

  it('the same template opened again shows the change', async () => {
    signIn();
    const template = entity();
    open(template);
    await tap('收藏模板');
    await screen.findByRole('button', { name: '已收藏' });
    await tap('关闭');
    // No new data is fetched in between: the toggle wrote `isCollection` on this same object, and
    // the second preview reads it from there.
    run(() => void TemplateItmePopup.show(template));
    expect(screen.getByRole('button', { name: '已收藏' })).toBeInTheDocument();
  });
});

describe('一键编辑模板', () => {
  it('a member: the preview closes and the editor opens on the new document', async () => {
    signIn({ vip: true });
    const { app } = open(entity());
    await tap('一键编辑模板');
    // `onNewExcel` closes the preview before it asks for the document, so it is gone before the
    // editor appears.
    expect(previewOpen()).toBe(false);
    await waitFor(() => expect(app.routeNames()).toEqual(['/', '/editExcel']));
    // The new document is requested by the template's file address, not by its id.
    expect(service.asked.at(-1)!.query.get('name')).toBe('http://files.test/11.xlsx');
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  it('a non-member while purchasing is on: the membership page, the preview stays behind it', async () => {
    signIn();
    const { app } = open(entity());
    // The tap stops in `VipButton`, which opens the membership page and does not call the action
    // that would close the preview. The undefined entry in the stack is the preview, as its dialog
    // is pushed without a name.
    await tap('一键编辑模板');
    // Above it the membership page may already be telling that its plans did not load.
    expect(app.routeNames().slice(0, 3)).toEqual(['/', undefined, '/buyVip']);
    expect(service.count(TEMPLATE_PATHS.fromTemplate)).toBe(0);
  });

  it('review mode: a non-member gets the document at once', async () => {
    signIn();
    // With `isbuy` false the gate skips the membership check, so being signed in is enough. It
    // must be set before the tap, when the gate reads it.
    globalStore().isbuy = false;
    const { app } = open(entity());
    await tap('一键编辑模板');
    await waitFor(() => expect(app.routeNames()).toEqual(['/', '/editExcel']));
  });

  it('a refusal: its message as a toast, the overlay gone, no editor', async () => {
    signIn({ vip: true });
    service.answers[TEMPLATE_PATHS.fromTemplate] = () => envelope(null, 40400, '模板不存在');
    const { app } = open(entity());
    await tap('一键编辑模板');
    await waitFor(() => expectToast('模板不存在'));
    await waitFor(() => expect(screen.queryByTestId('loading')).toBeNull());
    // Only the first page is left, because the preview was closed before the request went out and
    // a refusal does not bring it back.
    expect(app.routeNames()).toEqual(['/']);
  });
});
