import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { notFound } from '../envelope.js';
import { FILE_FOLDERS, seedFilesDir, TEMPLATE_FILE_NAME } from '../catalogue/files.js';
import type { RouteGroup } from './common.js';

// Lesson videos are not here: they are served to viewers who may watch them (routes/courses).
const FILE_NAME = /^[a-z0-9_-]+\.(xlsx|png|jpg|svg)$/;

/** Seeded files: flat names in a few known folders, nothing else is reachable. */
export const fileRoutes: RouteGroup = async (app) => {
  app.get(
    '/files/:folder/:name',
    {
      schema: {
        params: {
          type: 'object',
          required: ['folder', 'name'],
          properties: {
            folder: { type: 'string', enum: [...FILE_FOLDERS] },
            name: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (request, reply) => {
      const { folder, name } = request.params;
      const pattern = folder === 'templates' ? TEMPLATE_FILE_NAME : FILE_NAME;
      const path = join(seedFilesDir, folder, name);
      if (!pattern.test(name) || !existsSync(path) || !statSync(path).isFile())
        throw notFound('文件不存在');
      reply.header('cache-control', 'public, max-age=86400');
      reply.header('x-content-type-options', 'nosniff');
      // Pictures are ours, but an SVG opened on its own must still not run anything.
      if (name.endsWith('.svg'))
        reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
      return reply.sendFile(name, join(seedFilesDir, folder));
    },
  );
};
