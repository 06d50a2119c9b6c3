import type { FastifyInstance } from 'fastify';
import { healthRoutes } from './health.js';
import { userRoutes } from './user.js';
import { templateRoutes } from './templates.js';
import { courseRoutes } from './courses.js';
import { payRoutes, tutorServiceRoutes } from './pay.js';
import { fileRoutes } from './files.js';
import { devRoutes } from './dev.js';
import { seedCatalogue, seedTestUsers } from '../repos/seed.js';

/** Every route plugin of the service, registered in one place. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  seedCatalogue(app.db);
  if (app.settings.devMode) seedTestUsers(app.db);
  await app.register(healthRoutes);
  await app.register(userRoutes, { prefix: '/tevo-user-orvanev2' });
  await app.register(templateRoutes, { prefix: '/tevo-orvanev2' });
  await app.register(tutorServiceRoutes, { prefix: '/tevo-orvanev2' });
  await app.register(courseRoutes, { prefix: '/tevo-orvanev2/qel-program' });
  await app.register(payRoutes, { prefix: '/tevo-pay-orvanev2' });
  await app.register(fileRoutes);
  await app.register(import('./documents/index.js'));
  if (app.settings.devMode) await app.register(devRoutes, { prefix: '/dev' });
}
