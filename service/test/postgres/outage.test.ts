import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE } from '../../src/db/sql.js';
import { Codes } from '../../src/envelope.js';
import { call, paths, signIn, startTestService, type TestService } from '../helpers.js';
import { ownCluster } from '../support/pgtest.js';

const pg = ownCluster();
const services: TestService[] = [];
afterAll(async () => {
  for (const service of services) await service.close().catch(() => undefined);
});

async function serviceOn(url: string): Promise<TestService> {
  const service = await startTestService({}, { DATABASE_URL: url });
  services.push(service);
  return service;
}

describe('the service on PostgreSQL', () => {
  it('instances starting at once on a new database apply each migration once and all serve', async () => {
    const url = await pg.database('together');
    const started = await Promise.all([serviceOn(url), serviceOn(url), serviceOn(url)]);
    for (const { app } of started) {
      expect((await call(app, 'GET', '/ready')).data).toEqual({ status: 'ready' });
      expect((await call(app, 'POST', paths.types)).code).toBe(20000);
    }
    // One seeded catalogue, not three.
    const types = await call<unknown[]>(started[0]!.app, 'POST', paths.types);
    const again = await call<unknown[]>(started[2]!.app, 'POST', paths.types);
    expect(again.data).toEqual(types.data);
  });

  it('answers busy in the envelope, promptly, while the database is down, and works again after', async () => {
    const { app } = await serviceOn(await pg.database('outage'));
    const token = await signIn(app);
    expect((await call(app, 'POST', paths.userInfo, { token })).code).toBe(20000);

    await pg.cluster.kill();
    try {
      for (const [method, url] of [
        ['POST', paths.userInfo],
        ['POST', paths.types],
        ['POST', paths.feedback],
      ] as const) {
        const startedAt = Date.now();
        const answer = await call(app, method, url, {
          token,
          ...(method === 'POST' ? { body: { content: '你好', provide: '13800000000' } } : {}),
        });
        expect({ url, status: answer.status, code: answer.code, message: answer.message }).toEqual({
          url,
          status: 200,
          code: Codes.busy,
          message: BUSY_MESSAGE,
        });
        expect(Date.now() - startedAt).toBeLessThan(5_000);
      }
      const ready = await call(app, 'GET', '/ready');
      expect({ status: ready.status, message: ready.message }).toEqual({
        status: 503,
        message: '数据库不可用',
      });
      // Alive all the same.
      expect((await call(app, 'GET', '/health')).status).toBe(200);
    } finally {
      await pg.cluster.restart();
    }
    expect((await call(app, 'GET', '/ready')).data).toEqual({ status: 'ready' });
    expect((await call(app, 'POST', paths.userInfo, { token })).code).toBe(20000);
  });

  it('does not start while its database cannot be reached, and says so without the password', async () => {
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        LOG: '0',
        DATABASE_URL: 'postgres://cv:secret-word@127.0.0.1:1/cv',
      },
      timeout: 15_000,
    });
    const failed = await run.then(
      () => undefined,
      (error: { code?: number; stderr?: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain('the database cannot be reached');
    expect(failed?.stderr).not.toContain('secret-word');
  });
});
