/*
 * Mounts the service's route groups on one Fastify instance, one after another. Each register call
 * gives its group an encapsulated child context, so the hooks a group adds, such as signedInOnly
 * in orderRoutes, apply to that group's own routes and not to its neighbours. The one condition is
 * devMode, read once at registration.
 */
import type { FastifyInstance } from 'fastify';
import { editorRoutes } from './editor.js';
import { cacheRoutes } from './cache.js';
import { courseRoutes } from './courses.js';
import { devRoutes } from './dev.js';
import { documentRoutes } from './documents.js';
import { fileRoutes } from './files.js';
import { healthRoutes } from './health.js';
import { notifyRoutes } from './notify.js';
import { orderResultRoutes, orderRoutes, priceRoutes } from './pay.js';
import { shareLinkRoutes, sharePageRoutes } from './share.js';
import { favouriteRoutes, templateRoutes } from './templates.js';
import { uploadRoutes } from './uploads.js';
import { accountRoutes, userRoutes } from './user.js';

/**
 * Every route group of the service, registered in one place without prefixes: each file
 * states its full paths. The instance's decorations (db, tokens, documents, payments,
 * catalogue) come first.
 */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(healthRoutes);
  await app.register(userRoutes);
  await app.register(accountRoutes);
  await app.register(templateRoutes);
  await app.register(favouriteRoutes);
  await app.register(courseRoutes);
  await app.register(priceRoutes);
  await app.register(orderRoutes);
  await app.register(orderResultRoutes);
  // The child context matters here: notifyRoutes removes all content-type parsers and reads bodies
  // as plain text, which on the shared instance would take JSON parsing away from other groups.
  await app.register(notifyRoutes);
  await app.register(fileRoutes);
  await app.register(documentRoutes);
  await app.register(uploadRoutes);
  await app.register(shareLinkRoutes);
  await app.register(sharePageRoutes);
  await app.register(cacheRoutes);
  await app.register(editorRoutes);
  if (app.settings.devMode) await app.register(devRoutes);
}
