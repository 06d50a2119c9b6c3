import type { Db } from '../db/index.js';
import { fileUrl } from './files.js';

export interface CourseRow {
  id: number;
  title: string;
  amount: string;
  amount_fen: number;
  buyers: number;
  pic_file: string;
  introduction: string;
}

interface LessonRow {
  id: number;
  course_id: number;
  title: string;
  duration: string;
  poster_file: string;
  video_file: string;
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

export function listCourses(db: Db, userId: number | undefined, publicUrl: string) {
  const rows = db.prepare('SELECT * FROM courses ORDER BY sort, id').all() as CourseRow[];
  return rows.map((r) => courseRecord(db, r, userId, publicUrl));
}

export function courseDetail(db: Db, id: number, userId: number | undefined, publicUrl: string) {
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
      cvideoPath: fileUrl(publicUrl, l.video_file),
    })),
  };
}
