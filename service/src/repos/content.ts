import type { Db } from '../db/index.js';

export function bannerRows(db: Db) {
  return db.prepare('SELECT img_file, skip_url FROM banners ORDER BY sort, id').all() as {
    img_file: string;
    skip_url: string | null;
  }[];
}

export function faqRows(db: Db) {
  return db.prepare('SELECT problem, content FROM faq ORDER BY sort, id').all() as {
    problem: string;
    content: string;
  }[];
}

export function saveFeedback(
  db: Db,
  entry: { userId?: number; content: string; provide: string; channel?: string },
): void {
  db.prepare('INSERT INTO feedback (user_id, content, provide, channel) VALUES (?, ?, ?, ?)').run(
    entry.userId ?? null,
    entry.content,
    entry.provide,
    entry.channel ?? null,
  );
}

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

export function planRows(db: Db): PlanRow[] {
  return db.prepare('SELECT * FROM vip_plans ORDER BY sort, id').all() as PlanRow[];
}

export function findPlan(db: Db, id: number): PlanRow | undefined {
  return db.prepare('SELECT * FROM vip_plans WHERE id = ?').get(id) as PlanRow | undefined;
}

export function commentRows(db: Db) {
  return db.prepare('SELECT name, avatar_file, comment FROM comments ORDER BY sort, id').all() as {
    name: string;
    avatar_file: string | null;
    comment: string;
  }[];
}

export function marqueeLines(db: Db): string[] {
  return (db.prepare('SELECT line FROM marquee ORDER BY sort, id').all() as { line: string }[]).map(
    (r) => r.line,
  );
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

export function serviceRows(db: Db): ServiceRow[] {
  return db.prepare('SELECT * FROM tutor_services ORDER BY sort, id').all() as ServiceRow[];
}

export function findService(db: Db, id: number): ServiceRow | undefined {
  return db.prepare('SELECT * FROM tutor_services WHERE id = ?').get(id) as ServiceRow | undefined;
}

/** Records a bought tutoring service and counts it where the catalogue shows a count. */
export function recordTutorPurchase(
  db: Db,
  userId: number,
  serviceId: number,
  orderNo: string,
): void {
  db.prepare('INSERT INTO tutor_purchases (user_id, service_id, order_no) VALUES (?, ?, ?)').run(
    userId,
    serviceId,
    orderNo,
  );
  db.prepare(
    'UPDATE tutor_services SET pay_num = pay_num + 1 WHERE id = ? AND pay_num IS NOT NULL',
  ).run(serviceId);
}
