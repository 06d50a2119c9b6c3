import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { isAbsolute, join, relative, sep } from 'node:path';
import { buildsUnderReview } from './accounts/review.js';
import { sendAppPage } from './app_page.js';
import { openDatabase } from './db/index.js';
import { BUSY_MESSAGE, DatabaseUnavailable, type Database } from './db/sql.js';
import { BusinessError, Codes, fail } from './envelope.js';
import { authPlugin } from './plugins/auth.js';
import { lifecyclePlugin } from './plugins/lifecycle.js';
import { originPlugin } from './plugins/origin.js';
import { cataloguePlugin } from './plugins/catalogue.js';
import { documentsPlugin } from './plugins/documents.js';
import { jobsPlugin } from './plugins/jobs.js';
import { editorPlugin } from './plugins/editor.js';
import { paymentsPlugin } from './plugins/payments.js';
import { rateLimitPlugin } from './plugins/ratelimit.js';
import { reconcilePlugin } from './plugins/reconcile.js';
import type { ServiceOptions } from './config.js';
import { registerRoutes } from './routes/index.js';
import { asyncStdout, RequestLog, requestForLog } from './logging.js';
import { lazySchemaCompilers } from './lazy_schemas.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    settings: ServiceOptions;
  }
}

const BODY_LIMIT = 1024 * 1024;

/**
 * Requests the HTTP parser itself refuses (a NUL in a header, headers over 16 KB, an unknown
 * method) never reach Fastify's handlers; they still get the envelope.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, '请求头过大']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, '请求超时']
        : [400, '请求格式错误'];
  const body = JSON.stringify(fail(status, message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

/** A number of proxies is the hops nearest to us; Fastify's types take it as a function. */
const trustProxyOption = (value: boolean | number | string) =>
  typeof value === 'number' ? (_address: string, hop: number) => hop < value : value;

