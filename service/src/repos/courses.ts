/*
 * Looks up courses and their lessons and keeps track of who bought which course. The purchase rows
 * decide access questions, while the buyers number on the course is a running total kept beside
 * them. recordPurchase changes the two together, which keeps them in step. Rows are read afresh on
 * each call.
 */
import type { Sql } from '../db/sql.js';

export interface CourseRow {
  id: number;
  title: string;
  amount: string;
  amount_fen: number;
  buyers: number;
  pic_file: string;
  introduction: string;
}

export function findCourse(sql: Sql, id: number): Promise<CourseRow | undefined> {
  return sql.get<CourseRow>('SELECT * FROM courses WHERE id = ?', [id]);
}

export async function hasBought(
  sql: Sql,
  userId: number | undefined,
  courseId: number,
): Promise<boolean> {
  // A visitor without an id has bought nothing, so the database is not asked.
  if (userId === undefined) return false;
  // Just the existence of a row matters, so the query selects a constant.
  const row = await sql.get('SELECT 1 FROM course_purchases WHERE user_id = ? AND course_id = ?', [
    userId,
    courseId,
  ]);
  return row !== undefined;
}

export interface LessonRow {
  id: number;
  course_id: number;
  title: string;
  duration: string;
  poster_file: string;
  video_file: string;
}

export function findLesson(sql: Sql, id: number): Promise<LessonRow | undefined> {
  return sql.get<LessonRow>('SELECT * FROM lessons WHERE id = ?', [id]);
}

/** Every course, in catalogue order. */
export function courseRows(sql: Sql): Promise<CourseRow[]> {
  return sql.all<CourseRow>('SELECT * FROM courses ORDER BY sort, id');
}

/** Ids of the courses the user bought. */
export async function boughtCourseIds(sql: Sql, userId: number): Promise<number[]> {
  const rows = await sql.all<{ course_id: number }>(
    'SELECT course_id FROM course_purchases WHERE user_id = ?',
    [userId],
  );
  return rows.map((r) => r.course_id);
}

/** A course's lessons in their order. */
export function lessonsOf(sql: Sql, courseId: number): Promise<LessonRow[]> {
  return sql.all<LessonRow>('SELECT * FROM lessons WHERE course_id = ? ORDER BY sort, id', [
    courseId,
  ]);
}

/** Records a bought course and counts its buyer; false when the user had bought it already. */
export async function recordPurchase(
  sql: Sql,
  userId: number,
  courseId: number,
  orderNo: string,
): Promise<boolean> {
  return sql.transaction(async (tx) => {
    // A conflicting purchase is skipped without an error and reports 0 changes, which is how a
    // repeat is told from a first purchase.
    const bought = await tx.run(
      `INSERT INTO course_purchases (user_id, course_id, order_no) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
      [userId, courseId, orderNo],
    );
    // Only a new row moves the count. With 7 buyers, the first call makes it 8 and answers true;
    // the same purchase again leaves 8 and answers false. A failure here rolls the purchase back
    // too.
    if (bought.changes === 1)
      await tx.run('UPDATE courses SET buyers = buyers + 1 WHERE id = ?', [courseId]);
    return bought.changes === 1;
  });
}
