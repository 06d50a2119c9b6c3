import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { tooOften } from '../envelope.js';
import { optionalUser } from './auth.js';

/**
 * Requests per minute for the paths that cost us (sign-in codes, conversions, recognition,
 * stored feedback, orders, each of which asks the payment provider for a prepay id in production): per signed-in user, and per address for everybody. Generous enough for a
 * person; the test suites and browser roads stay far below them.
 */
export const RATE_LIMITS = {
  signIn: { perUser: 0, perAddress: 120 },
  upload: { perUser: 30, perAddress: 120 },
  photo: { perUser: 12, perAddress: 60 },
  pdf: { perUser: 60, perAddress: 240 },
  feedback: { perUser: 10, perAddress: 120 },
  order: { perUser: 30, perAddress: 240 },
} as const;

export type Limited = keyof typeof RATE_LIMITS;

declare module 'fastify' {
  interface FastifyInstance {
    /** `onRequest` hooks of a limited route: `{ onRequest: app.limits.upload }`. */
    limits: Record<Limited, onRequestAsyncHookHandler[]>;
  }
}

const CONNECT_MS = 2000;

/**
 * With REDIS_URL the counters live in Redis, so instances behind one proxy count a client
 * together. While Redis cannot be reached the limits are not applied: refusing every limited
 * request (sign-in among them) would be worse than counting none for a while.
 */
async function sharedCounters(app: FastifyInstance) {
  const url = app.settings.redisUrl;
  if (!url) return {};
  // Loaded only here: without REDIS_URL the client would hold memory for nothing.
  const { Redis } = await import('ioredis');
  const redis = new Redis(url, {
    // A request never waits for a Redis that is away: the count fails at once instead.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: CONNECT_MS,
  });
  let reported = false;
  redis.on('error', (error: Error) => {
    if (!reported) app.log.warn({ err: error }, 'rate-limit counters unreachable');
    reported = true;
  });
  redis.on('ready', () => (reported = false));
  app.addHook('onClose', async () => {
    await redis.quit().catch(() => redis.disconnect());
  });
  // The first requests are counted too: the service starts once Redis answers (or not soon).
  await new Promise<void>((resolve) => {
    const waited = setTimeout(resolve, CONNECT_MS);
    redis.once('ready', () => {
      clearTimeout(waited);
      resolve();
    });
  });
  return { redis, nameSpace: 'cv-rate:', skipOnError: true };
}

export const rateLimitPlugin = fp(
  async (app: FastifyInstance) => {
    await app.register(rateLimit, {
      global: false,
      timeWindow: 60_000,
      ...(await sharedCounters(app)),
    });
    const hooks = (kind: Limited): onRequestAsyncHookHandler[] => {
      const { perUser, perAddress } = RATE_LIMITS[kind];
      const byAddress = app.createRateLimit({
        max: perAddress,
        keyGenerator: (request: FastifyRequest) => `${kind}:ip:${request.ip}`,
      });
      const byUser = app.createRateLimit({
        max: perUser,
        keyGenerator: (request: FastifyRequest) => `${kind}:user:${request.userId}`,
      });
      return [
        async (request, reply) => {
          // Routes outside a signed-in group have no userId yet: the token says who it is.
          request.userId ||= (await optionalUser(request)) ?? 0;
          const counts = [byAddress, ...(perUser > 0 && request.userId ? [byUser] : [])];
          for (const count of counts) {
            const result = await count(request);
            if (!result.isAllowed && result.isExceeded) {
              void reply.header('retry-after', result.ttlInSeconds);
              throw tooOften();
            }
          }
        },
      ];
    };
    app.decorate('limits', {
      signIn: hooks('signIn'),
      upload: hooks('upload'),
      photo: hooks('photo'),
      pdf: hooks('pdf'),
      feedback: hooks('feedback'),
      order: hooks('order'),
    } as Record<Limited, onRequestAsyncHookHandler[]>);
  },
  { name: 'rate-limits', dependencies: ['auth'] },
);
