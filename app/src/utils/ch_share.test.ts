/*
 * Checks the names derived for shared files and the exact requests sent to WeChat. The derivation
 * tests call pure functions, while the sharing tests read what a fake SDK recorded after Ch built
 * the request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FielexcelEntity } from '../model/file_excel';
import { wechatSdk } from '../platform/wechat';
import { FakeWeChatSdk } from '../platform/wechat/fake';
import { Ch, fileSuffix, shareTitle } from './ch';

let sdk: FakeWeChatSdk;
// A new fake for each test starts with no recorded shares, so the whole list can be compared.
beforeEach(() => {
  sdk = new FakeWeChatSdk();
  wechatSdk.set(sdk);
});
afterEach(() => wechatSdk.reset());

describe('file suffix', () => {
  // Only the last path segment is searched, so the dot in v1.2 or in the host gives no suffix, and
  // a query or fragment is dropped first.
  it.each([
    ['http://s/cache/pdf/k/%E7%AE%80%E5%8E%86.pdf', '.pdf'],
    ['http://s/cache/files/k/a.b.XLSX', '.XLSX'],
    ['http://s/cache/pdf/k/a.pdf?v=2.1#p.3', '.pdf'],
    ['http://s/share/abc', '.txt'],
    ['http://s.example.com/v1.2/file', '.txt'],
    ['http://s/', '.txt'],
  ])('%s gives %s', (url, suffix) => {
    expect(fileSuffix(url)).toBe(suffix);
  });
});

describe('share title', () => {
  // A leading dot sits at index 0, so the cut leaves an empty title.
  it.each([
    ['简历.v2.xlsx', '简历'],
    ['我的简历', '我的简历'],
    ['.隐藏', ''],
  ])('%s gives %s', (title, expected) => {
    expect(shareTitle(title)).toBe(expected);
  });
});

describe('sharing to WeChat', () => {
  it('shareExcel sends the network file into a chat, with suffix and cut title', async () => {
    // Answering false shows that the SDK's answer is passed on rather than replaced by true.
    sdk.shareAnswer = false;
    await expect(
      Ch.shareExcel(new FielexcelEntity('', '张三.简历', '', 'http://s/cache/pdf/k/x.pdf')),
    ).resolves.toBe(false);
    expect(sdk.shares).toEqual([
      {
        kind: 'file',
        scene: 'session',
        file: 'http://s/cache/pdf/k/x.pdf',
        suffix: '.pdf',
        title: '张三',
        description: '',
        compressThumbnail: true,
      },
    ]);
  });

  it('shareExcelLink sends the address as the page and as its description, whole title', async () => {
    await expect(
      Ch.shareExcelLink(new FielexcelEntity('', '张三.简历', '', 'http://s/share/abc')),
    ).resolves.toBe(true);
    expect(sdk.shares).toEqual([
      {
        kind: 'webPage',
        scene: 'session',
        webPage: 'http://s/share/abc',
        title: '张三.简历',
        description: 'http://s/share/abc',
        compressThumbnail: true,
      },
    ]);
  });
});
