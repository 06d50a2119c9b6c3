import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openBoss } from '../jobs/boss.js';
import { inProcessQueues, sharedQueues, type JobQueues } from '../jobs/queues.js';

declare module 'fastify' {
  interface FastifyInstance {
    jobs: JobQueues;
  }
}

/**
 * The job queues of the instance: with `DATABASE_URL`, in PostgreSQL and shared with every
 * instance on it; otherwise each pool's own, in this process. Registered before the
 * documents, it closes after them, once they have handed their running jobs back.
 */
export const jobsPlugin = fp(
  async (app: FastifyInstance) => {
    const { databaseUrl, jobBounds } = app.settings;
    if (!databaseUrl) {
      app.decorate('jobs', inProcessQueues());
      return;
    }
    const boss = await openBoss(
      databaseUrl,
      (error) => app.log.error({ err: error }, 'job queue fault'),
      jobBounds?.maintenanceSeconds,
    );
    const queues = sharedQueues(
      boss,
      (error) => app.log.warn({ err: error }, 'job queue fault'),
      jobBounds,
    );
    app.decorate('jobs', queues);
    app.addHook('onClose', () => queues.close());
  },
  { name: 'jobs' },
);
