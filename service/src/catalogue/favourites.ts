import type { Sql } from '../db/sql.js';
import { favouriteRows } from '../repos/templates.js';
import { templateFileUrl } from './files.js';

/** The user's favourites, newest first; each names its template in excelId. */
export async function favourites(sql: Sql, userId: number, publicUrl: string) {
  return (await favouriteRows(sql, userId)).map((r) => ({
    id: String(r.id),
    excelName: r.excel_name,
    surfacePlotUrl: templateFileUrl(r.cover_file, publicUrl),
    url: templateFileUrl(r.file_name, publicUrl),
    isCollection: true,
    excelId: String(r.id),
  }));
}
