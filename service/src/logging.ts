import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

// Addresses whose segment after the prefix is a key that opens a document without signing in.
const KEYED_PATH = /^(\/(?:editor|share|cache\/files|cache\/pdf)\/)[^/?#]+/;
// Queries that carry a document's editor address, a PDF job key or a lesson video's signature.
const KEYED_QUERY = /([?&](?:url|v)=)[^&#]*/g;

/** The request's address with every key replaced, so logs never hold a working link. */
export function redactUrl(url: string): string {
  return url.replace(KEYED_PATH, '$1[key]').replace(KEYED_QUERY, '$1[key]');
}

/**
 * Standard output written off the request path: lines queue while a write is in flight and go
 * out together in the next one; pino flushes what is left when the process exits.
 */
export function asyncStdout(): pino.DestinationStream {
  return pino.destination({ dest: 1, sync: false });
}

/** The request as its log lines show it. */
export function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * One line per answered request, in place of Fastify's two ("incoming request" and "request
 * completed") with their serialised request and reply objects: the same facts at a fraction
 * of the cost. Fastify's other lines (errors, unknown routes) stay as they are. Requests log
 * through the service's own logger (no child per request), so the line names its request.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      reqId: request.id,
      method: request.method,
      url: redactUrl(request.url),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) request.log.error({ ...line, err: error }, 'request errored');
    else request.log.info(line, 'request');
  }
}
