import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Catalogue } from '../catalogue/catalogue.js';
import { seedCatalogue, seedTestUsers } from '../catalogue/seed.js';

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: Catalogue;
  }
}

/** The catalogue, seeded on first start (and the test users in development), on the instance. */
export const cataloguePlugin = fp(
  async (app: FastifyInstance) => {
    await seedCatalogue(app.db);
    if (app.settings.devMode) await seedTestUsers(app.db);
    app.decorate('catalogue', new Catalogue(app.db, app.settings.publicUrl));
  },
  { name: 'catalogue' },
);
