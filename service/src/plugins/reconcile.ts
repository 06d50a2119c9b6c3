import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Reconciler } from '../payments/reconcile.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Refunds, lost notifications and abandoned orders taken up with the providers. */
    reconciler: Reconciler;
  }
}

/** The reconciler on the instance, running from the start until the instance closes. */
export const reconcilePlugin = fp(
  async (app: FastifyInstance) => {
    const reconciler = new Reconciler(app.db, app.providers, app.log);
    app.decorate('reconciler', reconciler);
    app.addHook('onReady', async () => {
      reconciler.start(app.settings.reconcileEveryMs ?? 0);
      // Whatever fell due while the service was down goes first.
      reconciler.kick();
    });
    app.addHook('onClose', () => reconciler.stop());
  },
  { name: 'reconcile', dependencies: ['payments'] },
);
