import type { Db } from '../db/index.js';
import { favouriteRows } from '../repos/templates.js';
import { templateFileUrl } from './files.js';

/** The user's favourites, newest first; each names its template in excelId. */
export function favourites(db: Db, userId: number, publicUrl: string) {
  return favouriteRows(db, userId).map((r) => ({
    id: String(r.id),
    excelName: r.excel_name,
    surfacePlotUrl: templateFileUrl(r.cover_file, publicUrl),
    url: templateFileUrl(r.file_name, publicUrl),
    isCollection: true,
    excelId: String(r.id),
  }));
}
