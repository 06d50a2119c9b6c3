import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound, ok } from '../envelope.js';
import { LIMITS } from '../limits.js';
import { parseCellName, xmlText, type SheetEdit, type SheetOp } from '../documents/sheet.js';
import { SPARE_ROWS } from '../editor/client/model.js';
import { compressPage, editorAssets, pickEncoding, prepareEditorAssets } from '../editor/assets.js';
import { firstScreen } from '../editor/firstscreen.js';
import { missingFile, sendPage } from '../editor/http.js';
import { editorPage, messagePage } from '../editor/page.js';
import { byEditorKey } from '../repos/documents.js';

const sheetEdit = {
  type: 'object',
  required: ['cells', 'origins', 'merges', 'colWidths'],
  properties: {
    cells: {
      type: 'array',
      maxItems: LIMITS.rows + SPARE_ROWS,
      items: {
        type: 'array',
        maxItems: LIMITS.columns,
        items: { type: 'string', maxLength: LIMITS.cellText },
      },
    },
    origins: {
      type: 'array',
      maxItems: LIMITS.rows + SPARE_ROWS,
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
    colOrigins: {
      type: 'array',
      maxItems: LIMITS.columns,
      items: { type: ['integer', 'null'], minimum: 0 },
    },
    plain: {
      type: 'array',
      maxItems: 20000,
      items: { type: 'string', pattern: '^[A-Z]{1,3}[1-9][0-9]{0,6}$' },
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

function checkSheet(sheet: SheetEdit): void {
  sheet.cells = sheet.cells.map((row) => row.map(xmlText));
  if (sheet.origins.length !== sheet.cells.length) throw badRequest('行数不符');
  if (sheet.colOrigins && sheet.colOrigins.length !== sheet.colWidths.length)
    throw badRequest('列数不符');
  if (!mergesFit(sheet)) throw badRequest('合并单元格超出表格范围');
}

const NEEDS: Record<SheetOp['op'], string[]> = {
  cells: ['cells'],
  insertRow: ['at'],
  deleteRow: ['at'],
  insertColumn: ['at'],
  deleteColumn: ['at'],
  blankRows: ['at', 'count'],
  width: ['col', 'width'],
  sheet: ['edit'],
};

function checkOp(op: SheetOp): void {
  if (!NEEDS[op.op].every((field) => Object.hasOwn(op, field))) throw badRequest('修改不完整');
  if (op.op === 'sheet') checkSheet(op.edit);
  // Text a file cannot hold is left out here, whatever the page sent.
  if (op.op === 'cells') op.cells = op.cells.map(([x, y, text]) => [x, y, xmlText(text)]);
}

interface DraftBody {
  session?: string;
  ops?: SheetOp[];
  /** The session's number of the first of `ops`; a page opened before numbering sends none. */
  seq?: number;
  sheets?: SheetEdit[];
  /** The page is going: the session's draft becomes the document. */
  close?: boolean;
}

const index = (max: number) => ({ type: 'integer', minimum: 0, maximum: max }) as const;
const MAX_ROW = LIMITS.rows + SPARE_ROWS;

const sheetOp = {
  type: 'object',
  required: ['op', 'sheet'],
  additionalProperties: false,
  properties: {
    op: { enum: Object.keys(NEEDS) },
    sheet: index(LIMITS.sheets - 1),
    at: index(MAX_ROW),
    count: { type: 'integer', minimum: 1, maximum: 1000 },
    col: index(LIMITS.columns - 1),
    width: { type: 'number', minimum: 0, maximum: 4000 },
    cells: {
      type: 'array',
      maxItems: 100_000,
      items: {
        type: 'array',
        minItems: 3,
        maxItems: 3,
        items: [
          index(LIMITS.columns - 1),
          index(MAX_ROW),
          { type: 'string', maxLength: LIMITS.cellText },
        ],
      },
    },
    edit: sheetEdit,
  },
} as const;

const draftBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    session: { type: 'string', maxLength: 64 },
    ops: { type: 'array', maxItems: 10_000, items: sheetOp },
    seq: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    sheets: { type: 'array', minItems: 1, maxItems: LIMITS.sheets, items: sheetEdit },
    close: { type: 'boolean' },
  },
} as const;

/** The editor page, its sheet, its drafts and its bundled script and styles: opened by key. */
export async function editorRoutes(app: FastifyInstance): Promise<void> {
  const { documents, editor } = app;
  // Without the build's bundle it is built in the background once the port is open, so neither
  // the start nor the first page waits for it. Sheet workers start with the first page that
  // needs one: the one worker kept loaded at rest is the PDF one.
  app.addHook('onListen', async () => {
    prepareEditorAssets().catch((error: unknown) => app.log.error(error, 'editor bundle failed'));
  });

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
    const doc = await byEditorKey(app.db, request.params.key);
    if (!doc)
      return sendPage(reply, messagePage('文档不存在', '这个文档已被删除，或地址有误。'), 404);
    // The page opens the editing session and carries the sheet, so its script asks for nothing.
    const [assets, { session, json }] = await Promise.all([editorAssets(), editor.open(doc)]);
    const html = editorPage(
      {
        key: doc.editor_key,
        name: doc.name,
        downloadUrl: documents.downloadUrl(doc, request.origin),
      },
      { script: assets.script.name, style: assets.style.name, firstStyle: assets.firstStyle },
      firstScreen(session, json, request.headers.cookie),
    );
    const { body, encoding } = await compressPage(html, request.headers['accept-encoding']);
    if (encoding) reply.header('content-encoding', encoding);
    return sendPage(reply.header('vary', 'accept-encoding, cookie'), body);
  });

  app.get<{ Params: { key: string } }>('/editor/:key/sheet', async (request, reply) => {
    const doc = await byEditorKey(app.db, request.params.key);
    if (!doc) throw notFound('文档不存在');
    const { session, json } = await editor.open(doc);
    // The sheets arrive as UTF-8 JSON from the worker and go out as they are: only the small
    // envelope around them is made here.
    const head = JSON.stringify(
      ok({ name: doc.name, downloadUrl: documents.downloadUrl(doc, request.origin), session }),
    );
    const open = head.lastIndexOf('}}');
    return reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(
        Readable.from([
          Buffer.from(`${head.slice(0, open)},"sheets":`),
          Buffer.from(json.buffer, json.byteOffset, json.byteLength),
          Buffer.from(head.slice(open)),
        ]),
      );
  });

  app.put<{ Params: { key: string }; Body: DraftBody }>(
    '/editor/:key/draft',
    { bodyLimit: LIMITS.draftBytes, schema: { body: draftBody } },
    async (request) => {
      const doc = await byEditorKey(app.db, request.params.key);
      if (!doc) throw notFound('文档不存在');
      const { session, ops, seq, sheets, close } = request.body;
      if (sheets) {
        for (const sheet of sheets) checkSheet(sheet);
        await editor.replaceSheets(doc, sheets, session);
      }
      if (ops) {
        for (const op of ops) checkOp(op);
        if (ops.length > 0 || !close) await editor.append(doc, session, ops, seq);
      }
      if (close && session) await editor.closePage(doc, session);
      return ok(true);
    },
  );
}
