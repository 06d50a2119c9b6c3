import type { FastifyReply } from 'fastify';
import { BusinessError, Codes } from '../envelope.js';

/** Files answer a real 404, so browsers and WeChat see a missing file as missing. */
export const missingFile = () => new BusinessError(Codes.notFound, '文件不存在', 404);

// The one inline handler the grid sets (onselectstart="return false") is allowed by its hash.
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self' 'unsafe-hashes' 'sha256-GZIcz60Uwd6wT3vaYke/atSr53TehbYAPepOa3d03Vw='; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; font-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
  // Framed only by the app's own pages (the browser build's web view), never by another site.
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

export function sendPage(reply: FastifyReply, html: string | Buffer, status = 200) {
  return reply.status(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(html);
}

export function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
