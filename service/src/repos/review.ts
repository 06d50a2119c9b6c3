import type { Sql } from '../db/sql.js';

/** The run-time review switch of a build: 1 under review, 0 not, undefined when never set. */
export async function reviewFlag(
  sql: Sql,
  channel: string,
  buildNumber: number,
): Promise<number | undefined> {
  const row = await sql.get<{ review: number }>(
    'SELECT review FROM review_builds WHERE channel = ? AND build_number = ?',
    [channel, buildNumber],
  );
  return row?.review;
}

export async function setReviewFlag(
  sql: Sql,
  channel: string,
  buildNumber: number,
  review: boolean,
): Promise<void> {
  await sql.run(
    `INSERT INTO review_builds (channel, build_number, review) VALUES (?, ?, ?)
     ON CONFLICT (channel, build_number) DO UPDATE SET review = excluded.review`,
    [channel, buildNumber, review ? 1 : 0],
  );
}

/** Every run-time review switch, as "channel:buildNumber" with its flag. */
export async function reviewFlags(sql: Sql): Promise<{ build: string; review: boolean }[]> {
  const rows = await sql.all<{ channel: string; build_number: number; review: number }>(
    'SELECT channel, build_number, review FROM review_builds ORDER BY channel, build_number',
  );
  return rows.map((r) => ({ build: `${r.channel}:${r.build_number}`, review: r.review === 1 }));
}
