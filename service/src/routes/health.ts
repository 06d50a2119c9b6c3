import { ok } from '../envelope.js';
import type { RouteGroup } from './common.js';

export const healthRoutes: RouteGroup = async (app) => {
  app.get('/health', async () => ok({ status: 'up' }));
};
