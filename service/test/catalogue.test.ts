/*
 * Checks the read side of the service through its HTTP routes: templates and their files,
 * favourites, courses, and the lists of the purchase page. Most requests go through a shared
 * helper and look at the code and data of the answer; files are fetched by injecting a path, since
 * there is no network port to call. Exact object comparisons pin the shape of the answers, so an
 * additional field with a value makes them fail. The favourites tests add to the shared service,
 * which is why the catalogue tests ask without a token and expect no marks.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { call, paths, signIn, serviceForTests } from './helpers.js';
import { templateFilePath, templatesDir } from '../src/catalogue/files.js';

/**
 * A template as the lists answer it. excelId is optional because it comes with the favourites list
 * and not with the catalogue.
 */
type Template = {
  id: string;
  excelName: string;
  surfacePlotUrl: string;
  url: string;
  isCollection: boolean;
  excelId?: string;
};

const service = serviceForTests();

/**
 * Leaving out the token asks as a signed-out visitor, for whom no template may be marked as a
 * favourite.
 */
const list = async (body: unknown, token?: string) =>
  (await call(service.app, 'POST', paths.templates, { body, token })).data as Template[];

describe('template catalogue', () => {
  it('answers at least six categories with text ids', async () => {
    const res = await call(service.app, 'POST', paths.types);
    const types = res.data as { id: string; typeName: string }[];
    // A lower bound, so that categories can be added without changing this test.
    expect(types.length).toBeGreaterThanOrEqual(6);
    for (const t of types)
      expect(t).toEqual({ id: expect.stringMatching(/^\d+$/), typeName: expect.any(String) });
  });

  it('answers every template with a workbook and cover that are served', async () => {
    const all = await list({ excelName: '', isHot: null, typeName: '' });
    expect(all.length).toBeGreaterThanOrEqual(40);
    for (const t of all) {
      // toEqual fails on an extra field unless its value is undefined, so an excelId with a value
      // would be noticed here.
      expect(t).toEqual({
        id: expect.stringMatching(/^\d+$/),
        excelName: expect.any(String),
        surfacePlotUrl: expect.any(String),
        url: expect.any(String),
        isCollection: false,
      });
      // The second argument is the service's own base address; a URL that does not belong to it
      // gives undefined, as the table of cases further down shows.
      expect(templateFilePath(t.url, 'http://localhost:8787')).toMatch(/\.xlsx$/);
      expect(templateFilePath(t.surfacePlotUrl, 'http://localhost:8787')).toBeDefined();
    }
    // Only the first workbook is opened, while the others are checked by path. Injecting needs a
    // path, so the host is cut from the URL.
    const file = await service.app.inject({ method: 'GET', url: new URL(all[0]!.url).pathname });
    expect(file.statusCode).toBe(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(file.rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    // Merged cells and a set column width show that the file carries a real layout and is not just
    // a workbook that happens to parse.
    expect(sheet.model.merges.length).toBeGreaterThan(3);
    expect(sheet.getColumn(1).width).toBeGreaterThan(5);
  });

  // Each case gives a request body and a check on the whole answer. An empty excelName or typeName
  // and a null isHot mean no filter, and so does a missing body. The pasted keyword is 600
  // characters long and must give an empty list, not an error.
  it.each([
    [
      'hot list',
      { excelName: '', isHot: true, typeName: '' },
      (t: Template[]) => t.length >= 6 && t.length < 40,
    ],
    [
      'one category',
      { excelName: '', isHot: null, typeName: '技术研发' },
      (t: Template[]) => t.length === 6 && t.every((x) => x.excelName.includes('技术')),
    ],
    [
      'unknown category',
      { excelName: '', isHot: null, typeName: '不存在的分类' },
      (t: Template[]) => t.length === 0,
    ],
    [
      'keyword',
      { excelName: '应届', isHot: null, typeName: '' },
      (t: Template[]) => t.length > 0 && t.every((x) => x.excelName.includes('应届')),
    ],
    ['missing body', undefined, (t: Template[]) => t.length >= 40],
    [
      'long pasted keyword',
      { excelName: '应届'.repeat(300), isHot: null, typeName: '' },
      (t: Template[]) => Array.isArray(t) && t.length === 0,
    ],
  ])('filters: %s', async (_name, body, check) => {
    expect(check(await list(body))).toBe(true);
  });

  // These are wildcards, the escape character and a quote as SQL knows them. Used unescaped in a
  // LIKE pattern, % alone would match every template, so an empty answer shows that the keyword is
  // searched for literally.
  it.each(['%', '_', '\\', "' OR 1=1 --", '%_%', '简历%'])(
    'treats the keyword %j as plain text',
    async (keyword) => {
      expect(await list({ excelName: keyword, isHot: null, typeName: '' })).toEqual([]);
    },
  );
});

describe('favourites', () => {
  it('marks favourites in lists and lists them newest first with excelId', async () => {
    const token = await signIn(service.app, { userId: 1 });
    // Template 3 is added before 1, so newest first must answer 1, 3, which is neither the order
    // of adding nor a list left as inserted.
    for (const id of ['3', '1'])
      expect(
        await call(service.app, 'GET', `${paths.addFavourite}?id=${id}`, { token }),
      ).toMatchObject({ code: 20000, data: true });
    // Adding the same template again must not list it twice.
    await call(service.app, 'GET', `${paths.addFavourite}?id=1`, { token });
    const favs = (await call(service.app, 'POST', paths.favourites, { token })).data as Template[];
    expect(favs.map((f) => [f.id, f.excelId, f.isCollection])).toEqual([
      ['1', '1', true],
      ['3', '3', true],
    ]);
    const marked = (await list({ excelName: '', isHot: null, typeName: '' }, token))
      .filter((t) => t.isCollection)
      .map((t) => t.id);
    // Sorted because this test is about which templates are marked, not about the order of the
    // catalogue.
    expect(marked.sort()).toEqual(['1', '3']);
    // The same list without the token shows no marks, so they belong to the caller and not to the
    // template.
    expect(
      (await list({ excelName: '', isHot: null, typeName: '' })).some((t) => t.isCollection),
    ).toBe(false);

    expect(await call(service.app, 'GET', `${paths.delFavourite}?id=3`, { token })).toMatchObject({
      code: 20000,
      data: true,
    });
    expect(
      ((await call(service.app, 'POST', paths.favourites, { token })).data as Template[]).map(
        (f) => f.id,
      ),
    ).toEqual(['1']);
  });

  // 99999 is a well-formed id that no template has, hence 40400; abc cannot be an id at all and is
  // refused as a bad request with 40000.
  it.each([
    ['unknown template', '99999', 40400],
    ['not a number', 'abc', 40000],
  ])('refuses %s', async (_name, id, code) => {
    const token = await signIn(service.app, { userId: 2 });
    expect(
      await call(service.app, 'GET', `${paths.addFavourite}?id=${id}`, { token }),
    ).toMatchObject({ code, data: null });
  });
});

describe('template files', () => {
  const base = 'http://localhost:8787';
  // Only a plain lower-case file name directly in the templates folder, with a known extension, on
  // the service's own host and without a query, leads to a path. Everything else must give
  // undefined.
  it.each([
    ['served workbook', `${base}/files/templates/t01_classic_blue.xlsx`, true],
    ['served cover', `${base}/files/templates/t01_classic_blue.svg`, true],
    ['missing file', `${base}/files/templates/nope.xlsx`, false],
    ['other host', `http://evil.example/files/templates/t01_classic_blue.xlsx`, false],
    ['traversal', `${base}/files/templates/../../package.json`, false],
    ['encoded traversal', `${base}/files/templates/..%2F..%2Fpackage.json`, false],
    ['sub folder', `${base}/files/templates/a/t01_classic_blue.xlsx`, false],
    ['upper case', `${base}/files/templates/T01_classic_blue.xlsx`, false],
    ['other extension', `${base}/files/templates/t01_classic_blue.exe`, false],
    ['query suffix', `${base}/files/templates/t01_classic_blue.xlsx?x=1`, false],
  ])('templateFilePath: %s', (_name, url, found) => {
    const path = templateFilePath(url, base);
    expect(path !== undefined).toBe(found);
    // A path that is found must also lie inside the templates folder; the refused cases have no
    // path to check.
    if (path) expect(path.startsWith(templatesDir)).toBe(true);
  });

  // A file that cannot be served is answered with HTTP 200 and a JSON body, so the content type
  // tells the cases apart and the status does not.
  it.each([
    ['/files/templates/t01_classic_blue.svg', 200, 'image/svg+xml'],
    ['/files/courses/c1_l1.svg', 200, 'image/svg+xml'],
    ['/files/templates/..%2Fcatalogue.json', 200, 'application/json'],
    ['/files/secret/x.png', 200, 'application/json'],
    ['/files/templates/none.svg', 200, 'application/json'],
  ])('GET %s', async (url, status, type) => {
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
  });
});

describe('courses', () => {
  type Course = {
    programId: number;
    doIBuy: boolean;
    pamount: string;
    pbuyers: number;
    ptitle: string;
    ppic: string;
    pintroduction: string;
  };
  it('answers four courses, one of them free', async () => {
    const courses = (await call(service.app, 'POST', paths.courses)).data as Course[];
    expect(courses).toHaveLength(4);
    // Prices are texts with two decimals, so the free course is the one whose price reads exactly
    // 0.00.
    expect(courses.filter((c) => c.pamount === '0.00')).toHaveLength(1);
    for (const c of courses) {
      // Asked without a token, so doIBuy is false for each course, the free one included.
      expect(c).toEqual({
        programId: expect.any(Number),
        ptitle: expect.any(String),
        pamount: expect.any(String),
        pbuyers: expect.any(Number),
        ppic: expect.any(String),
        pintroduction: expect.any(String),
        doIBuy: false,
      });
    }
  });

  it('answers a course with its lessons, whose videos a signed-out viewer of a paid course cannot fetch', async () => {
    const res = await call(service.app, 'POST', `${paths.courseDetail}1`);
    const detail = res.data as Course & { solutionVideo: Record<string, unknown>[] };
    expect(detail.solutionVideo.length).toBeGreaterThan(1);
    for (const v of detail.solutionVideo) {
      expect(v).toEqual({
        cid: expect.any(Number),
        programId: 1,
        ctitle: expect.any(String),
        cduration: expect.any(String),
        cvideoPic: expect.any(String),
        cvideoPath: expect.stringMatching(/\/media\/lessons\/\d+\.mp4\?v=/),
      });
      // The query has to be sent along with the path, because the video URL carries its v
      // parameter there. The range asks for a single byte, enough to see whether the video is
      // given out.
      const video = await service.app.inject({
        method: 'GET',
        url: `${new URL(v.cvideoPath as string).pathname}${new URL(v.cvideoPath as string).search}`,
        headers: { range: 'bytes=0-0' },
      });
      expect(video.statusCode).toBe(403);
    }
  });

  it.each([
    ['unknown course', '999', 40400],
    ['not a number', 'x1', 40000],
  ])('refuses %s', async (_name, id, code) => {
    expect((await call(service.app, 'POST', `${paths.courseDetail}${id}`)).code).toBe(code);
  });
});

describe('purchase page lists', () => {
  it('answers three plans, the ticker and buyer comments as texts', async () => {
    const plans = (await call(service.app, 'POST', paths.plans)).data as Record<string, unknown>[];
    // The order is part of the check: the plans must come as month, year, lifetime.
    expect(plans.map((p) => p.title)).toEqual(['月度会员', '年度会员', '终身会员']);
    // Numbers such as prices and ids must arrive as texts too, so a value left as a number fails
    // here.
    for (const p of plans) for (const v of Object.values(p)) expect(typeof v).toBe('string');
    const lines = (await call(service.app, 'GET', paths.marquee)).data as unknown[];
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((l) => typeof l === 'string')).toBe(true);
    const comments = (await call(service.app, 'GET', `${paths.comments}?appId=wendlegrid`))
      .data as Record<string, unknown>[];
    for (const c of comments)
      expect(c).toEqual({
        comment: expect.any(String),
        url: expect.any(String),
        name: expect.any(String),
      });
  });

  it('answers tutoring services, one without "characteristic" and one without "payNum"', async () => {
    const services = (await call(service.app, 'POST', paths.services)).data as Record<
      string,
      unknown
    >[];
    expect(services).toHaveLength(3);
    // The test is for a missing key; a field sent as null or as an empty text would still count as
    // present.
    expect(services.filter((s) => !('characteristic' in s))).toHaveLength(1);
    expect(services.filter((s) => !('payNum' in s))).toHaveLength(1);
    // Unlike the plans above, whose values are all texts, a tutoring service has a numeric vipId.
    for (const s of services) expect(s.vipId).toEqual(expect.any(Number));
  });
});
