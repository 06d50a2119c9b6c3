import type { Db } from '../db/index.js';

/** The run-time review switch of a build: 1 under review, 0 not, undefined when never set. */
export function reviewFlag(db: Db, channel: string, buildNumber: number): number | undefined {
  const row = db
    .prepare('SELECT review FROM review_builds WHERE channel = ? AND build_number = ?')
    .get(channel, buildNumber) as { review: number } | undefined;
  return row?.review;
}

export function setReviewFlag(db: Db, channel: string, buildNumber: number, review: boolean): void {
  db.prepare(
    `INSERT INTO review_builds (channel, build_number, review) VALUES (?, ?, ?)
     ON CONFLICT(channel, build_number) DO UPDATE SET review = excluded.review`,
  ).run(channel, buildNumber, review ? 1 : 0);
}

/** Every run-time review switch, as "channel:buildNumber" with its flag. */
export function reviewFlags(db: Db): { build: string; review: boolean }[] {
  const rows = db.prepare('SELECT channel, build_number, review FROM review_builds').all() as {
    channel: string;
    build_number: number;
    review: number;
  }[];
  return rows.map((r) => ({ build: `${r.channel}:${r.build_number}`, review: r.review === 1 }));
}
