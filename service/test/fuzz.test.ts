/*
 * Sends malformed bodies, odd queries and strange headers to a long list of routes and checks that
 * the service answers in its usual envelope, without a server error or a stack trace. One user is
 * signed in first and the same service takes every request, so state left by one case is there for
 * the next. The closing groups check the message for a body that is too large, that sign-in still
 * works after all this, and that a POST with an empty body is accepted.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { paths, signIn, serviceForTests } from './helpers.js';

const service = serviceForTests();
let token: string;
beforeAll(async () => {
  token = await signIn(service.app, { userId: 1 });
});

/**
 * Method and address pairs. The ones ending in 1 carry an order number or course id in the
 * address.
 */
const routes: [string, string][] = [
  ['GET', paths.auditLogin],
  ['POST', paths.wechatLogin],
  ['POST', paths.userInfo],
  ['POST', paths.logoutUser],
  ['GET', paths.version],
  ['GET', paths.banners],
  ['POST', paths.feedback],
  ['POST', paths.faq],
  ['POST', paths.types],
  ['POST', paths.templates],
  ['GET', paths.addFavourite],
  ['GET', paths.delFavourite],
  ['POST', paths.favourites],
  ['POST', paths.plans],
  ['GET', paths.marquee],
  ['GET', paths.comments],
  ['POST', paths.services],
  ['POST', paths.vipWx],
  ['POST', paths.vipAli],
  ['POST', paths.tutorWx],
  ['POST', paths.tutorAli],
  ['POST', paths.courseWx],
  ['GET', `${paths.vipQuery}1`],
  ['GET', `${paths.tutorQuery}1`],
  ['POST', `${paths.courseQuery}1`],
  ['POST', paths.courses],
  ['POST', `${paths.courseDetail}1`],
  ['GET', '/dev/wechat/users'],
  ['POST', '/dev/wechat/code'],
  ['POST', '/dev/pay/notify'],
  ['POST', '/dev/review'],
  ['GET', '/files/templates/t01_classic_blue.svg'],
];

const json = { 'content-type': 'application/json' };
/**
 * Label, headers and raw payload. The prototype keys are written as text because an object literal
 * would take __proto__ as its prototype and JSON.stringify would drop it. The last entry announces
 * 5 bytes and sends 2.
 */
const bodies: [string, Record<string, string>, string | Buffer][] = [
  ['malformed JSON', json, '{"vipId": '],
  ['JSON array', json, '[1,2,3]'],
  ['JSON string', json, '"text"'],
  ['JSON null', json, 'null'],
  [
    'wrong kinds',
    json,
    JSON.stringify({
      vipId: {},
      programId: 'x',
      code: 1,
      appId: [],
      content: 5,
      excelName: { $ne: 1 },
      isHot: 'yes',
      orderNo: null,
      review: 'no',
    }),
  ],
  [
    'prototype keys',
    json,
    '{"__proto__": {"admin": true}, "constructor": {"prototype": {"x": 1}}}',
  ],
  ['oversized JSON', json, JSON.stringify({ content: 'x'.repeat(2 * 1024 * 1024) })],
  ['text body', { 'content-type': 'text/plain' }, 'hello'],
  ['form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1&b=2'],
  ['binary body', { 'content-type': 'application/octet-stream' }, Buffer.from([0, 1, 2, 255])],
  ['lying length', { ...json, 'content-length': '5' }, '{}'],
];
/**
 * Repeated keys, a NUL, a negative number, 1e999 (Infinity once read as a number), very long and
 * quoted text, bracket syntax, and an escape sequence cut off in the middle.
 */
const queries = [
  '?id=1&id=2',
  '?id=%00',
  '?id=-1',
  '?id=1e999',
  '?openid=' + 'a'.repeat(5000),
  '?openid=audit_%27%3B--',
  '?appId[]=x',
  '?id=%E0%A4%A',
];

/**
 * Accepts any status below 500, since a route may rightly refuse or ignore the odd input; what is
 * fixed is the shape of the answer.
 */
