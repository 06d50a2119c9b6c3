import { badRequest, BusinessError, Codes, ok } from '../envelope.js';
import { escapeHtml } from '../documents/html.js';
import { LIMITS } from '../limits.js';
import { messagePage } from '../editor/page.js';
import { signedInOnly } from '../plugins/auth.js';
import type { RouteGroup } from './common.js';
import { sendPage } from '../editor/http.js';
import { byShareKey } from '../repos/documents.js';

/** A share link for one of the signed-in user's documents. */
export const shareLinkRoutes: RouteGroup = async (app) => {
  app.addHook('onRequest', signedInOnly);
  // The document's address arrives as the raw body, under whatever content type the client uses.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: LIMITS.shareBody },
    (_request, body, done) => done(null, String(body)),
  );

  app.post('/tevo-orvanev2/api/shareToWeChat', async (request) => {
    const url = documentUrlOf(request.body);
    if (!url) throw badRequest('缺少文档地址');
    return ok(
      await app.documents.shareLink(
        await app.documents.ownedByUrl(request.userId, url),
        request.origin,
      ),
    );
  });
};

// Any text: an unknown key answers the page of a link that no longer works.
const keyParam = {
  type: 'object',
  required: ['key'],
  properties: { key: { type: 'string' } },
} as const;

/** The read-only page of a shared document, opened by its share key without signing in. */
export const sharePageRoutes: RouteGroup = async (app) => {
  const { documents } = app;

  app.get('/share/:key', { schema: { params: keyParam } }, async (request, reply) => {
    const doc = await byShareKey(app.db, request.params.key);
    if (!doc)
      return sendPage(reply, messagePage('链接已失效', '分享的文档已被删除，或链接有误。'), 404);
    let page: Buffer | undefined;
    try {
      page = await documents.sharePage(doc);
    } catch (error) {
      if (error instanceof BusinessError && error.code === Codes.tooMany)
        return sendPage(reply, messagePage('请稍后再试', '访问的人太多，请稍后刷新。'), 503);
    }
    if (page) return sendPage(reply, page);
    return sendPage(
      reply,
      messagePage('无法打开', `文档“${escapeHtml(doc.name)}”暂时无法显示。`),
      500,
    );
  });
};

/** The plain URL, also when a client wrapped it as a JSON string or as {"url": ...}. */
export function documentUrlOf(body: unknown): string | undefined {
  if (typeof body !== 'string') return undefined;
  const text = body.trim();
  if (text.startsWith('"') || text.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'string') return parsed.trim() || undefined;
      if (
        parsed &&
        typeof parsed === 'object' &&
        typeof (parsed as { url?: unknown }).url === 'string'
      )
        return (parsed as { url: string }).url.trim() || undefined;
    } catch {
      return undefined;
    }
  }
  return text || undefined;
}
