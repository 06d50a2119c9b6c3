import type { FastifyInstance } from 'fastify';
import { badRequest, notFound, ok } from '../envelope.js';
import { LIMITS } from '../documents/limits.js';
import { parseCellName, type SheetEdit } from '../documents/sheet.js';
import { editorAssets, pickEncoding } from '../editor/assets.js';
import { missingFile, sendPage } from '../editor/http.js';
import { editorPage, messagePage } from '../editor/page.js';

const sheetEdit = {
  type: 'object',
  required: ['cells', 'origins', 'merges', 'colWidths'],
  properties: {
    cells: {
      type: 'array',
      maxItems: LIMITS.rows,
      items: {
        type: 'array',
        maxItems: LIMITS.columns,
        items: { type: 'string', maxLength: LIMITS.cellText },
      },
    },
    origins: {
      type: 'array',
      maxItems: LIMITS.rows,
      items: { type: ['integer', 'null'], minimum: 0 },
    },
    merges: {
      type: 'object',
      maxProperties: 5000,
      additionalProperties: {
        type: 'array',
        minItems: 2,
        maxItems: 2,
        items: { type: 'integer', minimum: 1, maximum: LIMITS.rows },
      },
    },
    colWidths: {
      type: 'array',
      maxItems: LIMITS.columns,
      items: { type: 'number', minimum: 0, maximum: 4000 },
    },
  },
} as const;

/**
 * Every merged area lies inside the rows the page sent and the columns a sheet may have:
 * writing a merge touches each of its cells, so one over the whole sheet would stall us.
 */
function mergesFit(sheet: SheetEdit): boolean {
  return Object.entries(sheet.merges).every(([name, [cols, rows]]) => {
    const at = parseCellName(name);
    return (
      !!at &&
      cols >= 1 &&
      rows >= 1 &&
      at[0] + cols <= LIMITS.columns &&
      at[1] + rows <= sheet.cells.length
    );
  });
}

/** The editor page, its sheet, its drafts and its bundled script and styles: opened by key. */
export async function editorRoutes(app: FastifyInstance): Promise<void> {
  const documents = app.documents;
  // Built in the background from the start, so the first page does not wait for it.
  editorAssets().catch((error: unknown) => app.log.error(error, 'editor bundle failed'));

  app.get<{ Params: { file: string } }>('/editor/assets/:file', async (request, reply) => {
    const asset = (await editorAssets()).byName.get(request.params.file);
    if (!asset) throw missingFile();
    const { body, encoding } = pickEncoding(asset, request.headers['accept-encoding']);
    if (encoding) reply.header('content-encoding', encoding);
    return reply
      .type(`${asset.type}; charset=utf-8`)
      .header('vary', 'accept-encoding')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(body);
  });

  app.get<{ Params: { key: string } }>('/editor/:key', async (request, reply) => {
    const doc = documents.repo.byEditorKey(request.params.key);
    if (!doc)
      return sendPage(reply, messagePage('文档不存在', '这个文档已被删除，或地址有误。'), 404);
    const assets = await editorAssets();
    return sendPage(
      reply,
      editorPage(
        { key: doc.editor_key, name: doc.name, downloadUrl: documents.downloadUrl(doc) },
        { script: assets.script.name, style: assets.style.name },
      ),
    );
  });

  app.get<{ Params: { key: string } }>('/editor/:key/sheet', async (request, reply) => {
    const doc = documents.repo.byEditorKey(request.params.key);
    if (!doc) throw notFound('文档不存在');
    reply.header('cache-control', 'no-store');
    return ok({
      name: doc.name,
      downloadUrl: documents.downloadUrl(doc),
      sheets: await documents.openEditor(doc),
    });
  });

  app.put<{ Params: { key: string }; Body: { sheets: SheetEdit[] } }>(
    '/editor/:key/draft',
    {
      bodyLimit: LIMITS.draftBytes,
      schema: {
        body: {
          type: 'object',
          required: ['sheets'],
          properties: {
            sheets: { type: 'array', minItems: 1, maxItems: LIMITS.sheets, items: sheetEdit },
          },
        },
      },
    },
    async (request) => {
      const doc = documents.repo.byEditorKey(request.params.key);
      if (!doc) throw notFound('文档不存在');
      for (const sheet of request.body.sheets) {
        if (sheet.origins.length !== sheet.cells.length) throw badRequest('行数不符');
        if (!mergesFit(sheet)) throw badRequest('合并单元格超出表格范围');
      }
      await documents.writeDraft(doc, request.body.sheets);
      return ok(true);
    },
  );
}
