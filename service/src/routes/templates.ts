import type { FastifyInstance } from 'fastify';
import { notFound, ok } from '../envelope.js';
import { optionalUser, requireUser } from '../plugins/auth.js';
import {
  addFavourite,
  listFavourites,
  listTemplates,
  removeFavourite,
  templateExists,
  templateTypes,
  type TemplateFilter,
} from '../repos/templates.js';
import { SMALL_BODY, emptyBodyAsObject, idText } from './common.js';

const idQuery = { type: 'object', required: ['id'], properties: { id: idText } } as const;

/** Template catalogue and the signed-in user's favourites. */
export async function templateRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.post('/qel-excel-type/getExcelList', async () => ok(templateTypes(db)));

  app.post<{ Body: TemplateFilter }>(
    '/qel-excel/getExcelList',
    {
      bodyLimit: SMALL_BODY,
      preValidation: emptyBodyAsObject,
      schema: {
        body: {
          type: 'object',
          properties: {
            // The search page sends whatever was typed or pasted; a long text simply matches nothing.
            excelName: { type: 'string', maxLength: 1000 },
            isHot: { type: ['boolean', 'null'] },
            typeName: { type: 'string', maxLength: 50 },
          },
        },
      },
    },
    async (request) =>
      ok(listTemplates(db, request.body, optionalUser(request), settings.publicUrl)),
  );

  app.get<{ Querystring: { id: string } }>(
    '/qel-user-excel/addExcel',
    { schema: { querystring: idQuery } },
    async (request) => {
      const userId = requireUser(request);
      const id = Number(request.query.id);
      if (!templateExists(db, id)) throw notFound('模板不存在');
      addFavourite(db, userId, id);
      return ok(true);
    },
  );

  app.get<{ Querystring: { id: string } }>(
    '/qel-user-excel/deleteExcel',
    { schema: { querystring: idQuery } },
    async (request) => {
      const userId = requireUser(request);
      removeFavourite(db, userId, Number(request.query.id));
      return ok(true);
    },
  );

  app.post('/qel-user-excel/getExcelList', async (request) =>
    ok(listFavourites(db, requireUser(request), settings.publicUrl)),
  );
}
