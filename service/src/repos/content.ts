/*
 * Reads and writes the rows behind banners, questions, feedback, plans, comments, the marquee and
 * tutoring services. The list queries order by sort and then id, so rows with equal sort values
 * keep one fixed order between calls. A lookup by id gives undefined when no row matches. The
 * functions keep no state of their own and run on the Sql they are handed. Buying a service is the
 * one write that touches two tables, so it opens a transaction.
 */
import type { Sql } from '../db/sql.js';

export function bannerRows(sql: Sql) {
  return sql.all<{ img_file: string; skip_url: string | null }>(
    'SELECT img_file, skip_url FROM banners ORDER BY sort, id',
  );
}

export function faqRows(sql: Sql) {
  return sql.all<{ problem: string; content: string }>(
    'SELECT problem, content FROM faq ORDER BY sort, id',
  );
}

/**
 * An absent user or channel is stored as NULL. The test is for null and undefined, so an empty
 * channel string is kept as it is.
 */
export async function saveFeedback(
  sql: Sql,
  entry: { userId?: number; content: string; provide: string; channel?: string },
): Promise<void> {
  await sql.run('INSERT INTO feedback (user_id, content, provide, channel) VALUES (?, ?, ?, ?)', [
    entry.userId ?? null,
    entry.content,
    entry.provide,
    entry.channel ?? null,
  ]);
}

/**
 * The plan queries select all columns and the row type is not checked at run time, so a renamed
 * column has to be changed here as well.
 */
export interface PlanRow {
  id: number;
  title: string;
  pay_price: string;
  old_price: string;
  price: string;
  amount_fen: number;
  months: number;
  lifetime: number;
}

export function planRows(sql: Sql): Promise<PlanRow[]> {
  return sql.all<PlanRow>('SELECT * FROM vip_plans ORDER BY sort, id');
}

export function findPlan(sql: Sql, id: number): Promise<PlanRow | undefined> {
  return sql.get<PlanRow>('SELECT * FROM vip_plans WHERE id = ?', [id]);
}

export function commentRows(sql: Sql) {
  return sql.all<{ name: string; avatar_file: string | null; comment: string }>(
    'SELECT name, avatar_file, comment FROM comments ORDER BY sort, id',
  );
}

export async function marqueeLines(sql: Sql): Promise<string[]> {
  const rows = await sql.all<{ line: string }>('SELECT line FROM marquee ORDER BY sort, id');
  return rows.map((r) => r.line);
}

export interface ServiceRow {
  id: number;
  title: string;
  pay_price: string;
  old_price: string;
  amount_fen: number;
  pay_num: number | null;
  heads_file: string | null;
  characteristic: string | null;
}

export function serviceRows(sql: Sql): Promise<ServiceRow[]> {
  return sql.all<ServiceRow>('SELECT * FROM tutor_services ORDER BY sort, id');
}

export function findService(sql: Sql, id: number): Promise<ServiceRow | undefined> {
  return sql.get<ServiceRow>('SELECT * FROM tutor_services WHERE id = ?', [id]);
}

/** Records a bought tutoring service and counts it where the catalogue shows a count. */
export async function recordTutorPurchase(
  sql: Sql,
  userId: number,
  serviceId: number,
  orderNo: string,
): Promise<void> {
  // Both statements run on tx, so a failing update also takes back the purchase row.
  await sql.transaction(async (tx) => {
    await tx.run('INSERT INTO tutor_purchases (user_id, service_id, order_no) VALUES (?, ?, ?)', [
      userId,
      serviceId,
      orderNo,
    ]);
    // The sum is done in the database, so two purchases at once both count. A pay_num of 12
    // becomes 13; NULL stays NULL, and the service goes on without a count.
    await tx.run(
      'UPDATE tutor_services SET pay_num = pay_num + 1 WHERE id = ? AND pay_num IS NOT NULL',
      [serviceId],
    );
  });
}

/** The number PostgreSQL's triggers move on at every write to the catalogue's tables. */
export async function catalogueVersion(sql: Sql): Promise<number> {
  const row = await sql.get<{ version: number }>(
    'SELECT version FROM catalogue_version WHERE id = 1',
  );
  // Without the version row the answer is 0.
  return row?.version ?? 0;
}
