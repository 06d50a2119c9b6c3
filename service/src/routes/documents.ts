/*
 * Turns the app's document requests into calls on the shared documents and editor services. A
 * handler for an existing document first resolves the id or address together with request.userId,
 * and only then acts on what it got. PDF export takes two steps: convertToPdf starts the work, and
 * the progress query is asked until it is done. The request's origin is passed along wherever an
 * answer describes documents or a PDF.
 */
import { badRequest, ok } from '../envelope.js';
import { LIMITS } from '../limits.js';
import { checkName } from '../documents/names.js';
import { signedInOnly } from '../plugins/auth.js';
import { templateFilePath } from '../catalogue/files.js';
import type { RouteGroup } from './common.js';

/** How long a progress query waits for its conversion to end before answering "not yet". */
const PROGRESS_WAIT_MS = 1500;

const address = { type: 'string', maxLength: LIMITS.addressText } as const;
const addressQuery = { type: 'object', required: ['url'], properties: { url: address } } as const;
/**
 * Only the length of the id is limited here; its form is left to documents.owned, which receives
 * the raw text.
 */
const idQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: LIMITS.idInput } },
} as const;

/** The signed-in user's documents: list, create, rename, delete, save and PDF export. */
export const documentRoutes: RouteGroup = async (app) => {
  const { documents, editor } = app;
  // An onRequest hook runs before the body is parsed and validated, so a request it refuses costs
  // no parsing. It covers the routes of this group only.
  app.addHook('onRequest', signedInOnly);

  app.post('/tevo-orvanev2/qel-user-new-excel/getUserNewExcelList', async (request) =>
    ok(await documents.list(request.userId, request.origin)),
  );

  app.post('/tevo-orvanev2/qel-user-new-excel/addUserNewExcelOnlyOffice', async (request) =>
    ok(documents.toJson(await documents.createBlank(request.userId), request.origin)),
  );

  app.get(
    '/tevo-orvanev2/qel-user-new-excel/updateUserNewExcelOnlyOffice',
    {
      schema: {
        querystring: { type: 'object', required: ['name'], properties: { name: address } },
      },
    },
    async (request) => {
      // Only our own template addresses, resolved to our own folder; nothing is ever fetched.
      const path = templateFilePath(request.query.name, app.settings.publicUrl);
      // Two cases share one answer: an address that resolves to no template, and one that resolves
      // to a file other than a workbook.
      if (!path || !path.endsWith('.xlsx')) throw badRequest('模板不存在');
      return ok(
        documents.toJson(await documents.createFromTemplate(request.userId, path), request.origin),
      );
    },
  );

  app.post(
    '/tevo-orvanev2/qel-user-new-excel/updateName',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'name'],
          properties: {
            id: { type: 'string', maxLength: LIMITS.idInput },
            name: { type: 'string', maxLength: LIMITS.nameInput },
          },
        },
      },
    },
    async (request) => {
      // Ownership is settled before the name is looked at, and rename gets what checkName returns,
      // not the text as sent.
      const doc = await documents.owned(request.userId, request.body.id);
      await documents.rename(doc, checkName(request.body.name));
      return ok(true);
    },
  );

  app.get(
    '/tevo-orvanev2/qel-user-new-excel/deleteUserNewExcel',
    { schema: { querystring: idQuery } },
    async (request) => {
      await documents.remove(await documents.owned(request.userId, request.query.id));
      return ok(true);
    },
  );

  app.post(
    '/tevo-orvanev2/qel-user-new-excel/saveUserNewExcelOnlyOffice',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'url'],
          properties: { name: { type: 'string', maxLength: LIMITS.nameInput }, url: address },
        },
      },
    },
    async (request) => {
      // Saving finds the document by its address, not its id, and goes through the editor service,
      // unlike the other changes here.
      const doc = await documents.ownedByUrl(request.userId, request.body.url);
      return ok(await editor.save(doc, request.body.name));
    },
  );

  // A route's own onRequest hook runs after the group's, so the sign-in check comes before the PDF
  // limit.
  app.get(
    '/tevo-orvanev2/qel-user-new-excel/convertToPdf',
    { onRequest: app.limits.pdf, schema: { querystring: addressQuery } },
    async (request) => {
      const doc = await documents.ownedByUrl(request.userId, request.query.url);
      return ok(await documents.startPdf(request.userId, doc));
    },
  );

  // The address travels in the query string although this is a POST. It is handed over unresolved,
  // together with the user, and the call may be held for up to 1500 ms.
  app.post(
    '/tevo-orvanev2/qel-user-new-excel/convertToPdfProgressQuery',
    { schema: { querystring: addressQuery } },
    async (request) =>
      ok(
        await documents.pdfProgress(
          request.userId,
          request.query.url,
          PROGRESS_WAIT_MS,
          request.origin,
        ),
      ),
  );
};
