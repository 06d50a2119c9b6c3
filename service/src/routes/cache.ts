import { open } from 'node:fs/promises';
import type { RouteGroup } from './common.js';
import { attachment, missingFile } from '../editor/http.js';
import { byDownloadKey } from '../repos/documents.js';

// Any text: an unknown key or name answers the 404 of a missing file.
const keyAndName = {
  type: 'object',
  required: ['key', 'name'],
  properties: { key: { type: 'string' }, name: { type: 'string' } },
} as const;

/** Downloads opened by key without signing in: the current sheet as xlsx, finished PDFs. */
export const cacheRoutes: RouteGroup = async (app) => {
  const { documents } = app;

  // The current sheet (with edits not yet saved), as the editor's download offers it.
  app.get('/cache/files/:key/:name', { schema: { params: keyAndName } }, async (request, reply) => {
    const { key, name } = request.params;
    const doc = await byDownloadKey(app.db, key);
    if (!doc || !name.endsWith('.xlsx')) throw missingFile();
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', attachment(`${doc.name || '表格'}.xlsx`))
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(await documents.currentBytes(doc));
  });

  app.get('/cache/pdf/:key/:name', { schema: { params: keyAndName } }, async (request, reply) => {
    const { key, name } = request.params;
    const pdf = await documents.pdfFile(key);
    if (!pdf || !name.endsWith('.pdf')) throw missingFile();
    // Opened before answering: a file removed with its document meanwhile is a 404, not a
    // broken stream.
    let handle;
    try {
      handle = await open(pdf.path, 'r');
    } catch {
      throw missingFile();
    }
    return reply
      .type('application/pdf')
      .header('content-disposition', attachment(`${pdf.name || '表格'}.pdf`))
      .header('cache-control', 'private, max-age=600')
      .header('x-content-type-options', 'nosniff')
      .send(handle.createReadStream());
  });
};
