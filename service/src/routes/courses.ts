import { notFound, ok } from '../envelope.js';
import { optionalUser } from '../plugins/auth.js';
import { courseDetail, listCourses } from '../repos/courses.js';
import { idText, type RouteGroup } from './common.js';

/** Video courses; "doIBuy" is answered for the signed-in user, false for anybody else. */
export const courseRoutes: RouteGroup = async (app) => {
  const { db, settings } = app;

  app.post('/tevo-orvanev2/qel-program/list', async (request) =>
    ok(listCourses(db, optionalUser(request), settings.publicUrl)),
  );

  app.post(
    '/tevo-orvanev2/qel-program/detail/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: idText } } } },
    async (request) => {
      const detail = courseDetail(
        db,
        Number(request.params.id),
        optionalUser(request),
        settings.publicUrl,
      );
      if (!detail) throw notFound('课程不存在');
      return ok(detail);
    },
  );
};
