/*
 * Registers the HTTP routes that open, edit, download and share documents. A key in the address is
 * looked up in the documents service, and separate lookups serve the editor, download and share
 * keys. The sheet route hands the sheets out as data, and the draft route takes edited ones back
 * after the body schema, the row count and the merge check have passed. An unknown key gets a
 * readable HTML page with status 404 on the page routes and a thrown error on the others. Assets
 * come from a fixed table whose paths and hashes are worked out once at load, so an unreadable
 * asset file stops the module from loading.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { badRequest, BusinessError, Codes, notFound, ok } from '../envelope.js';
import { escapeHtml, sharePage } from '../documents/html.js';
import { LIMITS } from '../documents/limits.js';
import { parseCellName, type SheetEdit } from '../documents/workbook.js';
import { editorPage, messagePage } from './page.js';

/**
 * ES modules have no require of their own; this one is needed for require.resolve, which searches
 * for packages starting from this module's folder.
 */
const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Finds the package's folder through its package.json, so the path holds wherever the package was
 * installed. It throws when the package is absent or its exports hide package.json, and ASSETS
 * calls it at load.
 */
const pkgDist = (pkg: string, file: string) =>
  join(dirname(require.resolve(`${pkg}/package.json`)), file);

/** The page's scripts and styles, served by us (phones never reach a CDN). Fixed names only. */
const ASSETS: Record<string, { path: string; type: string }> = {
  'jspreadsheet.js': { path: pkgDist('jspreadsheet-ce', 'dist/index.js'), type: 'text/javascript' },
  'jspreadsheet.css': {
    path: pkgDist('jspreadsheet-ce', 'dist/jspreadsheet.css'),
    type: 'text/css',
  },
  'jsuites.js': { path: pkgDist('jsuites', 'dist/jsuites.js'), type: 'text/javascript' },
  'jsuites.css': { path: pkgDist('jsuites', 'dist/jsuites.css'), type: 'text/css' },
  'formula.js': {
    path: pkgDist('@jspreadsheet/formula', 'dist/index.js'),
    type: 'text/javascript',
  },
  'editor.js': { path: join(here, 'client', 'editor.js'), type: 'text/javascript' },
  'editor.css': { path: join(here, 'client', 'editor.css'), type: 'text/css' },
};

/** Files answer a real 404, so browsers and WeChat see a missing file as missing. */
const missingFile = () => new BusinessError(Codes.notFound, '文件不存在', 404);

/** A short hash of every asset, put into the page's addresses so a new build is never served stale. */
export const assetVersions: Record<string, string> = Object.fromEntries(
  Object.entries(ASSETS).map(([name, asset]) => [
    name,
    createHash('sha256').update(readFileSync(asset.path)).digest('hex').slice(0, 10),
  ]),
);

// The one inline handler the grid sets (onselectstart="return false") is allowed by its hash.
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self' 'unsafe-hashes' 'sha256-GZIcz60Uwd6wT3vaYke/atSr53TehbYAPepOa3d03Vw='; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; font-src 'self' data:; base-uri 'none'; form-action 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

/**
 * The page headers are set after the status, for error pages as much as for good ones, so a 404 or
 * 500 page is not stored by the browser either.
 */
function sendPage(reply: FastifyReply, html: string, status = 200) {
  return reply.status(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(html);
}

/**
 * Gives the name twice: a plain ASCII form for clients that read only filename, and the exact name
 * in UTF-8 for those that know filename*. For 报价.xlsx the first is __.xlsx and the second starts
 * with %E6%8A%A5.
 */
function attachment(name: string): string {
  // Line breaks and other control characters fall outside the kept range too, so a document's name
  // cannot break the header. Quotes and backslashes are replaced as well, since they would end or
  // escape the quoted string.
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * Shape of one sheet in a draft. A merge is keyed by its first cell's name and holds [columns,
 * rows]; both numbers are capped by the row limit here, so the tighter column limit is left to
 * mergesFit. A null in origins marks a row that does not come from the loaded file.
 */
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
    // With at as [1, 2] and a span of 2 columns by 3 rows, the sheet must have sent at least 5
    // rows and the column limit must be at least 3. A name that does not parse fails the check,
    // and a sheet without merges passes.
    return (
      !!at &&
      cols >= 1 &&
      rows >= 1 &&
      at[0] + cols <= LIMITS.columns &&
      at[1] + rows <= sheet.cells.length
    );
  });
}

