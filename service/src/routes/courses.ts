import { dirname, join } from 'node:path';
import { BusinessError, Codes, notFound, ok } from '../envelope.js';
import { optionalUser } from '../plugins/auth.js';
import { lessonForFetch } from '../courses/access.js';
import { courseDetail } from '../courses/detail.js';
import { seedFilesDir } from '../catalogue/files.js';
import { buildOf } from '../accounts/review.js';
import { courseRecord, envelope, list } from './answers.js';
import { idText, type RouteGroup } from './common.js';

const VIDEO_FILE = /^courses\/[a-z0-9_-]+\.mp4$/;

/** Video courses; "doIBuy" is answered for the signed-in user, false for anybody else. */
export const courseRoutes: RouteGroup = async (app) => {
  const { db, settings, catalogue } = app;

  app.post(
    '/tevo-orvanev2/qel-program/list',
    { schema: { response: envelope(list(courseRecord)) } },
    async (request) => ok(await catalogue.courses(await optionalUser(request))),
  );

  app.post(
    '/tevo-orvanev2/qel-program/detail/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: idText } } } },
    async (request) => {
      const detail = await courseDetail(
        db,
        Number(request.params.id),
        { userId: await optionalUser(request), build: buildOf(request.headers) },
        settings,
      );
      if (!detail) throw notFound('课程不存在');
      return ok(detail);
    },
  );

  // A player fetches lessons without the app's headers, so the address itself names the viewer
  // (signed); whether they may watch is decided here, at every fetch, not when it was handed out.
  app.get(
    '/media/lessons/:file',
    {
      schema: {
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', pattern: '^[0-9]{1,9}\\.mp4$' } },
        },
        querystring: {
          type: 'object',
          required: ['v'],
          properties: { v: { type: 'string', maxLength: 300 } },
        },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'private, no-store');
      const lessonId = Number.parseInt(request.params.file, 10);
      const found = await lessonForFetch(db, settings, lessonId, request.query.v);
      if ('refused' in found) {
        if (found.refused === 'unknown') throw new BusinessError(Codes.notFound, '视频不存在', 404);
        throw new BusinessError(Codes.forbidden, '请先购买课程', 403);
      }
      const file = found.lesson.video_file;
      if (!VIDEO_FILE.test(file)) throw new BusinessError(Codes.notFound, '视频不存在', 404);
      reply.header('x-content-type-options', 'nosniff');
      // Only this viewer's player keeps it, and not for long: access is checked again next time.
      reply.header('cache-control', 'private, max-age=600');
      // If-Range compares entity tags strongly and ours are weak: a tag there never matches, so
      // the whole file goes (a date still keeps the range).
      if (/"/.test(String(request.headers['if-range'] ?? ''))) delete request.raw.headers.range;
      const path = join(seedFilesDir, file);
      return reply.sendFile(file.slice(file.indexOf('/') + 1), dirname(path), {
        cacheControl: false,
      });
    },
  );
};
