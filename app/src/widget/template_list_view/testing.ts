/**
 * Test support: a fake of the service's template and favourites paths, on top of the account
 * fakes' device facilities, with a way to hold an answer back.
 */
import { envelope, setUpAccountFakes } from '../../api/testing';
import { AppConfig } from '../../config';
import { UserInfoEntity } from '../../model/user_info';
import { httpTransport } from '../../platform/http';
import { globalStore } from '../../store';

const BASE = '/tevo-orvanev2';
/**
 * Several paths share their last segment, getExcelList, so requests are told apart by the full
 * path. The same strings serve as keys of answers and as the argument of count.
 */
export const TEMPLATE_PATHS = {
  types: `${BASE}/qel-excel-type/getExcelList`,
  list: `${BASE}/qel-excel/getExcelList`,
  add: `${BASE}/qel-user-excel/addExcel`,
  remove: `${BASE}/qel-user-excel/deleteExcel`,
  favourites: `${BASE}/qel-user-excel/getExcelList`,
  fromTemplate: `${BASE}/qel-user-new-excel/updateUserNewExcelOnlyOffice`,
} as const;

export interface TemplateJson {
  id: string;
  excelName: string;
  surfacePlotUrl: string;
  url: string;
  typeName: string;
  isHot?: boolean;
}

/**
 * One request as the fake saw it: path without the query string, and body parsed from JSON, or
 * undefined when the request carried no string body.
 */
export interface Asked {
  path: string;
  body: unknown;
  query: URLSearchParams;
}

type Answer = (asked: Asked) => Response | Promise<Response>;

export interface FakeTemplateService {
  types: { id: string; typeName: string }[];
  templates: TemplateJson[];
  /** Template ids the user has favourited, newest first. */
  favourites: string[];
  /**
   * In order of arrival; a request is listed before its answer is worked out, so held and 404 ones
   * are here too.
   */
  asked: Asked[];
  /** Replaces the default answer of a path. */
  answers: Partial<Record<string, Answer>>;
  /** Requests to a path so far. */
  count(path: string): number;
}

export const template = (id: string, excelName: string, typeName: string, isHot = false) => ({
  id,
  excelName,
  surfacePlotUrl: `http://files.test/${id}.png`,
  url: `http://files.test/${id}.xlsx`,
  typeName,
  isHot,
});

/** Two categories (通用 with two templates, 设计 with one), no favourites. */
export async function setUpTemplateFakes(): Promise<FakeTemplateService> {
  await setUpAccountFakes();
  await AppConfig.init();
  const service: FakeTemplateService = {
    types: [
      { id: '1', typeName: '通用' },
      { id: '2', typeName: '设计' },
    ],
    templates: [
      template('11', '简约通用简历', '通用', true),
      template('12', '应届生简历', '通用'),
      template('21', '设计师作品简历', '设计', true),
    ],
    favourites: [],
    asked: [],
    answers: {},
    // Reads the live list at the time of the call, so the number grows as the page makes further
    // requests.
    count: (path) => service.asked.filter((a) => a.path === path).length,
  };
  // The favourite flag is worked out when the answer is built, so a template added through the add
  // path comes back marked in the next list.
  const record = (t: TemplateJson) => ({
    id: t.id,
    excelName: t.excelName,
    surfacePlotUrl: t.surfacePlotUrl,
    url: t.url,
    isCollection: service.favourites.includes(t.id),
  });
  const defaults: Record<string, Answer> = {
    [TEMPLATE_PATHS.types]: () => envelope(service.types),
    [TEMPLATE_PATHS.list]: ({ body }) => {
      // The three conditions must hold together, and a null or false isHot leaves the hot filter
      // off. With the starting data, '简历' in '通用' finds 11 and 12; adding isHot true leaves just
      // 11.
      const f = body as { excelName: string; isHot: boolean | null; typeName: string };
      const found = service.templates.filter(
        (t) =>
          t.excelName.includes(f.excelName) &&
          (f.typeName === '' || t.typeName === f.typeName) &&
          (f.isHot !== true || t.isHot === true),
      );
      return envelope(found.map(record));
    },
    [TEMPLATE_PATHS.add]: ({ query }) => {
      const id = query.get('id') ?? '';
      // Adding at the front keeps the newest first, and adding the same id twice leaves one entry
      // while still answering true.
      if (!service.favourites.includes(id)) service.favourites.unshift(id);
      return envelope(true);
    },
    [TEMPLATE_PATHS.remove]: ({ query }) => {
      // This puts a new array in place, so tests should read service.favourites afresh and not
      // keep an earlier reference.
      service.favourites = service.favourites.filter((f) => f !== query.get('id'));
      return envelope(true);
    },
    // Favourite records have ids of their own and name their template in excelId.
    [TEMPLATE_PATHS.favourites]: () =>
      envelope(
        service.favourites.map((id) => {
          // Favourite ids have to belong to a template in service.templates, since record reads
          // that template's fields.
          const t = service.templates.find((x) => x.id === id)!;
          // The later keys override those from record: favourite '11' goes out with id 'fav-11',
          // excelId '11' and isCollection false.
          return { ...record(t), id: `fav-${id}`, excelId: id, isCollection: false };
        }),
      ),
    [TEMPLATE_PATHS.fromTemplate]: ({ query }) =>
      envelope({
        id: 'd1',
        excelName: '我的简历',
        createDate: '',
        url: `editor:${query.get('name')}`,
      }),
  };
  httpTransport.set(async (input, init) => {
    const url = new URL(input);
    const asked: Asked = {
      path: url.pathname,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      query: url.searchParams,
    };
    service.asked.push(asked);
    // Looked up per request, so a test can set or drop an override after setup. An override wins
    // over the default, and a path with neither gets a 404.
    const answer = service.answers[url.pathname] ?? defaults[url.pathname];
    return answer ? answer(asked) : new Response('', { status: 404, statusText: 'Not Found' });
  });
  return service;
}

/** An answer the test lets through when it wants. */
export function heldAnswer(respond: () => Response = () => envelope(true)) {
  // The promise runs its callback at once, so release is assigned before this function returns it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The response is built after the gate opens, not when the request arrives. Once released, the
  // gate stays open and later requests pass straight through.
  return { answer: async () => (await gate, respond()), release };
}

export function signIn({ vip = false }: { vip?: boolean } = {}): void {
  globalStore().userInfo = UserInfoEntity.fromJson({
    userName: '张伟',
    isVip: vip,
    isEffect: true,
  });
}
