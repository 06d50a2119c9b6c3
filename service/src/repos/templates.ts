/*
 * Reads the template catalogue and keeps each user's favourites. Catalogue order comes from the
 * stored sort values, with the id settling ties, while favourites are ordered by a per-user
 * counter, seq, that addFavourite assigns and favouriteRows reads backwards.
 */
import type { Sql } from '../db/sql.js';

export interface FavouriteRow {
  id: number;
  excel_name: string;
  file_name: string;
  cover_file: string;
}

export function templateTypeRows(sql: Sql) {
  return sql.all<{ id: number; type_name: string }>(
    'SELECT id, type_name FROM template_types ORDER BY sort, id',
  );
}

/** Every template with its category, in catalogue order. */
export function templateRows(sql: Sql) {
  return sql.all<{
    id: number;
    excel_name: string;
    file_name: string;
    cover_file: string;
    /**
     * Null when the seed gave the template no rank.
     */
    hot_rank: number | null;
    sort: number;
    type_name: string;
  }>(
    `SELECT t.id, t.excel_name, t.file_name, t.cover_file, t.hot_rank, t.sort, ty.type_name
     FROM templates t JOIN template_types ty ON ty.id = t.type_id
     ORDER BY ty.sort, t.sort, t.id`,
  );
}

/** Ids of the user's favourite templates. */
export async function favouriteIds(sql: Sql, userId: number): Promise<number[]> {
  // No order is asked for here; favouriteRows is the one that sorts.
  const rows = await sql.all<{ template_id: number }>(
    'SELECT template_id FROM favourites WHERE user_id = ?',
    [userId],
  );
  return rows.map((r) => r.template_id);
}

export async function templateExists(sql: Sql, id: number): Promise<boolean> {
  return (await sql.get('SELECT 1 FROM templates WHERE id = ?', [id])) !== undefined;
}

export async function addFavourite(sql: Sql, userId: number, templateId: number): Promise<void> {
  // The next seq is the user's highest plus one, or 1 for a first favourite. Adding a template
  // again keeps its old place, whereas removing and re-adding moves it to the front: with seqs 1,
  // 2, 3, the template at 1 comes back as 4.
  await sql.run(
    `INSERT INTO favourites (user_id, template_id, seq)
     VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM favourites WHERE user_id = ?))
     ON CONFLICT DO NOTHING`,
    [userId, templateId, userId],
  );
}

export async function removeFavourite(sql: Sql, userId: number, templateId: number): Promise<void> {
  await sql.run('DELETE FROM favourites WHERE user_id = ? AND template_id = ?', [
    userId,
    templateId,
  ]);
}

/** The user's favourite templates, newest first. */
export function favouriteRows(sql: Sql, userId: number): Promise<FavouriteRow[]> {
  return sql.all<FavouriteRow>(
    `SELECT t.id, t.excel_name, t.file_name, t.cover_file
     FROM favourites f JOIN templates t ON t.id = f.template_id
     WHERE f.user_id = ? ORDER BY f.seq DESC`,
    [userId],
  );
}

/** The catalogue's title of a template file, so a document made from it is named after it. */
export async function templateTitle(sql: Sql, fileName: string): Promise<string | undefined> {
  const row = await sql.get<{ excel_name?: unknown }>(
    'SELECT excel_name FROM templates WHERE file_name = ?',
    [fileName],
  );
  // Gives undefined both when no template uses the file and when the title is not a string.
  return typeof row?.excel_name === 'string' ? row.excel_name : undefined;
}
