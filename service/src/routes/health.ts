import { fail, ok } from '../envelope.js';
import type { RouteGroup } from './common.js';

export const healthRoutes: RouteGroup = async (app) => {
  // Alive: the process answers, even while it stops.
  app.get('/health', async () => ok({ status: 'up' }));

  // Ready for requests: the database answers with every migration applied, and no stop begun.
  app.get('/ready', async (_request, reply) => {
    const reason = await app.lifecycle.notReady();
    if (reason) return reply.code(503).send(fail(503, reason));
    return ok({ status: 'ready' });
  });
};
