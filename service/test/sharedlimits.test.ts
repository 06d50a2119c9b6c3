/*
 * Checks that sign-in attempts are counted per client address in one Redis store, not separately
 * in each service instance. Two instances start on the same store, and both tests send them the
 * same failing sign-in. Order matters: the second test stops Redis, so nothing that needs the
 * store can follow it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATE_LIMITS } from '../src/plugins/ratelimit.js';
import { startTestService, type TestService } from './helpers.js';
import { startRedis, type TestRedis } from './support/redis.js';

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
  let redis: TestRedis | undefined;
  let instances: TestService[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    const REDIS_URL = redis.url;
    instances = [
      await startTestService({}, { REDIS_URL }),
      await startTestService({}, { REDIS_URL }),
    ];
  });
  afterAll(async () => {
    for (const instance of instances) await instance.close();
    await redis?.stop();
  });

  it('count a client across the instances that share the store', async () => {
    const [a, b] = instances as [TestService, TestService];
    // Odd turns go to the first instance and even ones to the second, splitting the allowed
    // attempts between them.
    for (let i = 0; i < RATE_LIMITS.signIn.perAddress; i++)
      expect(await signIn(i % 2 ? a : b, '192.0.2.10')).toEqual([200, 40100]);
    expect(await signIn(a, '192.0.2.10')).toEqual([200, 42900]);
    expect(await signIn(b, '192.0.2.10')).toEqual([200, 42900]);
    expect(await signIn(b, '192.0.2.11')).toEqual([200, 40100]);
  });

  it('let requests through, answered as usual, while the store is away', async () => {
    await redis?.stop();
    const [a] = instances as [TestService];
    // This address was just refused with 42900, so 40100 here means the earlier count no longer
    // holds it back.
    for (let i = 0; i < 3; i++) expect(await signIn(a, '192.0.2.10')).toEqual([200, 40100]);
  });
});
