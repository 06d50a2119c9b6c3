import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { paymentSettings, type PaymentSettings } from '../config.js';
import type { Providers } from '../payments/provider.js';
import { paymentProviders } from '../payments/registry.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The payment settings in force, every default filled in. */
    payment: PaymentSettings;
    /** The payment provider of each channel. */
    providers: Providers;
  }
}

/** Payment settings and providers on the instance, for the order, notify and sign-in routes. */
export const paymentsPlugin = fp(
  async (app: FastifyInstance) => {
    const payment = paymentSettings(app.settings);
    app.decorate('payment', payment);
    app.decorate('providers', paymentProviders(payment, app.settings.devMode));
  },
  { name: 'payments' },
);
