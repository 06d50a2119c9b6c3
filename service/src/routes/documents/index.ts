/*
 * Builds one Documents service from the app's settings, publishes it as app.documents and hangs
 * the document routes on it. Handlers take the user from requireUser, look the document up for
 * that user and then call the service. Uploads, sharing, the editor and its files are registered
 * as child plugins that reach the same service through app.documents, so it must be decorated
 * before they load. PDF export is started by one route and followed through another.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, BusinessError, Codes, ok } from '../../envelope.js';
import { requireUser } from '../../plugins/auth.js';
import { templateFilePath } from '../../repos/templates.js';
import { LIMITS } from '../../documents/limits.js';
import { checkName, nameFromUpload } from '../../documents/names.js';
import { Documents, settingsFromEnv } from '../../documents/service.js';
import { editorFileRoutes } from '../editor-files.js';
import { editorRoutes } from '../editor.js';

/**
 * The type-level half of the decorate call below: it creates nothing at run time, but without it
 * app.documents would not type-check.
 */
declare module 'fastify' {
  interface FastifyInstance {
    documents: Documents;
  }
}

/**
 * Shared prefix of the document and upload paths; shareToWeChat lies outside it and spells out its
 * own.
 */
const BASE = '/tevo-orvanev2/qel-user-new-excel';
/** How long a progress query waits for its conversion to end before answering "not yet". */
const PROGRESS_WAIT_MS = 1500;

/**
 * Used for addresses and template names. Ids and document names have tighter limits of 20 and 400
 * characters in their own schemas.
 */
const textField = { type: 'string', maxLength: 2048 } as const;

