import type { Db } from '../db/index.js';

export interface FavouriteRow {
  id: number;
  excel_name: string;
  file_name: string;
  cover_file: string;
}

export function templateTypeRows(db: Db) {
  return db.prepare('SELECT id, type_name FROM template_types ORDER BY sort, id').all() as {
    id: number;
    type_name: string;
  }[];
}

/** Every template with its category, in catalogue order. */
export function templateRows(db: Db) {
  return db
    .prepare(
      `SELECT t.id, t.excel_name, t.file_name, t.cover_file, t.hot_rank, t.sort, ty.type_name
       FROM templates t JOIN template_types ty ON ty.id = t.type_id
       ORDER BY ty.sort, t.sort, t.id`,
    )
    .all() as {
    id: number;
    excel_name: string;
    file_name: string;
    cover_file: string;
    hot_rank: number | null;
    sort: number;
    type_name: string;
  }[];
}

/** Ids of the user's favourite templates. */
export function favouriteIds(db: Db, userId: number): number[] {
  return (
    db.prepare('SELECT template_id FROM favourites WHERE user_id = ?').all(userId) as {
      template_id: number;
    }[]
  ).map((r) => r.template_id);
}

export function templateExists(db: Db, id: number): boolean {
  return db.prepare('SELECT 1 FROM templates WHERE id = ?').get(id) !== undefined;
}

export function addFavourite(db: Db, userId: number, templateId: number): void {
  db.prepare('INSERT OR IGNORE INTO favourites (user_id, template_id) VALUES (?, ?)').run(
    userId,
    templateId,
  );
}

export function removeFavourite(db: Db, userId: number, templateId: number): void {
  db.prepare('DELETE FROM favourites WHERE user_id = ? AND template_id = ?').run(
    userId,
    templateId,
  );
}

/** The user's favourite templates, newest first. */
export function favouriteRows(db: Db, userId: number): FavouriteRow[] {
  return db
    .prepare(
      `SELECT t.id, t.excel_name, t.file_name, t.cover_file
       FROM favourites f JOIN templates t ON t.id = f.template_id
       WHERE f.user_id = ? ORDER BY f.created_at DESC, f.rowid DESC`,
    )
    .all(userId) as FavouriteRow[];
}

/** The catalogue's title of a template file, so a document made from it is named after it. */
export function templateTitle(db: Db, fileName: string): string | undefined {
  const row = db.prepare('SELECT excel_name FROM templates WHERE file_name = ?').get(fileName) as
    { excel_name?: unknown } | undefined;
  return typeof row?.excel_name === 'string' ? row.excel_name : undefined;
}
