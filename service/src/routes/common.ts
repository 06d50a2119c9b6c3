import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';

/**
 * A route group: one plugin whose routes state their full paths, with request types inferred
 * from their schemas. A signed-in group starts with `app.addHook('onRequest', signedInOnly)`
 * and reads `request.userId`; public routes live in a group of their own.
 */
export type RouteGroup = FastifyPluginAsyncJsonSchemaToTs;

/** JSON bodies of these paths are small; anything larger is refused before parsing. */
export const SMALL_BODY = 16 * 1024;

export const APP_ID = 'wendlegrid';

/** A decimal id as text ("12"), the form the app sends ids in. */
export const idText = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;

/** A JSON body the app may leave out; a missing one reads as {}. */
export async function emptyBodyAsObject(request: FastifyRequest): Promise<void> {
  if (request.body === undefined || request.body === null) request.body = {};
}
