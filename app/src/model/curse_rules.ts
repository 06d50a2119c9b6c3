import type { CurseEntity } from './curse';

/** A course is free exactly when its price reads "0.00"; "0", "0.0" or "" are prices. */
export const isFreeCourse = (course: Pick<CurseEntity, 'pamount'>): boolean =>
  course.pamount === '0.00';

/** The price a course row shows: none in review mode or for a free course, else "￥" + the text. */
export function coursePriceText(course: Pick<CurseEntity, 'pamount'>, isbuy: boolean): string {
  return isbuy && !isFreeCourse(course) ? `￥${course.pamount}` : '';
}

export interface Viewer {
  /** Purchasing enabled (false in review mode). */
  isbuy: boolean;
  /** Lifetime member; ordinary membership unlocks no course. */
  isBigVip: boolean;
}

/** Whether the viewer may watch every lesson of the course, at this moment. */
export function mayWatch(course: Pick<CurseEntity, 'pamount' | 'doIBuy'>, viewer: Viewer): boolean {
  return !viewer.isbuy || isFreeCourse(course) || course.doIBuy || viewer.isBigVip;
}

/** The buy bar shows exactly when the course is loaded and the viewer may not watch it. */
export const showsBuyBar = (
  course: Pick<CurseEntity, 'pamount' | 'doIBuy'> | undefined,
  viewer: Viewer,
): boolean => course !== undefined && !mayWatch(course, viewer);
