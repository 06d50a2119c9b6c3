import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/index.js';
import { seedFilesDir } from './files.js';

/** Folder the template workbooks and covers are served from. */
export const templatesDir = join(seedFilesDir, 'templates');

/** Only flat, lower-case names: nothing that could climb out of the folder. */
export const TEMPLATE_FILE_NAME = /^[a-z0-9_-]+\.(xlsx|png|jpg|svg)$/;

/** The public address of a template file. */
export function templateFileUrl(fileName: string, publicUrl: string): string {
  return `${publicUrl.replace(/\/$/, '')}/files/templates/${fileName}`;
}

/**
 * The local path of a template file named by its public address, or undefined when the
 * address is not one of ours or the file is missing.
 */
export function templateFilePath(url: string, publicUrl: string): string | undefined {
  if (typeof url !== 'string' || typeof publicUrl !== 'string' || publicUrl === '')
    return undefined;
  const prefix = `${publicUrl.replace(/\/$/, '')}/files/templates/`;
  if (!url.startsWith(prefix)) return undefined;
  const fileName = url.slice(prefix.length);
  if (!TEMPLATE_FILE_NAME.test(fileName)) return undefined;
  const path = join(templatesDir, fileName);
  try {
    return existsSync(path) && statSync(path).isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}

export interface TemplateFilter {
  excelName?: string;
  isHot?: boolean | null;
  typeName?: string;
}

interface TemplateRow {
  id: number;
  excel_name: string;
  file_name: string;
  cover_file: string;
  fav: number;
}

export function templateTypes(db: Db) {
  const rows = db.prepare('SELECT id, type_name FROM template_types ORDER BY sort, id').all() as {
    id: number;
    type_name: string;
  }[];
  return rows.map((r) => ({ id: String(r.id), typeName: r.type_name }));
}

function templateRecord(row: TemplateRow, publicUrl: string) {
  return {
    id: String(row.id),
    excelName: row.excel_name,
    surfacePlotUrl: templateFileUrl(row.cover_file, publicUrl),
    url: templateFileUrl(row.file_name, publicUrl),
    isCollection: row.fav === 1,
  };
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

/** The user's favourites, newest first; each names its template in excelId. */
export function listFavourites(db: Db, userId: number, publicUrl: string) {
  const rows = db
    .prepare(
      `SELECT t.id, t.excel_name, t.file_name, t.cover_file, 1 AS fav
       FROM favourites f JOIN templates t ON t.id = f.template_id
       WHERE f.user_id = ? ORDER BY f.created_at DESC, f.rowid DESC`,
    )
    .all(userId) as TemplateRow[];
  return rows.map((r) => ({ ...templateRecord(r, publicUrl), excelId: String(r.id) }));
}

/** The catalogue's title of a template file, so a document made from it is named after it. */
export function templateTitle(db: Db, fileName: string): string | undefined {
  const row = db.prepare('SELECT excel_name FROM templates WHERE file_name = ?').get(fileName) as
    { excel_name?: unknown } | undefined;
  return typeof row?.excel_name === 'string' ? row.excel_name : undefined;
}
