/**
 * Test support for the document screens: a fake of the service's document paths (plus hot
 * templates) behind the HTTP facility, on top of the account fakes' device facilities.
 */
import { envelope, resetAccountFakes, setUpAccountFakes } from '../api/testing';
import { DOCUMENT_PATHS } from '../api/document';
import { AppConfig } from '../config';
import { UserInfoEntity } from '../model/user_info';
import { httpTransport } from '../platform/http';
import { wechatSdk } from '../platform/wechat';
import { fakeWebView, webView } from '../platform/web_view';
import { device } from '../platform/device';
import type { FakeWeChatSdk } from '../platform/wechat/fake';
import { resetRecentlyController } from '../pages/home/recently_controller';
import { globalStore } from '../store';
import { resetHarness } from './ui';

export const HOT_TEMPLATES_PATH = '/tevo-orvanev2/qel-excel/getExcelList';

export interface DocJson {
  id: string;
  excelName: string;
  createDate: string;
  url: string;
}

export interface Asked {
  path: string;
  /** The raw body: a text (JSON or a plain address), a form, or nothing. */
  body: unknown;
  query: URLSearchParams;
}

type Answer = (asked: Asked) => Response | Promise<Response>;

export interface FakeDocumentService {
  docs: DocJson[];
  asked: Asked[];
  /** Replaces the default answer of a path. */
  answers: Partial<Record<string, Answer>>;
  sdk: FakeWeChatSdk;
  count(path: string): number;
  /** The JSON body of the last request to a path. */
  lastJson(path: string): unknown;
}

export const doc = (id: string, excelName: string): DocJson => ({
  id,
  excelName,
  createDate: `2026-01-0${id} 10:00`,
  url: `http://localhost:8787/editor/key${id}`,
});

let made = 0;

/** Two documents, two hot templates; nobody signed in until `signIn`. */
export async function setUpDocumentFakes(): Promise<FakeDocumentService> {
  await setUpAccountFakes();
  await AppConfig.init();
  made = 0;
  resetRecentlyController();
  webView.set(fakeWebView);
  const service: FakeDocumentService = {
    docs: [doc('1', '我的简历'), doc('2', '实习简历')],
    asked: [],
    answers: {},
    sdk: wechatSdk.get() as FakeWeChatSdk,
    count: (path) => service.asked.filter((a) => a.path === path).length,
    lastJson: (path) => {
      const last = service.asked.filter((a) => a.path === path).at(-1);
      return typeof last?.body === 'string' ? JSON.parse(last.body) : undefined;
    },
  };
  const create = () => {
    const d = doc(String(3 + made++), '未命名简历1');
    service.docs.unshift(d);
    return envelope(d);
  };
  const defaults: Record<string, Answer> = {
    [DOCUMENT_PATHS.list]: () => envelope(service.docs),
    [DOCUMENT_PATHS.newBlank]: create,
    [DOCUMENT_PATHS.importTable]: create,
    [DOCUMENT_PATHS.photo]: create,
    [DOCUMENT_PATHS.rename]: ({ body }) => {
      const { id, name } = JSON.parse(String(body)) as { id: string; name: string };
      const found = service.docs.find((d) => d.id === id);
      if (found) found.excelName = name;
      return envelope(true);
    },
    [DOCUMENT_PATHS.remove]: ({ query }) => {
      service.docs = service.docs.filter((d) => d.id !== query.get('id'));
      return envelope(true);
    },
    [DOCUMENT_PATHS.save]: () => envelope(true),
    [DOCUMENT_PATHS.share]: () => envelope('http://localhost:8787/share/abc'),
    [DOCUMENT_PATHS.toPdf]: () => envelope('job1'),
    [DOCUMENT_PATHS.pdfProgress]: () =>
      envelope({
        code: 10000,
        result: { status: 'Done', pdfurl: 'http://localhost:8787/cache/pdf/job1/x.pdf' },
      }),
    [HOT_TEMPLATES_PATH]: () =>
      envelope([
        {
          id: '11',
          excelName: '简约通用简历',
          surfacePlotUrl: 'http://files.test/11.png',
          url: 'http://files.test/11.xlsx',
        },
        {
          id: '21',
          excelName: '设计师作品简历',
          surfacePlotUrl: 'http://files.test/21.png',
          url: 'http://files.test/21.xlsx',
        },
      ]),
  };
  httpTransport.set(async (input, init) => {
    const url = new URL(input);
    const asked: Asked = {
      path: url.pathname,
      body: init.body ?? undefined,
      query: url.searchParams,
    };
    service.asked.push(asked);
    const answer = service.answers[url.pathname] ?? defaults[url.pathname];
    return answer ? answer(asked) : new Response('', { status: 404, statusText: 'Not Found' });
  });
  return service;
}

/** Restores the facilities these fakes swapped (beside `resetAccountFakes`). */
export function resetDocumentFakes(): void {
  resetHarness();
  resetAccountFakes();
  webView.reset();
  device.reset();
  resetRecentlyController();
}

/** A signed-in user, a member or not. */
export function signIn({ vip = false }: { vip?: boolean } = {}): void {
  globalStore().userInfo = UserInfoEntity.fromJson({
    userName: '张伟',
    isVip: vip,
    isEffect: true,
  });
}

/** An answer the test lets through when it wants. */
export function held(respond: () => Response) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { answer: async () => (await gate, respond()), release };
}
