/*
 * Exercises the document editor page with a faked document service, a fake web view and a chosen
 * operating system. Saving is followed from the button through the web view's flush to the
 * service, and leaving through its question to the navigator. The last group covers which
 * navigations the page refuses and which addresses it hands to WeChat as downloads.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOCUMENT_PATHS } from '../../api/document';
import { buildSettings } from '../../config/settings';
import { envelope } from '../../api/testing';
import { FielexcelEntity } from '../../model/file_excel';
import { device, FakeDevice, type OsName } from '../../platform/device';
import { currentFakeWebView } from '../../platform/web_view';
import { Navigate } from '../../route/navigate';
import { globalStore } from '../../store';
import {
  resetDocumentFakes,
  setUpDocumentFakes,
  signIn,
  type FakeDocumentService,
} from '../../test/documents';
import { renderWithNavigator, run, tap } from '../../test/ui';
import { currentToast } from '../../ui/toast';
import { isFileCacheUrl } from './index';

let service: FakeDocumentService;

beforeEach(async () => {
  service = await setUpDocumentFakes();
});

afterEach(() => {
  resetDocumentFakes();
});

const URL_OF = 'http://localhost:8787/editor/key1';

/**
 * The device is set before the page opens, because the navigation rule differs by system and is
 * read from the web view's props right after opening.
 */
function openEditor(title = '我的简历', os: OsName = 'android') {
  device.set(new FakeDevice(os));
  const app = renderWithNavigator();
  run(() => void Navigate.toEditExcel(new FielexcelEntity('1', title, '', URL_OF)));
  return app;
}

describe('the editor page', () => {
  it('shows the document in the web view under its title, or "表格"; saves with the name as it is', async () => {
    openEditor('');
    // The fallback title is for display alone: the save further down still sends the empty name.
    expect(screen.getByRole('heading')).toHaveTextContent('表格');
    expect(screen.getByTestId('web-view')).toHaveAttribute('data-url', URL_OF);
    expect(currentFakeWebView().props.javaScriptChannels).toHaveProperty('x');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(currentToast()).toBe('已保存'));
    expect(service.lastJson(DOCUMENT_PATHS.save)).toEqual({ name: '', url: URL_OF });
    expect(screen.queryByTestId('loading')).not.toBeInTheDocument();
  });

  // An answer of false brings no message, so the page shows its own "保存失败"; a failed envelope
  // brings one, and that is shown instead.
  it.each([
    ['false', () => envelope(false), '保存失败'],
    ['a failure', () => envelope(null, 40400, '文档不存在'), '文档不存在'],
  ])('a save answered with %s shows "%s" and stays', async (_case, answer, toast) => {
    service.answers[DOCUMENT_PATHS.save] = answer;
    const app = openEditor();
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(currentToast()).toBe(toast));
    // The loading cover has to go after a failed save too, or the user could not try again.
    await waitFor(() => expect(screen.queryByTestId('loading')).not.toBeInTheDocument());
    expect(app.routeNames()).toEqual(['/', '/editExcel']);
  });

  it('saves only after the page answered that it sent the edits it held', async () => {
    openEditor();
    const view = currentFakeWebView();
    let answer: (ok: boolean) => void = () => {};
    // Holds the web view's answer back until the test gives it, which makes the time between
    // asking and saving visible.
    view.flushAnswer = () => new Promise((resolve) => (answer = resolve));
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(view.flushes).toBe(1));
    expect(screen.getByTestId('loading')).toBeInTheDocument();
    // The page has been asked to send its edits but has not answered, so no save may have gone
    // out; saving now could miss those edits.
    expect(service.count(DOCUMENT_PATHS.save)).toBe(0);
    answer(true);
    await waitFor(() => expect(currentToast()).toBe('已保存'));
    expect(service.count(DOCUMENT_PATHS.save)).toBe(1);
    expect(screen.queryByTestId('loading')).not.toBeInTheDocument();
  });

  // A page that answers false and one whose promise rejects end alike: without proof that the
  // edits were sent, the save request is not made.
  it.each([
    ['could not send them', () => Promise.resolve(false)],
    ['did not answer', () => Promise.reject(new Error('gone'))],
  ])('a page that %s: "保存失败", nothing saved', async (_case, flushAnswer) => {
    openEditor();
    currentFakeWebView().flushAnswer = flushAnswer;
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(currentToast()).toBe('保存失败'));
    await waitFor(() => expect(screen.queryByTestId('loading')).not.toBeInTheDocument());
    expect(service.count(DOCUMENT_PATHS.save)).toBe(0);
  });

  it('back asks first: "取消" stays, "确定" leaves without saving', async () => {
    const app = openEditor();
    // Leaves by the system's back here and by the bar's "返回" button further down; both must ask
    // the same question.
    app.pressBack();
    expect(await screen.findByText('确定要退出吗?')).toBeInTheDocument();
    await tap('取消');
    await waitFor(() => expect(screen.queryByText('确定要退出吗?')).not.toBeInTheDocument());
    expect(app.routeNames()).toEqual(['/', '/editExcel']);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await screen.findByText('确定要退出吗?');
    await tap('确定');
    await waitFor(() => expect(app.routeNames()).toEqual(['/']));
    // Leaving sends neither a save nor a new request for the document list.
    expect(service.count(DOCUMENT_PATHS.save)).toBe(0);
    expect(service.count(DOCUMENT_PATHS.list)).toBe(0);
  });

  it('its share sheet shares for a non-member while purchasing is on', async () => {
    // Set up as a user without membership while purchasing is on, the case in which sharing might
    // be held back; the sheet must still share.
    signIn({ vip: false });
    globalStore().isbuy = true;
    const app = openEditor();
    fireEvent.click(screen.getByRole('button', { name: '分享' }));
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['分享PDF', '分享Word', '取消']),
    );
    await tap('分享PDF');
    await waitFor(() => expect(service.sdk.shares).toHaveLength(1));
    expect(service.sdk.shares[0]).toMatchObject({
      kind: 'file',
      suffix: '.pdf',
      title: '我的简历',
    });
    expect(app.routeNames()).toEqual(['/', '/editExcel']);
  });
});

