import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { appShellHeaders } from './app_shell.js';

/** What the app's start reads from its page instead of asking the service. */
export interface StartConfig {
  /** Builds under review, as "channel:buildNumber": purchasing is off for them. */
  reviewBuilds: string[];
}

/**
 * The page with the start configuration in a JSON data block, which the content policy allows
 * (a data block is never run). "<" is escaped so no value can close the element.
 */
export function pageWithConfig(html: string, config: StartConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const block = `<script id="start-config" type="application/json">${json}</script>`;
  return html.includes('</body>') ? html.replace('</body>', `${block}</body>`) : html + block;
}

/** The app's page as the client takes it: brotli, gzip or plain, with the shell's headers. */
export async function sendAppPage(
  request: FastifyRequest,
  reply: FastifyReply,
  appDir: string,
  config: StartConfig,
  publicUrl: string,
): Promise<FastifyReply> {
  const page = pageWithConfig(await readFile(join(appDir, 'index.html'), 'utf8'), config);
  const accepted = String(request.headers['accept-encoding'] ?? '');
  void reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('vary', 'accept-encoding')
    .headers(appShellHeaders(publicUrl));
  if (/\bbr\b/.test(accepted))
    return reply
      .header('content-encoding', 'br')
      .send(brotliCompressSync(page, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }));
  if (/\bgzip\b/.test(accepted))
    return reply.header('content-encoding', 'gzip').send(gzipSync(page));
  return reply.send(page);
}
