/*
 * Compares the bodies the service sends with JSON built here from plain SQL on the same database,
 * as strings, so key order and the difference between 1 and "1" count as much as the values. A
 * request goes through body(), the expected answer through a query wrapped by envelope(). The
 * cases share one service and leave their renamed rows, favourites and purchases behind, so the
 * SQL runs inside each case and not once beforehand. otherConnection() writes past the service's
 * own handle, to show that answers kept in memory follow outside changes too.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { call, paths, signIn, serviceForTests } from './helpers.js';

// The catalogue is served from memory and written by compiled serialisers; these cases hold
// every answer byte for byte to what the database says, as a fresh query reads it.

const service = serviceForTests();
/**
 * Expected file links start with this; it must equal the prefix the service puts in its answers,
 * or the comparisons that hold a link fail.
 */
const base = 'http://localhost:8787';

/**
 * Read through a function, so the handle is taken when a case runs and not when this module loads.
 */
const db = () => service.app.db;
/**
 * JSON.stringify writes the members in the order of this literal, and the result is compared as
 * text, so the order here is part of the expectation.
 */
const envelope = (data: unknown) =>
  JSON.stringify({ code: 20000, message: '成功', success: true, data });

/**
 * Gives back the raw text, since parsing would lose key order and spacing. Without a payload the
 * key is left out, so the request has no body at all.
 */
async function body(method: 'GET' | 'POST', url: string, token = '', payload?: object) {
  const res = await service.app.inject({
    method,
    url,
    headers: { 'authori-zation': token },
    ...(payload ? { payload } : {}),
  });
  return res.body;
}

