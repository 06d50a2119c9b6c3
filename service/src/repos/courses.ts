import type { ServiceOptions } from '../config.js';
import type { Db } from '../db/index.js';
import { fileUrl } from './files.js';
import { LESSON_URL_SECONDS, lessonVideoUrl, type LessonRow } from './lesson_media.js';
import type { Build } from './review.js';

export interface CourseRow {
  id: number;
  title: string;
  amount: string;
  amount_fen: number;
  buyers: number;
  pic_file: string;
  introduction: string;
}

/** A course is free exactly when its price reads "0.00". */
export const isFree = (course: CourseRow) => course.amount === '0.00';

export function findCourse(db: Db, id: number): CourseRow | undefined {
  return db.prepare('SELECT * FROM courses WHERE id = ?').get(id) as CourseRow | undefined;
}

export function hasBought(db: Db, userId: number | undefined, courseId: number): boolean {
  if (userId === undefined) return false;
  return (
    db
      .prepare('SELECT 1 FROM course_purchases WHERE user_id = ? AND course_id = ?')
      .get(userId, courseId) !== undefined
  );
}

function courseRecord(db: Db, row: CourseRow, userId: number | undefined, publicUrl: string) {
  return {
    programId: row.id,
    ptitle: row.title,
    pamount: row.amount,
    pbuyers: row.buyers,
    ppic: fileUrl(publicUrl, row.pic_file),
    pintroduction: row.introduction,
    doIBuy: hasBought(db, userId, row.id),
  };
}

/**
 * A course with its lessons. Every lesson's address is signed for this viewer and build; the
 * video route decides at each fetch whether they may watch, so reading this answer unlocks nothing.
 */
export function courseDetail(
  db: Db,
  id: number,
  viewer: { userId: number | undefined; build: Build | undefined },
  settings: ServiceOptions,
  nowSeconds = Math.floor(Date.now() / 1000),
) {
  const { userId } = viewer;
  const publicUrl = settings.publicUrl;
  const row = findCourse(db, id);
  if (!row) return undefined;
  const lessons = db
    .prepare('SELECT * FROM lessons WHERE course_id = ? ORDER BY sort, id')
    .all(id) as LessonRow[];
  return {
    ...courseRecord(db, row, userId, publicUrl),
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
