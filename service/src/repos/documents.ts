import { KEY_PATTERN, newKey } from '../crypto/keys.js';
import type { Db } from '../db/index.js';

export interface DocumentRow {
  id: number;
  user_id: number;
  name: string;
  file: string;
  editor_key: string;
  download_key: string;
  draft_file: string | null;
  created_at: number;
  updated_at: number;
}

export type JobStatus = 'queued' | 'running' | 'done' | 'failed';

export interface PdfJobRow {
  job_key: string;
  user_id: number;
  document_id: number;
  status: JobStatus;
  pdf_file: string | null;
  pdf_name: string | null;
  error: string | null;
  created_at: number;
  finished_at: number | null;
}

// Every query on user-owned rows takes the user's id, so a foreign id finds nothing.
export function insertDocument(db: Db, userId: number, name: string, file: string): DocumentRow {
  const now = Date.now();
  const info = db
    .prepare(
      `INSERT INTO documents (user_id, name, file, editor_key, download_key, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, name, file, newKey(), newKey(), now, now);
  return documentById(db, Number(info.lastInsertRowid))!;
}

export function documentById(db: Db, id: number): DocumentRow | undefined {
  return db.prepare('SELECT * FROM documents WHERE id = ?').get(id) as DocumentRow | undefined;
}

export function documentsOf(db: Db, userId: number): DocumentRow[] {
  return db
    .prepare('SELECT * FROM documents WHERE user_id = ? ORDER BY created_at DESC, id DESC')
    .all(userId) as DocumentRow[];
}

export function documentNamesOf(db: Db, userId: number): string[] {
  return (
    db.prepare('SELECT name FROM documents WHERE user_id = ?').all(userId) as {
      name: string;
    }[]
  ).map((r) => r.name);
}

export function ownedDocument(
  db: Db,
  userId: number,
  id: string | number,
): DocumentRow | undefined {
  const n = typeof id === 'number' ? id : /^\d{1,15}$/.test(id) ? Number(id) : NaN;
  if (!Number.isSafeInteger(n)) return undefined;
  return db.prepare('SELECT * FROM documents WHERE id = ? AND user_id = ?').get(n, userId) as
    DocumentRow | undefined;
}

export function ownedByEditorKey(db: Db, userId: number, key: string): DocumentRow | undefined {
  if (!KEY_PATTERN.test(key)) return undefined;
  return db
    .prepare('SELECT * FROM documents WHERE editor_key = ? AND user_id = ?')
    .get(key, userId) as DocumentRow | undefined;
}

export function byEditorKey(db: Db, key: string): DocumentRow | undefined {
  if (!KEY_PATTERN.test(key)) return undefined;
  return db.prepare('SELECT * FROM documents WHERE editor_key = ?').get(key) as
    DocumentRow | undefined;
}

export function byDownloadKey(db: Db, key: string): DocumentRow | undefined {
  if (!KEY_PATTERN.test(key)) return undefined;
  return db.prepare('SELECT * FROM documents WHERE download_key = ?').get(key) as
    DocumentRow | undefined;
}

export function renameDocument(db: Db, id: number, name: string): void {
  db.prepare('UPDATE documents SET name = ?, updated_at = ? WHERE id = ?').run(
    name,
    Date.now(),
    id,
  );
}

export function documentIdsWithDrafts(db: Db): number[] {
  const rows = db.prepare('SELECT id FROM documents WHERE draft_file IS NOT NULL').all() as {
    id: number;
  }[];
  return rows.map((r) => r.id);
}

/** Every document with the files it names (a copy of the database checks them). */
export function allDocuments(db: Db): DocumentRow[] {
  return db.prepare('SELECT * FROM documents').all() as DocumentRow[];
}

export function setDraft(db: Db, id: number, draft: string | null): void {
  db.prepare('UPDATE documents SET draft_file = ?, updated_at = ? WHERE id = ?').run(
    draft,
    Date.now(),
    id,
  );
}

/**
 * The draft made the document: no draft any more, unless a newer one was recorded meanwhile (by
 * another instance), which stays.
 */
export function clearDraft(db: Db, id: number, draft: string): void {
  db.prepare(
    'UPDATE documents SET draft_file = NULL, updated_at = ? WHERE id = ? AND draft_file = ?',
  ).run(Date.now(), id, draft);
}

/** Removes the row with its shares and conversions; answers the files that are now unused. */
export function removeDocument(db: Db, doc: DocumentRow): string[] {
  return db.transaction(() => {
    const pdfs = (
      db
        .prepare('SELECT pdf_file FROM pdf_jobs WHERE document_id = ? AND pdf_file IS NOT NULL')
        .all(doc.id) as { pdf_file: string }[]
    ).map((r) => r.pdf_file);
    db.prepare('DELETE FROM documents WHERE id = ?').run(doc.id);
    return pdfs;
  })();
}

export function shareKeyOf(db: Db, documentId: number): string {
  const existing = db
    .prepare('SELECT share_key FROM document_shares WHERE document_id = ?')
    .get(documentId) as { share_key: string } | undefined;
  if (existing) return existing.share_key;
  const key = newKey();
  db.prepare(
    'INSERT INTO document_shares (share_key, document_id, created_at) VALUES (?, ?, ?)',
  ).run(key, documentId, Date.now());
  return key;
}

export function byShareKey(db: Db, key: string): DocumentRow | undefined {
  if (!KEY_PATTERN.test(key)) return undefined;
  return db
    .prepare(
      'SELECT d.* FROM document_shares s JOIN documents d ON d.id = s.document_id WHERE s.share_key = ?',
    )
    .get(key) as DocumentRow | undefined;
}

export function insertPdfJob(db: Db, userId: number, documentId: number): PdfJobRow {
  const key = newKey();
  db.prepare(
    `INSERT INTO pdf_jobs (job_key, user_id, document_id, status, created_at) VALUES (?, ?, ?, 'queued', ?)`,
  ).run(key, userId, documentId, Date.now());
  return pdfJob(db, key)!;
}

export function pdfJob(db: Db, key: string): PdfJobRow | undefined {
  if (!KEY_PATTERN.test(key)) return undefined;
  return db.prepare('SELECT * FROM pdf_jobs WHERE job_key = ?').get(key) as PdfJobRow | undefined;
}

export function ownedPdfJob(db: Db, userId: number, key: string): PdfJobRow | undefined {
  const job = pdfJob(db, key);
  return job && job.user_id === userId ? job : undefined;
}

export function markJobRunning(db: Db, key: string): void {
  db.prepare(
    `UPDATE pdf_jobs SET status = 'running' WHERE job_key = ? AND status IN ('queued', 'running')`,
  ).run(key);
}

// A job ends once: a second run of it (its instance was taken for dead) changes nothing.
export function markJobDone(db: Db, key: string, pdfFile: string, pdfName: string): void {
  db.prepare(
    `UPDATE pdf_jobs SET status = 'done', pdf_file = ?, pdf_name = ?, finished_at = ?
       WHERE job_key = ? AND status IN ('queued', 'running')`,
  ).run(pdfFile, pdfName, Date.now(), key);
}

export function markJobFailed(db: Db, key: string, error: string): void {
  db.prepare(
    `UPDATE pdf_jobs SET status = 'failed', error = ?, finished_at = ?
       WHERE job_key = ? AND status IN ('queued', 'running')`,
  ).run(error, Date.now(), key);
}

/** A running job handed back to the queue by a stopping instance waits again. */
export function markJobQueued(db: Db, key: string): void {
  db.prepare(`UPDATE pdf_jobs SET status = 'queued' WHERE job_key = ? AND status = 'running'`).run(
    key,
  );
}

/** Conversions cut short by a restart will never finish; say so instead of leaving them pending. */
export function failInterruptedJobs(db: Db): void {
  db.prepare(
    `UPDATE pdf_jobs SET status = 'failed', error = '服务重启，导出中断', finished_at = ?
       WHERE status IN ('queued', 'running')`,
  ).run(Date.now());
}