/** The template list straight from SQL, as the service answered it before it kept the catalogue. */
async function templatesFromSql(
  filter: { excelName?: string; isHot?: boolean | null; typeName?: string },
  userId = -1,
) {
  const where: string[] = [];
  // Values bind by position. The user id comes first because its placeholder stands in the SELECT
  // list, ahead of those in WHERE; each filter then pushes its condition and its value together to
  // keep the two in step.
  const params: (string | number)[] = [userId];
  // A missing name and one made of spaces both end as no filter; "  ab " searches for "ab".
  const keyword = (filter.excelName ?? '').trim();
  if (keyword) {
    // lower() on both sides: SQLite's LIKE folds ASCII case, PostgreSQL's does not.
    where.push("lower(t.excel_name) LIKE lower(?) ESCAPE '\\'");
    // Backslash, % and _ get a backslash in front, so LIKE takes them literally: 0%_满 is bound as
    // %0\%\_满%, which finds "100%_满意 cv".
    params.push(`%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  }
  if (filter.typeName) {
    where.push('ty.type_name = ?');
    params.push(filter.typeName);
  }
  // Only true narrows the list; false, null and a missing value leave it whole. The same test
  // picks the leading sort column below, and the id comes last so that ties have a fixed order.
  if (filter.isHot === true) where.push('t.hot_rank IS NOT NULL');
  // CASE turns EXISTS into 1 or 0. PostgreSQL would otherwise hand back a boolean, and the r.fav
  // === 1 below would be false for a marked template.
  const rows = (await db().all(
    `SELECT t.id, t.excel_name, t.file_name, t.cover_file,
         CASE WHEN EXISTS (SELECT 1 FROM favourites f WHERE f.template_id = t.id AND f.user_id = ?)
           THEN 1 ELSE 0 END AS fav
       FROM templates t JOIN template_types ty ON ty.id = t.type_id
       ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY ${filter.isHot === true ? 't.hot_rank,' : 'ty.sort,'} t.sort, t.id`,
    [...params],
  )) as {
    id: number;
    excel_name: string;
    file_name: string;
    cover_file: string;
    fav: number;
  }[];
  return rows.map((r) => ({
    id: String(r.id),
    excelName: r.excel_name,
    surfacePlotUrl: `${base}/files/templates/${r.cover_file}`,
    url: `${base}/files/templates/${r.file_name}`,
    isCollection: r.fav === 1,
  }));
}

describe('template list from memory', () => {
  beforeAll(async () => {
    // Names with ASCII letters and LIKE wildcards, which the seed does not have; written on the
    // service's own connection, so the built catalogue must notice by itself.
    await db().run("UPDATE templates SET excel_name = 'CV 商务 Blue' WHERE id = 3");
    // Puts both wildcards side by side, and "cv" in lower case where row 3 has it in capitals, so
    // one keyword must find both rows.
    await db().run("UPDATE templates SET excel_name = '100%_满意 cv' WHERE id = 4");
  });
  const someName = async () =>
    (
      (await db().get('SELECT excel_name FROM templates ORDER BY id LIMIT 1')) as {
        excel_name: string;
      }
    ).excel_name;
  // Takes the category sorted last: where there are several, an ignored filter would put another
  // category's templates in front.
  const someType = async () =>
    (
      (await db().get('SELECT type_name FROM template_types ORDER BY sort DESC LIMIT 1')) as {
        type_name: string;
      }
    ).type_name;

  // The filters are functions because some need a query, and this table is built while the tests
  // are collected, before beforeAll has run.
  it.each([
    ['everything', () => ({ excelName: '', isHot: null, typeName: '' })],
    ['hot ones in hot order', () => ({ excelName: '', isHot: true, typeName: '' })],
    ['isHot false filters nothing', () => ({ isHot: false })],
    ['a name, padded', async () => ({ excelName: `  ${(await someName()).slice(0, 2)} ` })],
    ['a category', async () => ({ typeName: await someType() })],
    ['category and hot', async () => ({ typeName: await someType(), isHot: true })],
    ['an unknown category', () => ({ typeName: '没有' })],
    ['LIKE wildcards match only themselves', () => ({ excelName: '%' })],
    ['an underscore', () => ({ excelName: '_' })],
    ['ASCII letters in any case', () => ({ excelName: 'cv' })],
    ['ASCII letters upper case', () => ({ excelName: 'CV' })],
    ['mixed case across a space', () => ({ excelName: 'v 商务 bL' })],
    ['a wildcard inside a name', () => ({ excelName: '0%_满' })],
  ])('%s', async (_name, filter) => {
    // One filter feeds both sides. "v 商务 bL", for example, must find "CV 商务 Blue", as both are
    // lowered before they are compared.
    const f = await filter();
    expect(await body('POST', paths.templates, '', f)).toBe(envelope(await templatesFromSql(f)));
  });

  it('marks each user its own favourites and nobody else', async () => {
    const alice = await signIn(service.app, { openid: 'reads_alice' });
    const bob = await signIn(service.app, { openid: 'reads_bob' });
    const aliceId = (await service.app.tokens.userOf(alice))!;
    for (const id of ['2', '5'])
      await call(service.app, 'GET', `${paths.addFavourite}?id=${id}`, { token: alice });
    const all = { excelName: '', isHot: null, typeName: '' };
    expect(await body('POST', paths.templates, alice, all)).toBe(
      envelope(await templatesFromSql(all, aliceId)),
    );
    // Bob has marked nothing, so his answer must equal the list for the default user id -1, even
    // straight after Alice's was served.
    expect(await body('POST', paths.templates, bob, all)).toBe(
      envelope(await templatesFromSql(all)),
    );
    // Her list has been answered with 5 marked by now, so the removal must reach whatever is kept
    // for her; 2 alone remains.
    await call(service.app, 'GET', `${paths.delFavourite}?id=5`, { token: alice });
    const marked = JSON.parse(await body('POST', paths.templates, alice, all)) as {
      data: { id: string; isCollection: boolean }[];
    };
    expect(marked.data.filter((t) => t.isCollection).map((t) => t.id)).toEqual(['2']);
  });

  it('follows a favourite added through another connection', async () => {
    const carol = await signIn(service.app, { openid: 'reads_carol' });
    const carolId = (await service.app.tokens.userOf(carol))!;
    const all = { excelName: '', isHot: null, typeName: '' };
    // Seen once, so her (empty) favourites are kept in memory.
    expect(await body('POST', paths.templates, carol, all)).toBe(
      envelope(await templatesFromSql(all)),
    );
    // The insert bypasses the service's own handle, yet template 3 must be marked in the very next
    // answer.
    const other = await otherConnection();
    try {
      await other.run(`INSERT INTO favourites (user_id, template_id) VALUES (${carolId}, 3)`);
    } finally {
      await other.close();
    }
    expect(await body('POST', paths.templates, carol, all)).toBe(
      envelope(await templatesFromSql(all, carolId)),
    );
  });

  it('follows a catalogue change made through another connection', async () => {
    const other = await otherConnection();
    try {
      await other.run("UPDATE templates SET excel_name = '改名的模板' WHERE id = 1");
      // Asked while the other connection is still open: the change has to show once it is
      // committed, not when its writer leaves.
      const answer = JSON.parse(await body('POST', paths.templates, '', {})) as {
        data: { id: string; excelName: string }[];
      };
      expect(answer.data.find((t) => t.id === '1')?.excelName).toBe('改名的模板');
    } finally {
      await other.close();
    }
  });
});

/** A connection of its own to the service's database, as an operator's tool would open. */
async function otherConnection(): Promise<{
  run(text: string): Promise<unknown>;
  close(): Promise<void>;
}> {
  // With a database URL a second PostgreSQL client is opened, otherwise the same SQLite file is
  // opened again. Either way run() takes finished SQL without bound values, so callers write ids
  // into the text.
  const url = service.databaseUrl;
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return { run: (text) => client.query(text), close: () => client.end() };
  }
  const file = new Database(join(service.dataDir, 'service.db'));
  // better-sqlite3 works synchronously; the async wrappers give both databases one shape and turn
  // a thrown error into a rejected promise. prepare() accepts a single statement, so the text must
  // hold just one.
  return {
    run: async (text) => file.prepare(text).run(),
    close: async () => void file.close(),
  };
}

describe('answers written by compiled serialisers', () => {
  // A null or empty name gives an empty string, not a link to the bare folder.
  const fileUrl = (rel: string | null) => (rel ? `${base}/files/${rel}` : '');
  type Row = Record<string, unknown>;
  const rows = async (sql: string) => (await db().all(sql)) as Row[];

  // The map literals fix the key order of the expected objects. The FAQ rows go in as they are, so
  // there the column order of the SELECT does it: problem, then content.
  it.each([
    [
      'categories',
      'POST',
      paths.types,
      async () =>
        (await rows('SELECT id, type_name FROM template_types ORDER BY sort, id')).map((r) => ({
          id: String(r.id),
          typeName: r.type_name,
        })),
    ],
    [
      'plans',
      'POST',
      paths.plans,
      async () =>
        (await rows('SELECT * FROM vip_plans ORDER BY sort, id')).map((r) => ({
          id: String(r.id),
          title: r.title,
          payPrice: r.pay_price,
          oldPrice: r.old_price,
          price: r.price,
        })),
    ],
    [
      'FAQ',
      'POST',
      paths.faq,
      async () => await rows('SELECT problem, content FROM faq ORDER BY sort, id'),
    ],
    [
      'courses',
      'POST',
      paths.courses,
      async () =>
        (await rows('SELECT * FROM courses ORDER BY sort, id')).map((r) => ({
          programId: r.id,
          ptitle: r.title,
          pamount: r.amount,
          pbuyers: r.buyers,
          ppic: fileUrl(r.pic_file as string),
          pintroduction: r.introduction,
          doIBuy: false,
        })),
    ],
    [
      'banners',
      'GET',
      paths.banners,
      async () =>
        (await rows('SELECT img_file, skip_url FROM banners ORDER BY sort, id')).map((r) => ({
          url: fileUrl(r.img_file as string),
          ...(r.skip_url ? { skipUrl: r.skip_url } : {}),
        })),
    ],
    [
      'ticker',
      'GET',
      paths.marquee,
      async () => (await rows('SELECT line FROM marquee ORDER BY sort, id')).map((r) => r.line),
    ],
  ] as const)('%s', async (_name, method, url, expected) => {
    // No token is sent, which is why the courses expect doIBuy false. A banner without a skip_url
    // must lack the skipUrl key altogether, not carry an empty one.
    expect(await body(method, url)).toBe(envelope(await expected()));
  });

  it('marks bought courses for their buyer only', async () => {
    const buyer = await signIn(service.app, { openid: 'reads_buyer' });
    const other = await signIn(service.app, { openid: 'reads_other' });
    // The second course in list order, so a mark that wrongly fell on the first would show.
    const course = (await rows('SELECT id FROM courses ORDER BY sort, id'))[1]!;
    await db().run(
      "INSERT INTO course_purchases (user_id, course_id, order_no) VALUES (?, ?, 'T1')",
      [(await service.app.tokens.userOf(buyer))!, course.id as number],
    );
    const bought = async (token: string) =>
      (
        JSON.parse(await body('POST', paths.courses, token)) as {
          data: { programId: number; doIBuy: boolean }[];
        }
      ).data
        .filter((c) => c.doIBuy)
        .map((c) => c.programId);
    expect(await bought(buyer)).toEqual([course.id]);
    expect(await bought(other)).toEqual([]);
  });

  it('getUserInfo, and a failure through the same schema keeps data null', async () => {
    const token = await signIn(service.app, { userId: 1 });
    const info = JSON.parse(await body('POST', paths.userInfo, token)) as { data: object };
    // Object.keys follows the order in the parsed text, so this pins the order of the members as
    // well as their names.
    expect(Object.keys(info.data)).toEqual([
      'userName',
      'userPic',
      'account',
      'isVip',
      'isBigvip',
      'vipTime',
      'isEffect',
    ]);
    expect(await body('POST', paths.userInfo, 'not-a-token')).toBe(
      JSON.stringify({ code: 40100, message: '请先登录', success: false, data: null }),
    );
  });
});

describe('getUserInfo from memory', () => {
  const bigVip = async (token: string) =>
    (JSON.parse(await body('POST', paths.userInfo, token)) as { data: { isBigvip: boolean } }).data
      .isBigvip;

  it.each([
    ['on the service’s own connection', (sql: string) => db().run(sql)],
    [
      'through another connection',
      async (sql: string) => {
        const other = await otherConnection();
        try {
          await other.run(sql);
        } finally {
          await other.close();
        }
      },
    ],
  ])('follows a change of the user’s row %s', async (name, write) => {
    // The two case names differ in length (31 and 26 characters), so each case signs in under its
    // own openid and starts from an unchanged row.
    const token = await signIn(service.app, { openid: `reads_row_${name.length}` });
    const id = (await service.app.tokens.userOf(token))!;
    expect(await bigVip(token)).toBe(false);
    // Asked again before the write, so that an answer kept from the first request is in place when
    // the row changes.
    expect(await bigVip(token)).toBe(false);
    await write(`UPDATE users SET lifetime = 1 WHERE id = ${id}`);
    expect(await bigVip(token)).toBe(true);
    // Setting it back shows that a second change is noticed too, not just the first after sign-in.
    await write(`UPDATE users SET lifetime = 0 WHERE id = ${id}`);
    expect(await bigVip(token)).toBe(false);
  });
});
