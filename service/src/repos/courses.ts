import type { Db } from '../db/index.js';

export interface CourseRow {
  id: number;
  title: string;
  amount: string;
  amount_fen: number;
  buyers: number;
  pic_file: string;
  introduction: string;
}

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

export interface LessonRow {
  id: number;
  course_id: number;
  title: string;
  duration: string;
  poster_file: string;
  video_file: string;
}

export function findLesson(db: Db, id: number): LessonRow | undefined {
  return db.prepare('SELECT * FROM lessons WHERE id = ?').get(id) as LessonRow | undefined;
}

/** Every course, in catalogue order. */
export function courseRows(db: Db): CourseRow[] {
  return db.prepare('SELECT * FROM courses ORDER BY sort, id').all() as CourseRow[];
}

/** Ids of the courses the user bought. */
export function boughtCourseIds(db: Db, userId: number): number[] {
  return (
    db.prepare('SELECT course_id FROM course_purchases WHERE user_id = ?').all(userId) as {
      course_id: number;
    }[]
  ).map((r) => r.course_id);
}

/** A course's lessons in their order. */
export function lessonsOf(db: Db, courseId: number): LessonRow[] {
  return db
    .prepare('SELECT * FROM lessons WHERE course_id = ? ORDER BY sort, id')
    .all(courseId) as LessonRow[];
}

/** Records a bought course and counts its buyer; false when the user had bought it already. */
export function recordPurchase(db: Db, userId: number, courseId: number, orderNo: string): boolean {
  const bought = db
    .prepare(
      'INSERT OR IGNORE INTO course_purchases (user_id, course_id, order_no) VALUES (?, ?, ?)',
    )
    .run(userId, courseId, orderNo).changes;
  if (bought) db.prepare('UPDATE courses SET buyers = buyers + 1 WHERE id = ?').run(courseId);
  return bought === 1;
}
