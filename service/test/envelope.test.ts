/*
 * Checks that failures and successes alike are answered in one JSON shape of code, message,
 * success and data. Requests are injected into a shared test service, covering errors raised
 * before a route runs, errors from checking a route's parameters, and the health check. A last
 * test reads the settings of the SQLite database behind that service.
 */
import { describe, expect, it } from 'vitest';
import { newUser, serviceForTests } from './helpers.js';
import { onPostgres } from './support/pgtest.js';

const service = serviceForTests();

describe('envelope on every answer', () => {
  it.each([
    ['unknown path', { method: 'GET', url: '/no/such/path' }, 404, 404],
    [
      'malformed JSON',
      {
        method: 'POST',
        url: '/health',
        headers: { 'content-type': 'application/json' },
        payload: '{bad',
      },
      400,
      400,
    ],
  ] as const)('%s', async (_name, request, httpStatus, code) => {
    const res = await service.app.inject(request);
    expect(res.statusCode).toBe(httpStatus);
    const body = res.json();
    // Failures at this level repeat the HTTP status as the envelope's code.
    expect(body).toMatchObject({ code, success: false, data: null });
    expect(typeof body.message).toBe('string');
    // A stack frame such as "at handler.ts:12" in the answer would show the caller the service's
    // internals.
    expect(res.body).not.toMatch(/at .*\.ts:\d+/);
  });

  // Both addresses fail while the router reads them: %ZZ is not a hexadecimal escape, and the
  // 200-letter segment is over the router's length limit.
  it.each([
    ['bad percent-encoding in the path', '/files/templates/%ZZ', 400, '请求地址无效'],
    [
      'a path segment past the router limit',
      `/files/templates/${'a'.repeat(200)}`,
      414,
      '请求地址过长',
    ],
  ])('answers %s with the envelope', async (_name, url, status, message) => {
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    // toEqual rather than toMatchObject, so an extra field beside the four would fail too.
    expect(res.json()).toEqual({ code: status, message, success: false, data: null });
  });

  // An undefined body sends a GET, anything else a POST. The expected message ends in the part of
  // the request and the key at fault, and says the same for a missing key and one of the wrong
  // kind.
  it.each([
    [
      'a missing query key',
      '/tevo-user-orvanev2/qel-box-user/auditLogin',
      undefined,
      '参数错误：querystring/openid',
    ],
    [
      'a missing body key',
      '/tevo-pay-orvanev2/qel-vip-order/weiXinUnifiedOrderMer',
      {},
      '参数错误：body/vipId',
    ],
    [
      'a body key of the wrong kind',
      '/tevo-pay-orvanev2/qel-vip-order/weiXinUnifiedOrderMer',
      { vipId: {} },
      '参数错误：body/vipId',
    ],
  ])('names the field of %s', async (_name, url, body, message) => {
    // Signed in: signed-in routes refuse anybody else before reading the request.
    const res = await service.app.inject({
      method: body === undefined ? 'GET' : 'POST',
      url,
      headers: { 'authori-zation': (await newUser(service.app)).token },
      ...(body !== undefined ? { payload: body } : {}),
    });
    // A failed parameter check has its own code, 40000, apart from the 400 given for JSON that
    // cannot be parsed.
    expect(res.json()).toMatchObject({ code: 40000, message, success: false });
  });

  it('answers the health check in the success envelope', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/health' });
    expect(res.json()).toEqual({
      code: 20000,
      message: '成功',
      success: true,
      data: { status: 'up' },
    });
  });

  it.skipIf(onPostgres)(
    'opens the database in WAL mode, each commit synced, with migrations applied (SQLite only: its journal mode)',
    async () => {
      const { journal_mode } = (await service.app.db.get<{ journal_mode: string }>(
        'PRAGMA journal_mode',
      ))!;
      expect(journal_mode).toBe('wal');
      // 2 is FULL: a commit is on disk before it is answered.
      const { synchronous } = (await service.app.db.get<{ synchronous: number }>(
        'PRAGMA synchronous',
      ))!;
      expect(synchronous).toBe(2);
      // Reading the table also proves that it exists; an empty one would mean that no migration
      // was recorded.
      const names = await service.app.db.all('SELECT name FROM schema_migrations');
      expect(names.length).toBeGreaterThan(0);
    },
  );
});
