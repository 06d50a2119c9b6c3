/*
 * Sends requests to a Fastify app whose schemas are compiled by `lazySchemaCompilers`, and checks
 * that validation and serialisation give the results expected of schemas compiled at startup.
 * `appWithLazySchemas` builds a fresh app with one `/echo` route, plus a `created` list that grows
 * whenever an Ajv instance is made. Requests go through `inject`, so no port is opened.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { lazySchemaCompilers } from '../src/lazy_schemas.js';

// A Fastify instance with the service's options for Ajv, its schemas compiled when first used.
async function appWithLazySchemas() {
  const created: string[] = [];
  const app = Fastify({
    schemaController: { compilersFactory: lazySchemaCompilers() },
    ajv: {
      customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true },
      onCreate: () => void created.push('ajv'),
    },
  });
  app.post<{ Querystring: { page: number; size: number }; Body: { name: string } }>(
    '/echo',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { page: { type: 'integer' }, size: { type: 'integer', default: 10 } },
          required: ['page'],
        },
        body: {
          type: 'object',
          properties: { name: { type: 'string', minLength: 1 } },
          required: ['name'],
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: { query: { type: 'object', additionalProperties: true }, body: {} },
            additionalProperties: false,
          },
        },
      },
    },
    async (request) => ({ query: request.query, body: request.body, secret: 'not sent' }),
  );
  // Startup has to be complete here, or an empty `created` would not show that compiling was put
  // off.
  await app.ready();
  return { app, created };
}

describe('schemas compiled when first used', () => {
  it('compile nothing before the first request, and behave as compiled up front', async () => {
    const { app, created } = await appWithLazySchemas();
    expect(created).toEqual([]);
    const res = await app.inject({
      method: 'POST',
      url: '/echo?page=2',
      payload: { name: '张伟', extra: 'dropped' },
    });
    // One entry although the route has both a query and a body schema: the two share an Ajv
    // instance.
    expect(created).toEqual(['ajv']);
    // Coerced, defaulted and stripped in place; the answer written by its own schema.
    expect(res.json()).toEqual({ query: { page: 2, size: 10 }, body: { name: '张伟' } });
    await app.close();
  });

  it.each([
    [
      'a missing query field',
      '/echo',
      { name: 'x' },
      "querystring must have required property 'page'",
    ],
    [
      'a body field too short',
      '/echo?page=1',
      { name: '' },
      'body/name must NOT have fewer than 1 characters',
    ],
    [
      'a query field of the wrong type',
      '/echo?page=x',
      { name: 'x' },
      'querystring/page must be integer',
    ],
  ])("%s is refused with the validator's own message", async (_case, url, payload, message) => {
    // A new app per case makes the first pass of the loop the one that compiles.
    const { app } = await appWithLazySchemas();
    // The first and a later request alike (compiling on the first must not lose its errors).
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ method: 'POST', url, payload });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe(message);
    }
    await app.close();
  });
});
