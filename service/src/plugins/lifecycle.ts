import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { fail, STOPPING_MESSAGE } from '../envelope.js';

/**
 * Shares of a stop's grace: requests in flight have the first half before their connections
 * are cut (the drafts are made documents right after), running exports may go on until three
 * quarters, and the rest is left for closing the database before the process is ended.
 */
export const GRACE_SHARES = { requests: 0.5, jobs: 0.75 } as const;

export interface Lifecycle {
  /** Set from the moment a stop begins: the instance takes no new requests. */
  readonly stopping: boolean;
  /** When running exports are cut short (as Date.now() counts); now unless stopping. */
  jobsStopBy(): number;
  /** Why the instance cannot serve (stopping, database unreachable or behind), if it cannot. */
  notReady(): Promise<string | undefined>;
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

/**
 * Readiness and the stop: requests that come while the instance stops are answered 503 (a
 * proxy sends them elsewhere), those in flight finish within their share of the grace.
 */
export const lifecyclePlugin = fp(
  async (app: FastifyInstance) => {
    const graceMs = app.settings.shutdownGraceMs;
    let stoppedAt: number | undefined;
    let cutRequests: NodeJS.Timeout | undefined;
    const lifecycle: Lifecycle = {
      get stopping() {
        return stoppedAt !== undefined;
      },
      jobsStopBy: () =>
        stoppedAt === undefined || !graceMs ? Date.now() : stoppedAt + graceMs * GRACE_SHARES.jobs,
      async notReady() {
        if (stoppedAt !== undefined) return '服务正在停止';
        try {
          if ((await app.db.pendingMigrations()).length > 0) return '数据库迁移未完成';
        } catch {
          return '数据库不可用';
        }
        return undefined;
      },
    };
    app.decorate('lifecycle', lifecycle);

    app.addHook('preClose', async () => {
      stoppedAt = Date.now();
      if (graceMs) {
        cutRequests = setTimeout(
          () => app.server.closeAllConnections(),
          graceMs * GRACE_SHARES.requests,
        );
        cutRequests.unref();
      }
    });
    app.addHook('onClose', async () => clearTimeout(cutRequests));

    // A callback, not a promise: it runs for every request and almost always lets it pass.
    app.addHook('onRequest', (request, reply, done) => {
      // Liveness stays answered to the end: the process is alive while it stops.
      if (stoppedAt === undefined || request.routeOptions.url === '/health') return done();
      void reply.code(503).header('connection', 'close').send(fail(503, STOPPING_MESSAGE));
    });
  },
  { name: 'lifecycle' },
);
