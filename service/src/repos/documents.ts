/*
 * Stores documents, their drafts, share keys and PDF export jobs. A document is found by id, by
 * one of its keys or through its share, and keys are checked against KEY_PATTERN before a query is
 * made. A job starts as queued, moves to running and ends as done or failed; a running one may go
 * back to queued. The job updates name the states they may leave in their WHERE clause, so a late
 * or repeated call on a finished job changes nothing and raises no error. Times are milliseconds
 * from Date.now().
 */
import { KEY_PATTERN, newKey } from '../crypto/keys.js';
import type { Sql } from '../db/sql.js';

/**
 * draft_file is null while no draft is recorded; setDraft and clearDraft change it.
 */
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

/**
 * The nullable columns are filled when the job ends: the PDF's file and name on success, error on
 * failure, finished_at in both cases.
 */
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
export async function insertDocument(
  sql: Sql,
  userId: number,
  name: string,
  file: string,
): Promise<DocumentRow> {
  // One reading of the clock for both columns, so a new document has equal created_at and
  // updated_at.
  const now = Date.now();
  const row = await sql.get<DocumentRow>(
    `INSERT INTO documents (user_id, name, file, editor_key, download_key, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    [userId, name, file, newKey(), newKey(), now, now],
  );
  if (!row) throw new Error('document insert failed');
  return row;
}

export function documentById(sql: Sql, id: number): Promise<DocumentRow | undefined> {
  return sql.get<DocumentRow>('SELECT * FROM documents WHERE id = ?', [id]);
}

/**
 * Newest first; the id settles the order of documents created in the same millisecond.
 */
export function documentsOf(sql: Sql, userId: number): Promise<DocumentRow[]> {
  return sql.all<DocumentRow>(
    'SELECT * FROM documents WHERE user_id = ? ORDER BY created_at DESC, id DESC',
    [userId],
  );
}

export async function documentNamesOf(sql: Sql, userId: number): Promise<string[]> {
  const rows = await sql.all<{ name: string }>('SELECT name FROM documents WHERE user_id = ?', [
    userId,
  ]);
  return rows.map((r) => r.name);
}

export async function ownedDocument(
  sql: Sql,
  userId: number,
  id: string | number,
): Promise<DocumentRow | undefined> {
  // Text must be 1 to 15 digits. The largest such value, 999999999999999, is below the safe
  // integer limit of 9007199254740991, so Number converts it exactly. "42" becomes 42, while
  // "42a", "-1" and the empty string become NaN and find nothing.
  const n = typeof id === 'number' ? id : /^\d{1,15}$/.test(id) ? Number(id) : NaN;
  // Also stops a number argument that is fractional, NaN or too large to be exact.
  if (!Number.isSafeInteger(n)) return undefined;
  return sql.get<DocumentRow>('SELECT * FROM documents WHERE id = ? AND user_id = ?', [n, userId]);
}

export async function ownedByEditorKey(
  sql: Sql,
  userId: number,
  key: string,
): Promise<DocumentRow | undefined> {
  if (!KEY_PATTERN.test(key)) return undefined;
  return sql.get<DocumentRow>('SELECT * FROM documents WHERE editor_key = ? AND user_id = ?', [
    key,
    userId,
  ]);
}

/**
 * Matches whoever owns the document; ownedByEditorKey is the lookup that also compares the user.
 */
export async function byEditorKey(sql: Sql, key: string): Promise<DocumentRow | undefined> {
  if (!KEY_PATTERN.test(key)) return undefined;
  return sql.get<DocumentRow>('SELECT * FROM documents WHERE editor_key = ?', [key]);
}

export async function byDownloadKey(sql: Sql, key: string): Promise<DocumentRow | undefined> {
  if (!KEY_PATTERN.test(key)) return undefined;
  return sql.get<DocumentRow>('SELECT * FROM documents WHERE download_key = ?', [key]);
}

/**
 * Changes the shown name and leaves the file column alone.
 */
export async function renameDocument(sql: Sql, id: number, name: string): Promise<void> {
  await sql.run('UPDATE documents SET name = ?, updated_at = ? WHERE id = ?', [
    name,
    Date.now(),
    id,
  ]);
}

export async function documentIdsWithDrafts(sql: Sql): Promise<number[]> {
  const rows = await sql.all<{ id: number }>(
    'SELECT id FROM documents WHERE draft_file IS NOT NULL ORDER BY id',
  );
  return rows.map((r) => r.id);
}

/** Every document with the files it names (a copy of the database checks them). */
export function allDocuments(sql: Sql): Promise<DocumentRow[]> {
  return sql.all<DocumentRow>('SELECT * FROM documents ORDER BY id');
}

/**
 * Overwrites whatever draft is recorded, without comparing; null removes it. The conditional
 * removal is clearDraft.
 */
export async function setDraft(sql: Sql, id: number, draft: string | null): Promise<void> {
  await sql.run('UPDATE documents SET draft_file = ?, updated_at = ? WHERE id = ?', [
    draft,
    Date.now(),
    id,
  ]);
}

/**
 * The draft made the document: no draft any more, unless a newer one was recorded meanwhile (by
 * another instance), which stays.
 */
export async function clearDraft(sql: Sql, id: number, draft: string): Promise<void> {
  // Comparing draft_file makes check and removal one step. If draft A was made the document while
  // B was recorded, no row matches A, so B and the old updated_at stay.
  await sql.run(
    'UPDATE documents SET draft_file = NULL, updated_at = ? WHERE id = ? AND draft_file = ?',
    [Date.now(), id, draft],
  );
}

/** Removes the row with its shares and conversions; answers the files that are now unused. */
export function removeDocument(sql: Sql, doc: DocumentRow): Promise<string[]> {
  return sql.transaction(async (tx) => {
    // Read before the delete, because the job rows go with the document and their file names would
    // be lost. The answer covers the PDFs alone; the document's own file and draft are named in
    // the doc the caller holds.
    const rows = await tx.all<{ pdf_file: string }>(
      'SELECT pdf_file FROM pdf_jobs WHERE document_id = ? AND pdf_file IS NOT NULL',
      [doc.id],
    );
    await tx.run('DELETE FROM documents WHERE id = ?', [doc.id]);
    return rows.map((r) => r.pdf_file);
  });
}

export async function shareKeyOf(sql: Sql, documentId: number): Promise<string> {
  // Two requests at once both answer the key the first one stored.
  await sql.run(
    `INSERT INTO document_shares (share_key, document_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (document_id) DO NOTHING`,
    [newKey(), documentId, Date.now()],
  );
  // Read back because the insert may have been skipped: on a conflict the key generated above was
  // never stored, and answering it would hand out a share that finds nothing.
  const row = await sql.get<{ share_key: string }>(
    'SELECT share_key FROM document_shares WHERE document_id = ?',
    [documentId],
  );
  if (!row) throw new Error('share key missing');
  return row.share_key;
}

export async function byShareKey(sql: Sql, key: string): Promise<DocumentRow | undefined> {
  if (!KEY_PATTERN.test(key)) return undefined;
  return sql.get<DocumentRow>(
    'SELECT d.* FROM document_shares s JOIN documents d ON d.id = s.document_id WHERE s.share_key = ?',
    [key],
  );
}

/**
 * A caller that passes its own key must keep to KEY_PATTERN, or pdfJob will not find the job
 * again.
 */
export async function insertPdfJob(
  sql: Sql,
  userId: number,
  documentId: number,
  key = newKey(),
): Promise<PdfJobRow> {
  const row = await sql.get<PdfJobRow>(
    `INSERT INTO pdf_jobs (job_key, user_id, document_id, status, created_at)
     VALUES (?, ?, ?, 'queued', ?) RETURNING *`,
    [key, userId, documentId, Date.now()],
  );
  if (!row) throw new Error('pdf job insert failed');
  return row;
}

export async function pdfJob(sql: Sql, key: string): Promise<PdfJobRow | undefined> {
  if (!KEY_PATTERN.test(key)) return undefined;
  return sql.get<PdfJobRow>('SELECT * FROM pdf_jobs WHERE job_key = ?', [key]);
}

export async function ownedPdfJob(
  sql: Sql,
  userId: number,
  key: string,
): Promise<PdfJobRow | undefined> {
  const job = await pdfJob(sql, key);
  // Another user's job gets the same answer as a missing one.
  return job && job.user_id === userId ? job : undefined;
}

/**
 * Accepts a job that is already running, so taking it up a second time does no harm, but a
 * finished job is not reopened.
 */
export async function markJobRunning(sql: Sql, key: string): Promise<void> {
  await sql.run(
    `UPDATE pdf_jobs SET status = 'running' WHERE job_key = ? AND status IN ('queued', 'running')`,
    [key],
  );
}

// A job ends once: a second run of it (its instance was taken for dead) changes nothing.
export async function markJobDone(
  sql: Sql,
  key: string,
  pdfFile: string,
  pdfName: string,
): Promise<void> {
  await sql.run(
    `UPDATE pdf_jobs SET status = 'done', pdf_file = ?, pdf_name = ?, finished_at = ?
       WHERE job_key = ? AND status IN ('queued', 'running')`,
    [pdfFile, pdfName, Date.now(), key],
  );
}

/**
 * A failure reported after the job was done leaves its status and PDF in place.
 */
export async function markJobFailed(sql: Sql, key: string, error: string): Promise<void> {
  await sql.run(
    `UPDATE pdf_jobs SET status = 'failed', error = ?, finished_at = ?
       WHERE job_key = ? AND status IN ('queued', 'running')`,
    [error, Date.now(), key],
  );
}

/** A running job handed back to the queue by a stopping instance waits again. */
export async function markJobQueued(sql: Sql, key: string): Promise<void> {
  // The status test keeps a job that finished just before the handover from being queued again.
  await sql.run(`UPDATE pdf_jobs SET status = 'queued' WHERE job_key = ? AND status = 'running'`, [
    key,
  ]);
}

/** Conversions cut short by a restart will never finish; say so instead of leaving them pending. */
export async function failInterruptedJobs(sql: Sql): Promise<void> {
  // Matches unfinished jobs of all users, with nothing to tell which process runs them. It has to
  // come before new jobs are taken, or it would fail live ones as well.
  await sql.run(
    `UPDATE pdf_jobs SET status = 'failed', error = '服务重启，导出中断', finished_at = ?
       WHERE status IN ('queued', 'running')`,
    [Date.now()],
  );
}
