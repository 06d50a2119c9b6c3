import type { ServiceOptions } from '../config.js';
import type { Sql } from '../db/sql.js';
import { findCourse, hasBought, lessonsOf, type CourseRow } from '../repos/courses.js';
import { fileUrl } from '../catalogue/files.js';
import type { Build } from '../accounts/review.js';
import { LESSON_URL_SECONDS, lessonVideoUrl } from './links.js';

async function courseRecord(
  sql: Sql,
  row: CourseRow,
  userId: number | undefined,
  publicUrl: string,
) {
  return {
    programId: row.id,
    ptitle: row.title,
    pamount: row.amount,
    pbuyers: row.buyers,
    ppic: fileUrl(publicUrl, row.pic_file),
    pintroduction: row.introduction,
    doIBuy: await hasBought(sql, userId, row.id),
  };
}

/**
 * A course with its lessons. Every lesson's address is signed for this viewer and build; the
 * video route decides at each fetch whether they may watch, so reading this answer unlocks nothing.
 */
export async function courseDetail(
  sql: Sql,
  id: number,
  viewer: { userId: number | undefined; build: Build | undefined },
  settings: ServiceOptions,
  nowSeconds = Math.floor(Date.now() / 1000),
) {
  const { userId } = viewer;
  const publicUrl = settings.publicUrl;
  const row = await findCourse(sql, id);
  if (!row) return undefined;
  const lessons = await lessonsOf(sql, id);
  return {
    ...(await courseRecord(sql, row, userId, publicUrl)),
    solutionVideo: lessons.map((l) => ({
      cid: l.id,
      programId: l.course_id,
      ctitle: l.title,
      cduration: l.duration,
      cvideoPic: fileUrl(publicUrl, l.poster_file),
      cvideoPath: lessonVideoUrl(settings, {
        lessonId: l.id,
        userId: userId ?? 0,
        build: viewer.build,
        expires: nowSeconds + LESSON_URL_SECONDS,
      }),
    })),
  };
}
