import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { loadConfig } from '../config.js';
import { Documents } from '../documents/service.js';

declare module 'fastify' {
  interface FastifyInstance {
    documents: Documents;
  }
}

/** Documents on the instance, for every route group registered after this plugin. */
export const documentsPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    const documents = new Documents(
      app.db,
      settings.dataDir,
      settings.publicUrl.replace(/\/$/, ''),
      settings.documents ?? loadConfig({ DATA_DIR: settings.dataDir }).documents,
      app.jobs,
    );
    app.decorate('documents', documents);
    app.addHook('onClose', () => documents.close(app.lifecycle.jobsStopBy()));
    // Takes jobs once every route can answer for them.
    app.addHook('onReady', () => app.jobs.start());
  },
  { name: 'documents', dependencies: ['lifecycle', 'jobs'] },
);
