import type { ServiceOptions } from '../config.js';
import type { Sql } from '../db/sql.js';
import {
  findCourse,
  findLesson,
  hasBought,
  type CourseRow,
  type LessonRow,
} from '../repos/courses.js';
import { isUnderReview } from '../accounts/review.js';
import { findUser } from '../repos/users.js';
import { readLessonToken, type LessonGrant } from './links.js';

/** A course is free exactly when its price reads "0.00". */
export const isFree = (course: CourseRow) => course.amount === '0.00';

/**
 * Whether the viewer may watch the course now: the build is under review, the course is free,
 * the viewer bought it or is a lifetime member. Ordinary membership unlocks no course.
 */
export async function mayWatch(
  sql: Sql,
  settings: ServiceOptions,
  course: CourseRow,
  grant: Pick<LessonGrant, 'userId' | 'build'>,
): Promise<boolean> {
  if ((await isUnderReview(sql, settings, grant.build)) || isFree(course)) return true;
  if (grant.userId === 0) return false;
  return (
    (await hasBought(sql, grant.userId, course.id)) ||
    (await findUser(sql, grant.userId))?.lifetime === 1
  );
}

/** The lesson and its course behind a token the viewer may use now, or why not. */
export async function lessonForFetch(
  sql: Sql,
  settings: ServiceOptions,
  lessonId: number,
  token: string,
): Promise<{ lesson: LessonRow } | { refused: 'unknown' | 'forbidden' }> {
  const grant = readLessonToken(settings, lessonId, token);
  const lesson = grant && (await findLesson(sql, lessonId));
  const course = lesson && (await findCourse(sql, lesson.course_id));
  if (!grant || !lesson || !course) return { refused: 'unknown' };
  if (!(await mayWatch(sql, settings, course, grant))) return { refused: 'forbidden' };
  return { lesson };
}
