import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { hostname } from 'node:os';
import pino from 'pino';

/** pino's asynchronous destination. */
type Destination = ReturnType<typeof pino.destination>;

/** pino's number for the info level, and the levels at which info lines are written. */
const INFO = 30;
const WRITES_INFO = new Set(['trace', 'debug', 'info']);

// Addresses whose segment after the prefix is a key that opens a document without signing in.
const KEYED_PATH = /^(\/(?:editor|share|cache\/files|cache\/pdf)\/)[^/?#]+/;
// Queries that carry a document's editor address, a PDF job key or a lesson video's signature.
const KEYED_QUERY = /([?&](?:url|v)=)[^&#]*/g;

/** The request's address with every key replaced, so logs never hold a working link. */
export function redactUrl(url: string): string {
  // Most addresses hold no key: testing first skips building a copy of each.
  const path = KEYED_PATH.test(url) ? url.replace(KEYED_PATH, '$1[key]') : url;
  return path.includes('?') ? path.replace(KEYED_QUERY, '$1[key]') : path;
}

/**
 * Standard output written off the request path: lines queue while a write is in flight and go
 * out together in the next one; pino flushes what is left when the process exits.
 */
export function asyncStdout(): LogSink {
  return linesPerTurn(pino.destination({ dest: 1, sync: false }), 1);
}

/**
 * Hands the destination the lines of one turn of the event loop in one piece, in the order
 * they were logged: pino's destination measures what it holds at every write, which made a
 * line per request cost more than the rest of a small answer. Lines still waiting when the
 * process exits are written then, after what the destination held (a write of the
 * destination's still on its way lands when it lands, as with pino alone).
 */
export function linesPerTurn(destination: Destination, fd: number): LogSink {
  let pending = '';
  const handOver = () => {
    const lines = pending;
    pending = '';
    destination.write(lines);
  };
  process.on('exit', () => {
    if (pending === '') return;
    try {
      destination.flushSync();
    } catch {
      // Nothing held, or the destination never opened: the waiting lines still go out.
    }
    pino.destination({ dest: fd, sync: true }).write(pending);
    pending = '';
  });
  return {
    write(line) {
      if (pending === '') setImmediate(handOver);
      pending += line;
    },
  };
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

/** Where the service's log lines go (pino's destination, or a test's collector). */
export interface LogSink {
  write(line: string): void;
}

/**
 * One line per answered request, in place of Fastify's two ("incoming request" and "request
 * completed") with their serialised request and reply objects: the same facts at a fraction
 * of the cost. Fastify's other lines (errors, unknown routes) stay as they are. Requests log
 * through the service's own logger (no child per request), so the line names its request.
 *
 * The line is written as pino writes it (level, time, pid, hostname, the facts, msg) straight
 * to the logger's destination: pino's generic object serialisation was most of the log's cost.
 */
export class RequestLog extends LogController {
  private readonly bindings = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;

  /** Without a sink (no logger), answered requests write nothing. */
  constructor(private readonly sink?: LogSink) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (error) {
      request.log.error(
        {
          reqId: request.id,
          method: request.method,
          url: redactUrl(request.url),
          statusCode: reply.statusCode,
          ms,
          err: error,
        },
        'request errored',
      );
      return;
    }
    if (!this.sink || !WRITES_INFO.has(request.log.level)) return;
    this.sink.write(
      `{"level":${INFO},"time":${Date.now()}${this.bindings},"reqId":${JSON.stringify(request.id)}` +
        `,"method":${JSON.stringify(request.method)},"url":${JSON.stringify(redactUrl(request.url))}` +
        `,"statusCode":${reply.statusCode},"ms":${ms},"msg":"request"}\n`,
    );
  }
}
