import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { badRequest, BusinessError, Codes, ok } from '../envelope.js';
import { LIMITS } from '../limits.js';
import { nameFromUpload } from '../documents/names.js';
import { signedInOnly } from '../plugins/auth.js';
import type { RouteGroup } from './common.js';

const tooLarge = () =>
  new BusinessError(Codes.tooLarge, `文件不能超过${LIMITS.uploadBytes / 1024 / 1024}MB`);

/** The one part "file" of an upload, at most LIMITS.uploadBytes. */
async function uploadedFile(request: FastifyRequest): Promise<{ data: Buffer; fileName?: string }> {
  if (!request.isMultipart()) throw badRequest('请上传文件');
  let part;
  try {
    part = await request.file();
  } catch {
    throw badRequest('请上传文件');
  }
  if (!part || part.fieldname !== 'file') throw badRequest('请上传文件');
  try {
    const data = await part.toBuffer();
    // toBuffer only notices the limit on a chunk it reads; when a chunk ends right at the limit
    // the stream ends cut short with the flag set and nothing thrown.
    if (part.file.truncated) throw tooLarge();
    if (data.length === 0) throw badRequest('文件为空');
    return { data, fileName: part.filename };
  } catch (error) {
    if (error instanceof BusinessError) throw error;
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    throw badRequest('文件上传失败');
  }
}

/** The signed-in user's uploads: a spreadsheet to import or a photo of a table to recognise. */
export const uploadRoutes: RouteGroup = async (app) => {
  const { documents } = app;
  app.addHook('onRequest', signedInOnly);
  await app.register(multipart, {
    limits: { fileSize: LIMITS.uploadBytes, files: 1, fields: 10, parts: 20, fieldSize: 4096 },
  });

  app.post(
    '/tevo-orvanev2/qel-user-new-excel/importTable',
    { onRequest: app.limits.upload },
    async (request) => {
      const { data, fileName } = await uploadedFile(request);
      const doc = await documents.createFromUpload(request.userId, data, nameFromUpload(fileName));
      return ok(documents.toJson(doc, request.origin));
    },
  );

  app.post(
    '/tevo-orvanev2/qel-user-new-excel/photoRecognition',
    { onRequest: app.limits.photo },
    async (request) => {
      const { data } = await uploadedFile(request);
      return ok(
        documents.toJson(await documents.createFromPhoto(request.userId, data), request.origin),
      );
    },
  );
};