/** The editor page, its data and assets, downloads, PDFs and share pages: all opened by key. */
export async function editorRoutes(app: FastifyInstance): Promise<void> {
  // Read once at registration, so app must already carry documents when this plugin runs.
  const documents = app.documents;

  // The router prefers a fixed segment to a parameter, so addresses under /editor/assets/ come
  // here and not to the routes with a key in that place.
  app.get<{ Params: { file: string } }>('/editor/assets/:file', async (request, reply) => {
    // Without the own-property test, a name such as constructor would find a member inherited from
    // Object.prototype and pass for an asset.
    const asset = Object.hasOwn(ASSETS, request.params.file)
      ? ASSETS[request.params.file]
      : undefined;
    if (!asset) throw missingFile();
    return reply
      .type(`${asset.type}; charset=utf-8`)
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(await readFile(asset.path));
  });

  app.get<{ Params: { key: string } }>('/editor/:key', async (request, reply) => {
    const doc = documents.repo.byEditorKey(request.params.key);
    if (!doc)
      return sendPage(reply, messagePage('文档不存在', '这个文档已被删除，或地址有误。'), 404);
    return sendPage(
      reply,
      editorPage(
        { key: doc.editor_key, name: doc.name, downloadUrl: documents.downloadUrl(doc) },
        assetVersions,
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

  // The body limit and the schema are applied before the handler runs, so the handler can rely on
  // the arrays and number ranges being as declared.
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
      // Each sheet is checked before anything is written, so a bad second sheet does not leave the
      // first one stored. The schema cannot compare two lengths, hence the test here that every
      // row has its origin.
      for (const sheet of request.body.sheets) {
        if (sheet.origins.length !== sheet.cells.length) throw badRequest('行数不符');
        if (!mergesFit(sheet)) throw badRequest('合并单元格超出表格范围');
      }
      await documents.writeDraft(doc, request.body.sheets);
      return ok(true);
    },
  );

  // The current sheet (with edits not yet saved), as the editor's download offers it.
  app.get<{ Params: { key: string; name: string } }>(
    '/cache/files/:key/:name',
    async (request, reply) => {
      const doc = documents.repo.byDownloadKey(request.params.key);
      // The name in the address only has to end in .xlsx; the name the file is saved under comes
      // from the document, or is 表格 when that is empty.
      if (!doc || !request.params.name.endsWith('.xlsx')) throw missingFile();
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', attachment(`${doc.name || '表格'}.xlsx`))
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(await documents.currentBytes(doc));
    },
  );

  app.get<{ Params: { key: string; name: string } }>(
    '/cache/pdf/:key/:name',
    async (request, reply) => {
      const pdf = documents.pdfFile(request.params.key);
      if (!pdf || !request.params.name.endsWith('.pdf')) throw missingFile();
      // Opened before answering: a file removed with its document meanwhile is a 404, not a
      // broken stream.
      let handle;
      try {
        // The open handle keeps the file readable even if its path is removed while the answer is
        // being sent. The stream made from it closes the handle when it ends.
        handle = await open(pdf.path, 'r');
      } catch {
        throw missingFile();
      }
      // Unlike the sheet download, a PDF may be reused for ten minutes, but only by the reader's
      // own browser and not by a shared cache.
      return reply
        .type('application/pdf')
        .header('content-disposition', attachment(`${pdf.name || '表格'}.pdf`))
        .header('cache-control', 'private, max-age=600')
        .header('x-content-type-options', 'nosniff')
        .send(handle.createReadStream());
    },
  );

  app.get<{ Params: { key: string } }>('/share/:key', async (request, reply) => {
    const doc = documents.repo.byShareKey(request.params.key);
    if (!doc)
      return sendPage(reply, messagePage('链接已失效', '分享的文档已被删除，或链接有误。'), 404);
    try {
      // The whole page is built before sendPage is called, so a failure in loading the workbook or
      // drawing it reaches the catch while nothing has been sent yet.
      return sendPage(reply, sharePage(doc.name, await documents.savedWorkbook(doc)));
    } catch {
      // The name is escaped here because messagePage puts its text into the page as markup.
      return sendPage(
        reply,
        messagePage('无法打开', `文档“${escapeHtml(doc.name)}”暂时无法显示。`),
        500,
      );
    }
  });
}