function expectEnvelope(res: {
  statusCode: number;
  body: string;
  headers: Record<string, unknown>;
}) {
  expect(res.statusCode).toBeLessThan(500);
  // A missing content type becomes the text 'undefined' and takes the other branch, where only
  // status 200 passes.
  if (String(res.headers['content-type']).startsWith('application/json')) {
    const body = JSON.parse(res.body) as Record<string, unknown>;
    // Comparing the sorted key names means that an extra field fails as well as a missing one.
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'message', 'success']);
    expect(body).toMatchObject({
      code: expect.any(Number),
      message: expect.any(String),
      success: expect.any(Boolean),
    });
    if (body.success === false) expect(body.data).toBeNull();
  } else {
    // Only served files answer anything other than JSON.
    expect(res.statusCode).toBe(200);
  }
  // Looks for stack frames such as "at file:12:5", module paths and raw error names, in every
  // answer whatever its type.
  expect(res.body).not.toMatch(/\bat .+:\d+:\d+|node_modules|Error:/);
}

describe('malformed input on every path answers an envelope, never a 500', () => {
  it.each(routes)('%s %s', async (method, url) => {
    for (const [, headers, payload] of bodies) {
      // Each body goes out without and with a token, because a signed-in route may refuse the
      // request before it ever looks at the body.
      for (const auth of ['', token]) {
        const res = await service.app.inject({
          method: method as 'POST',
          url,
          headers: { ...headers, 'authori-zation': auth },
          payload,
        });
        expectEnvelope(res);
      }
    }
    for (const query of queries) {
      // A route whose address already has a query gets the odd one appended with &, as a second ?
      // would only become part of the last value.
      const res = await service.app.inject({
        method: method as 'GET',
        url: url.includes('?') ? url + query.replace('?', '&') : url + query,
        headers: { 'authori-zation': token },
      });
      expectEnvelope(res);
    }
  });

  it.each([
    ['order number with slash', 'GET', `${paths.vipQuery}..%2F..%2Fx`],
    ['order number too long', 'GET', `${paths.vipQuery}${'1'.repeat(100)}`],
    ['course id negative', 'POST', `${paths.courseDetail}-1`],
    ['course id huge', 'POST', `${paths.courseDetail}99999999999999999999`],
    ['odd build header', 'GET', paths.version],
  ])('%s', async (_name, method, url) => {
    // The NUL channel and the build number 1e3 go with every row; for the last row they are the
    // whole point, its address being an ordinary one.
    const res = await service.app.inject({
      method: method as 'GET',
      url,
      headers: { 'authori-zation': token, channel: '\u0000', appbildnumber: '1e3' },
    });
    expectEnvelope(res);
  });

  // About 20 KB is already too much for this route, far less than the 2 MB body used above.
  it('refuses an oversized body with a clear message', async () => {
    const res = await service.app.inject({
      method: 'POST',
      url: paths.feedback,
      headers: json,
      payload: JSON.stringify({ content: 'x'.repeat(20_000) }),
    });
    expect(res.json()).toMatchObject({
      code: 413,
      message: '请求内容过大',
      success: false,
      data: null,
    });
  });

  it('still works after the barrage', async () => {
    // The barrage deregistered the first user; a new sign-in must work as usual.
    const fresh = await signIn(service.app, { userId: 2 });
    const res = await service.app.inject({
      method: 'POST',
      url: paths.userInfo,
      headers: { 'authori-zation': fresh },
    });
    expect(res.json()).toMatchObject({ code: 20000 });
  });
});

describe('POST without a body', () => {
  it.each([
    ['no content type', {}],
    ['JSON content type', { 'content-type': 'application/json' }],
    ['JSON content type with charset', { 'content-type': 'application/json; charset=utf-8' }],
  ])('is read as no body (%s)', async (_name, headers) => {
    const fresh = await signIn(service.app, { userId: 3 });
    // With a JSON content type, empty text is not valid JSON, so a parser run on it would answer
    // an error instead of 20000.
    for (const url of [paths.userInfo, paths.types, paths.templates, paths.faq]) {
      const res = await service.app.inject({
        method: 'POST',
        url,
        headers: { ...headers, 'authori-zation': fresh },
        payload: '',
      });
      // The address is passed as the assertion's message, so a failure says which of the four
      // routes it was.
      expect(res.json(), url).toMatchObject({ code: 20000 });
    }
  });
});
