import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATE_LIMITS } from '../src/plugins/ratelimit.js';
import { startTestService, type TestService } from './helpers.js';
import { freePort } from './support/processes.js';

let REDIS_PORT = 0;
let REDIS_URL = '';

/** A Redis of the test's own on loopback, in a temporary folder, keeping nothing on disk. */
async function startRedis(dir: string): Promise<ChildProcess> {
  const server = spawn(
    'redis-server',
    [
      '--port',
      String(REDIS_PORT),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise((resolve) => server.once('exit', resolve));
  for (let i = 0; i < 50; i++) {
    // Ended at once: the port is taken, and whatever answers there is not ours.
    if (server.exitCode !== null) throw new Error('redis-server ended');
    const probe = new Redis(REDIS_URL, { lazyConnect: true, retryStrategy: () => null });
    probe.on('error', () => undefined);
    const answer = await probe.connect().then(
      () => probe.ping(),
      () => undefined,
    );
    probe.disconnect();
    if (answer === 'PONG') return server;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  server.kill('SIGKILL');
  await exited;
  throw new Error('redis-server did not answer');
}

async function stop(server: ChildProcess | undefined): Promise<void> {
  if (!server || server.exitCode !== null || server.signalCode !== null) return;
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.kill('SIGKILL');
  await exited;
}

const signIn = async (service: TestService, address: string) => {
  const res = await service.app.inject({
    method: 'POST',
    url: '/tevo-user-orvanev2/qel-box-user/wechatLoginOpenId',
    remoteAddress: address,
    payload: { code: 'no-such-code', appId: 'wendlegrid' },
  });
  return [res.statusCode, (res.json() as { code: number }).code];
};

describe('rate limits counted in Redis', () => {
  let dir: string;
  let redis: ChildProcess | undefined;
  let instances: TestService[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cv-redis-'));
    REDIS_PORT = await freePort();
    REDIS_URL = `redis://127.0.0.1:${REDIS_PORT}`;
    redis = await startRedis(dir);
    instances = [
      await startTestService({}, { REDIS_URL }),
      await startTestService({}, { REDIS_URL }),
    ];
  });
  afterAll(async () => {
    for (const instance of instances) await instance.close();
    await stop(redis);
    rmSync(dir, { recursive: true, force: true });
  });

  it('count a client across the instances that share the store', async () => {
    const [a, b] = instances as [TestService, TestService];
    for (let i = 0; i < RATE_LIMITS.signIn.perAddress; i++)
      expect(await signIn(i % 2 ? a : b, '192.0.2.10')).toEqual([200, 40100]);
    expect(await signIn(a, '192.0.2.10')).toEqual([200, 42900]);
    expect(await signIn(b, '192.0.2.10')).toEqual([200, 42900]);
    expect(await signIn(b, '192.0.2.11')).toEqual([200, 40100]);
  });

  it('let requests through, answered as usual, while the store is away', async () => {
    await stop(redis);
    const [a] = instances as [TestService];
    for (let i = 0; i < 3; i++) expect(await signIn(a, '192.0.2.10')).toEqual([200, 40100]);
  });
});