/** The app's document paths, the editor page and the share pages. */
export async function documentRoutes(app: FastifyInstance): Promise<void> {
  // One trailing slash is cut from the public URL, so a base ending in "/app/" becomes "/app" and
  // paths can be joined to it with a slash of their own.
  const documents = new Documents(
    app.db,
    app.settings.dataDir,
    app.settings.publicUrl.replace(/\/$/, ''),
    settingsFromEnv(app.settings.dataDir),
  );
  app.decorate('documents', documents);
  // The result of close() is returned, so if it is a promise, Fastify waits for it before shutdown
  // goes on.
  app.addHook('onClose', () => documents.close());

  app.post(`${BASE}/getUserNewExcelList`, async (request) => {
    // The user is checked inside the handler, which means parsing and schema validation have
    // already run by then.
    const userId = requireUser(request);
    return ok(documents.list(userId));
  });

  app.post(`${BASE}/addUserNewExcelOnlyOffice`, async (request) => {
    const userId = requireUser(request);
    return ok(documents.toJson(await documents.createBlank(userId)));
  });

  app.get<{ Querystring: { name: string } }>(
    `${BASE}/updateUserNewExcelOnlyOffice`,
    {
      schema: {
        querystring: { type: 'object', required: ['name'], properties: { name: textField } },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      // Only our own template addresses, resolved to our own folder; nothing is ever fetched.
      const path = templateFilePath(request.query.name, app.settings.publicUrl);
      // An address that matches no template and a template that is not a workbook are answered
      // alike.
      if (!path || !path.endsWith('.xlsx')) throw badRequest('模板不存在');
      return ok(documents.toJson(await documents.createFromTemplate(userId, path)));
    },
  );

  app.post<{ Body: { id: string; name: string } }>(
    `${BASE}/updateName`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'name'],
          properties: {
            id: { type: 'string', maxLength: 20 },
            name: { type: 'string', maxLength: 400 },
          },
        },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      // If the lookup throws, the handler ends here and nothing is renamed; rename itself gets the
      // name as returned by checkName.
      const doc = documents.owned(userId, request.body.id);
      documents.rename(doc, checkName(request.body.name));
      return ok(true);
    },
  );

  app.get<{ Querystring: { id: string } }>(
    `${BASE}/deleteUserNewExcel`,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', maxLength: 20 } },
        },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      // The lookup is the inner call, so remove only ever sees a document that owned has returned
      // for this user.
      await documents.remove(documents.owned(userId, request.query.id));
      return ok(true);
    },
  );

  app.post<{ Body: { name: string; url: string } }>(
    `${BASE}/saveUserNewExcelOnlyOffice`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'url'],
          properties: { name: { type: 'string', maxLength: 400 }, url: textField },
        },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const doc = documents.ownedByUrl(userId, request.body.url);
      return ok(await documents.save(doc, request.body.name));
    },
  );

  app.get<{ Querystring: { url: string } }>(
    `${BASE}/convertToPdf`,
    {
      schema: {
        querystring: { type: 'object', required: ['url'], properties: { url: textField } },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      // Answers with what startPdf returns, without waiting for a finished PDF; the client learns
      // the outcome from convertToPdfProgressQuery.
      return ok(documents.startPdf(userId, documents.ownedByUrl(userId, request.query.url)));
    },
  );

  app.post<{ Querystring: { url: string } }>(
    `${BASE}/convertToPdfProgressQuery`,
    {
      schema: {
        querystring: { type: 'object', required: ['url'], properties: { url: textField } },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      // Holds the request for up to 1500 ms, so a short conversion can be reported in one call and
      // a client polls less often.
      return ok(await documents.progress(userId, request.query.url, PROGRESS_WAIT_MS));
    },
  );

  // Each runs as a child plugin with its own context. That matters for shareRoutes, which removes
  // the body parsers: done directly on this instance, it would take JSON parsing away from the
  // routes above.
  await app.register(uploadRoutes);
  await app.register(shareRoutes);
  await app.register(editorRoutes);
  await app.register(editorFileRoutes);
}

/** The two upload paths, each taking one part "file" of at most 10 MB. */
async function uploadRoutes(app: FastifyInstance): Promise<void> {
  // Besides the single file, a form may carry up to 10 plain fields of 4096 bytes each, and no
  // more than 20 parts in total.
  await app.register(multipart, {
    limits: { fileSize: LIMITS.uploadBytes, files: 1, fields: 10, parts: 20, fieldSize: 4096 },
  });

  // Shared by both upload routes: it returns the whole file in memory or throws an error with a
  // message for the user.
  async function upload(request: FastifyRequest): Promise<{ data: Buffer; fileName?: string }> {
    if (!request.isMultipart()) throw badRequest('请上传文件');
    let part;
    try {
      part = await request.file();
    } catch {
      throw badRequest('请上传文件');
    }
    // A form without a file yields undefined, and a file sent under another field name is treated
    // the same way.
    if (!part || part.fieldname !== 'file') throw badRequest('请上传文件');
    try {
      // The size limit shows up here, while the stream is read, and not when the part is first
      // obtained above.
      const data = await part.toBuffer();
      if (data.length === 0) throw badRequest('文件为空');
      return { data, fileName: part.filename };
    } catch (error) {
      // Errors already in BusinessError form pass unchanged. Anything else is either the size
      // limit, recognised by its code, or the general upload failure.
      if (error instanceof BusinessError) throw error;
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        throw new BusinessError(
          Codes.tooLarge,
          `文件不能超过${LIMITS.uploadBytes / 1024 / 1024}MB`,
        );
      throw badRequest('文件上传失败');
    }
  }

  app.post(`${BASE}/importTable`, async (request) => {
    const userId = requireUser(request);
    const { data, fileName } = await upload(request);
    const doc = await app.documents.createFromUpload(userId, data, nameFromUpload(fileName));
    return ok(app.documents.toJson(doc));
  });

  app.post(`${BASE}/photoRecognition`, async (request) => {
    const userId = requireUser(request);
    // The file name is left aside: a document made from a photo is created from the bytes alone.
    const { data } = await upload(request);
    return ok(app.documents.toJson(await app.documents.createFromPhoto(userId, data)));
  });
}

/** The document's address arrives as the raw body, under whatever content type the client uses. */
async function shareRoutes(app: FastifyInstance): Promise<void> {
  // With the default parsers gone, the catch-all below also receives JSON bodies as text.
  // Otherwise they would arrive as objects, and documentUrlOf answers undefined for anything but a
  // string.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 8192 }, (_request, body, done) =>
    done(null, String(body)),
  );

  app.post('/tevo-orvanev2/api/shareToWeChat', async (request) => {
    const userId = requireUser(request);
    const url = documentUrlOf(request.body);
    // Covers a missing body, a blank one and broken JSON, since documentUrlOf returns undefined
    // for all three.
    if (!url) throw badRequest('缺少文档地址');
    return ok(app.documents.shareLink(app.documents.ownedByUrl(userId, url)));
  });
}

/** The plain URL, also when a client wrapped it as a JSON string or as {"url": ...}. */
export function documentUrlOf(body: unknown): string | undefined {
  if (typeof body !== 'string') return undefined;
  const text = body.trim();
  // Only text starting with a quote or a brace is tried as JSON, so a plain address never has to
  // survive JSON.parse.
  if (text.startsWith('"') || text.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(text);
      // Trimmed again, because spaces inside the quotes outlast the first trim: the body "\" abc
      // \"" gives abc, and a string of spaces gives undefined.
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

// Registered like fastify-plugin does, so that `documents` is visible from the root instance
// (tests reach the conversion queue through it); the routes stay as they are.
Object.assign(documentRoutes, { [Symbol.for('skip-override')]: true });

export default documentRoutes;