/** Builds the whole service; tests call it with a temporary data folder and use inject. */
export async function buildServer(options: ServiceOptions): Promise<FastifyInstance> {
  mkdirSync(options.dataDir, { recursive: true });
  const db = await openDatabase(
    options.databaseUrl,
    options.dbFile ?? join(options.dataDir, 'service.db'),
  );

  const logStream = options.logger ? (options.logStream ?? asyncStdout()) : undefined;
  const app = Fastify({
    logger: logStream ? { serializers: { req: requestForLog }, stream: logStream } : false,
    logController: new RequestLog(logStream),
    // A child logger per request costs more than its one bound field; lines carry reqId instead.
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT,
    // X-Forwarded-For/-Host/-Proto are believed only from the proxies TRUST_PROXY names.
    ...(options.trustProxy !== undefined
      ? { trustProxy: trustProxyOption(options.trustProxy) }
      : {}),
    routerOptions: { ignoreTrailingSlash: true },
    // A stopping instance answers in the envelope (the lifecycle plugin), not Fastify's body.
    return503OnClosing: false,
    // Addresses the router cannot read (bad percent-encoding, an over-long segment) still get
    // the envelope rather than Fastify's own error body.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const long = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void reply
        .code(long ? 414 : 400)
        .send(fail(long ? 414 : 400, long ? '请求地址过长' : '请求地址无效'));
    },
    clientErrorHandler: answerClientError,
    schemaController: { compilersFactory: lazySchemaCompilers() },
    ajv: {
      customOptions: {
        coerceTypes: true,
        removeAdditional: true,
        useDefaults: true,
        allErrors: false,
      },
    },
  });
  // Clients send "no body" POSTs with a JSON content type too; an empty JSON body reads as none.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, undefined);
    else jsonParser(request, text, done);
  });
  app.decorate('db', db);
  app.decorate('settings', options);
  app.addHook('onClose', async () => db.close());
  await app.register(lifecyclePlugin);
  await app.register(originPlugin, {
    fixed: options.fixedPublicUrl ? options.publicUrl.replace(/\/$/, '') : undefined,
    fallback: options.publicUrl.replace(/\/$/, ''),
    allowedHosts: options.allowedHosts ?? [],
  });
  await app.register(authPlugin);
  await app.register(rateLimitPlugin);
  await app.register(jobsPlugin);
  await app.register(documentsPlugin);
  await app.register(editorPlugin);
  await app.register(paymentsPlugin);
  await app.register(reconcilePlugin);
  await app.register(cataloguePlugin);

  app.setErrorHandler((error: FastifyError | BusinessError, request, reply) => {
    if (error instanceof BusinessError) {
      return reply.status(error.httpStatus).send(fail(error.code, error.message));
    }
    // HTTP 200 like a business failure: the app shows the message of a 200 answer only.
    if (error instanceof DatabaseUnavailable) {
      request.log.warn({ reqId: request.id, err: error.cause }, 'database unavailable');
      return reply.status(200).send(fail(Codes.busy, BUSY_MESSAGE));
    }
    if (error.validation) {
      // Names the offending field as "body/vipId", whether it is wrong or missing.
      const first = error.validation[0];
      const missing = first?.params?.missingProperty;
      const field = [
        error.validationContext,
        ...(first?.instancePath ?? '').split('/'),
        typeof missing === 'string' ? missing : undefined,
      ].filter(Boolean);
      return reply
        .status(200)
        .send(fail(Codes.badRequest, `参数错误${field.length ? `：${field.join('/')}` : ''}`));
    }
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ reqId: request.id, err: error }, 'unhandled error');
    // A file's 416 names the file's length (Content-Range: bytes */<length>).
    const range = (error as { headers?: Record<string, unknown> }).headers?.['Content-Range'];
    if (status === 416 && typeof range === 'string') void reply.header('content-range', range);
    const message =
      status === 413
        ? '请求内容过大'
        : status === 415
          ? '不支持的请求格式'
          : status >= 500
            ? '服务器内部错误'
            : '请求格式错误';
    return reply.status(status).send(fail(status, message));
  });

  const appPage = async (request: FastifyRequest, reply: FastifyReply, dir: string) =>
    sendAppPage(
      request,
      reply,
      dir,
      { reviewBuilds: await buildsUnderReview(db, options) },
      options.publicUrl,
    );

  app.setNotFoundHandler((request, reply) => {
    // The static plugin with precompressed files misses "/" for some encodings; the app's own
    // address always answers the page.
    const wantsPage =
      request.method === 'GET' &&
      ((request.headers.accept ?? '').includes('text/html') || request.url === '/');
    if (wantsPage && options.appDir && existsSync(join(options.appDir, 'index.html'))) {
      return appPage(request, reply, options.appDir);
    }
    return reply.status(404).send(fail(404, '接口不存在'));
  });

  await registerRoutes(app);

  const appDir = options.appDir;
  if (appDir && existsSync(appDir)) {
    // The page carries the start configuration, so it is written per request, not a file.
    for (const url of ['/', '/index.html'])
      app.get(url, (request, reply) => appPage(request, reply, appDir));
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: false,
      index: false,
      globIgnore: ['index.html', 'index.html.br', 'index.html.gz'],
      // The build writes .br/.gz beside each text file; the smallest one the client takes goes.
      preCompressed: true,
      setHeaders: (reply, path) => {
        // Routes' own files (lessons, seeded pictures) pass here too and keep their headers.
        const inApp = relative(appDir, path);
        if (inApp.startsWith('..') || isAbsolute(inApp)) return;
        // Built scripts and styles carry their content hash in the name; the page itself must
        // be asked for again so a new build reaches the phone.
        const hashed = inApp.startsWith(`static${sep}`);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    // Lets reply.sendFile work for routes that serve files even without a built app.
    await app.register(fastifyStatic, { root: options.dataDir, serve: false });
  }
  return app;
}