describe('the navigation rule', () => {
  const host = buildSettings.documentServerHost;
  // Has the shape of an export from the document server: plain http, its host and the /cache/files
  // path.
  const download = `http://${host}/cache/files/dl1/我的简历.xlsx`;

  it.each(['android', 'web'] as const)(
    'on %s refuses every navigation and hands file-cache downloads to WeChat',
    async (os) => {
      // The title contains a dot on purpose: the shared file is called "简历", the part before it,
      // and its suffix comes from the address.
      openEditor('简历.最终版', os);
      const view = currentFakeWebView();
      expect(view.navigate('https://example.com/')).toBe('prevent');
      // The right host and path do not count under https, so this is refused like a foreign page
      // and nothing is shared.
      expect(view.navigate(`https://${host}/cache/files/x.xlsx`)).toBe('prevent');
      expect(service.sdk.shares).toEqual([]);
      expect(view.navigate(download)).toBe('prevent');
      await waitFor(() => expect(service.sdk.shares).toHaveLength(1));
      expect(service.sdk.shares[0]).toMatchObject({
        kind: 'file',
        file: download,
        suffix: '.xlsx',
        title: '简历',
      });
      // Handing over the download must not move the web view, which still shows the editor's
      // address.
      expect(screen.getByTestId('web-view')).toHaveAttribute('data-url', URL_OF);
    },
  );

  it('on iOS gives the page no rule: it follows its own navigations', () => {
    openEditor('我的简历', 'ios');
    // With no rule given, the web view follows even a download address, and nothing reaches
    // WeChat.
    expect(currentFakeWebView().props.onNavigationRequest).toBeUndefined();
    expect(currentFakeWebView().navigate(download)).toBe('navigate');
    expect(service.sdk.shares).toEqual([]);
  });

  // The address must start with http, the exact host and port, and /cache/files. No slash is
  // needed after that, so /cache/filesystem matches too. Port 87870 fails although it begins with
  // 8787, and the prefix inside a query does not count.
  it.each([
    ['http://localhost:8787/cache/files/k/a.xlsx', true],
    ['http://localhost:8787/cache/filesystem', true],
    ['https://localhost:8787/cache/files/k/a.xlsx', false],
    ['http://localhost:8787/editor/cache/files', false],
    ['http://localhost:87870/cache/files/k/a.xlsx', false],
    ['http://evil.test/?http://localhost:8787/cache/files', false],
  ])('%s under the file-cache prefix: %s', (url, expected) => {
    expect(isFileCacheUrl(url, 'localhost:8787')).toBe(expected);
  });
});
