/*
 * Serves the template catalogue to everybody and keeps a list of favourites for each signed-in
 * user. The sign-in hook sits in the favourites group alone, so catalogue requests pass without an
 * account, and the template search merely looks for an optional user.
 */
import { notFound, ok } from '../envelope.js';
import { optionalUser, signedInOnly } from '../plugins/auth.js';
import { favourites } from '../catalogue/favourites.js';
import { addFavourite, removeFavourite, templateExists } from '../repos/templates.js';
import { envelope, favouriteRecord, list, templateRecord, templateTypeRecord } from './answers.js';
import { SMALL_BODY, emptyBodyAsObject, idText, type RouteGroup } from './common.js';

const idQuery = { type: 'object', required: ['id'], properties: { id: idText } } as const;

/** The template catalogue, open to anybody. */
export const templateRoutes: RouteGroup = async (app) => {
  const { catalogue } = app;

  app.post(
    '/tevo-orvanev2/qel-excel-type/getExcelList',
    { schema: { response: envelope(list(templateTypeRecord)) } },
    async () => ok(await catalogue.templateTypes()),
  );

  // preValidation runs after parsing but before the schema check, the last point where a missing
  // body can still become an object. No property is required, so an empty object is a valid
  // search. The handler does not call ok() itself, so templatesAnswer has to supply the whole
  // envelope.
  app.post(
    '/tevo-orvanev2/qel-excel/getExcelList',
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
        response: envelope(list(templateRecord)),
      },
    },
    async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send(await catalogue.templatesAnswer(request.body, await optionalUser(request))),
  );
};

/** The signed-in user's favourite templates. */
export const favouriteRoutes: RouteGroup = async (app) => {
  const { db, settings } = app;
  app.addHook('onRequest', signedInOnly);

  app.get(
    '/tevo-orvanev2/qel-user-excel/addExcel',
    { schema: { querystring: idQuery } },
    async (request) => {
      const id = Number(request.query.id);
      // Checked before writing, so an unknown id answers "not found" and adds no favourite.
      if (!(await templateExists(db, id))) throw notFound('模板不存在');
      await addFavourite(db, request.userId, id);
      return ok(true);
    },
  );

  app.get(
    '/tevo-orvanev2/qel-user-excel/deleteExcel',
    { schema: { querystring: idQuery } },
    async (request) => {
      // There is no existence check here, so a favourite can be dropped even when its template is
      // gone. The result is not inspected: the answer is true whether or not there was one to
      // remove.
      await removeFavourite(db, request.userId, Number(request.query.id));
      return ok(true);
    },
  );

  app.post(
    '/tevo-orvanev2/qel-user-excel/getExcelList',
    { schema: { response: envelope(list(favouriteRecord)) } },
    async (request) => ok(await favourites(db, request.userId, settings.publicUrl)),
  );
};
