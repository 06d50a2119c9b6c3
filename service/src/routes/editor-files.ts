import { open } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { escapeHtml, sharePage } from '../documents/html.js';
import { attachment, missingFile, sendPage } from '../editor/http.js';
import { messagePage } from '../editor/page.js';

/** The editor's download, PDF files and share pages: opened by key, without the app's token. */
export async function editorFileRoutes(app: FastifyInstance): Promise<void> {
  const documents = app.documents;

  // The current sheet (with edits not yet saved), as the editor's download offers it.
  app.get<{ Params: { key: string; name: string } }>(
    '/cache/files/:key/:name',
    async (request, reply) => {
      const doc = documents.repo.byDownloadKey(request.params.key);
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
    },
  );

  app.get<{ Params: { key: string } }>('/share/:key', async (request, reply) => {
    const doc = documents.repo.byShareKey(request.params.key);
    if (!doc)
      return sendPage(reply, messagePage('链接已失效', '分享的文档已被删除，或链接有误。'), 404);
    try {
      return sendPage(reply, sharePage(doc.name, await documents.savedWorkbook(doc)));
    } catch {
      return sendPage(
        reply,
        messagePage('无法打开', `文档“${escapeHtml(doc.name)}”暂时无法显示。`),
        500,
      );
    }
  });
}
