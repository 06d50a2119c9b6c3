/*
 * Keeps documents, their share keys and their PDF conversion jobs in the database, through
 * synchronous prepared statements. Rows are found either by a user's id together with a document
 * id or address, or by a random key alone, which is checked against KEY_PATTERN before any query.
 * Methods that change a row take a bare id or job key and do not check the owner, so callers look
 * the row up for the user first. A job is inserted as queued, marked running, then marked done or
 * failed. Files on disk are never touched here: rows only hold their names.
 */
import type { Db } from '../db/index.js';
import { KEY_PATTERN, newKey } from '../crypto/keys.js';

/**
 * Times are milliseconds from Date.now(). `draft_file` is null while the document has no draft.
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
 * `pdf_file` and `pdf_name` are filled by markDone and `error` by markFailed; both set
 * `finished_at`, which insertJob leaves out.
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

/** The editor key inside a document address such as http://host/editor/<key>; any host is accepted. */
export function editorKeyOf(url: string): string | undefined {
  let path: string;
  try {
    // The URL constructor throws on text that is no absolute address, hence the try. Taking the
    // pathname drops any query or fragment.
    path = new URL(url.trim()).pathname;
  } catch {
    return undefined;
  }
  // Exactly one segment may follow /editor/, with or without a closing slash: /editor/<key>/
  // matches, /editor/<key>/x does not.
  const match = /^\/editor\/([^/]+)\/?$/.exec(path);
  return match && KEY_PATTERN.test(match[1]!) ? match[1] : undefined;
}

/** Every query on user-owned rows takes the user's id, so a foreign id finds nothing. */
export class DocumentsRepo {
  constructor(private readonly db: Db) {}

  insert(userId: number, name: string, file: string): DocumentRow {
    const now = Date.now();
    const info = this.db
      .prepare(
        `INSERT INTO documents (user_id, name, file, editor_key, download_key, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, name, file, newKey(), newKey(), now, now);
    // Read back so the caller gets the row as stored, with its new id.
    return this.byId(Number(info.lastInsertRowid))!;
  }

  /**
   * Takes no user id, so it stays private to calls that already hold a document's id.
   */
  private byId(id: number): DocumentRow | undefined {
    return this.db.prepare('SELECT * FROM documents WHERE id = ?').get(id) as
      DocumentRow | undefined;
  }

  listOf(userId: number): DocumentRow[] {
    // The id settles the order of documents created in the same millisecond, newest first.
    return this.db
      .prepare('SELECT * FROM documents WHERE user_id = ? ORDER BY created_at DESC, id DESC')
      .all(userId) as DocumentRow[];
  }

  namesOf(userId: number): string[] {
    return (
      this.db.prepare('SELECT name FROM documents WHERE user_id = ?').all(userId) as {
        name: string;
      }[]
    ).map((r) => r.name);
  }

  owned(userId: number, id: string | number): DocumentRow | undefined {
    // Text must be 1 to 15 digits, which stays below 2^53 and so converts exactly. "12" becomes
    // 12; "", "-1" and "1e3" become NaN and find nothing, without a query.
    const n = typeof id === 'number' ? id : /^\d{1,15}$/.test(id) ? Number(id) : NaN;
    if (!Number.isSafeInteger(n)) return undefined;
    return this.db
      .prepare('SELECT * FROM documents WHERE id = ? AND user_id = ?')
      .get(n, userId) as DocumentRow | undefined;
  }

  ownedByUrl(userId: number, url: string): DocumentRow | undefined {
    const key = editorKeyOf(url);
    if (!key) return undefined;
    return this.db
      .prepare('SELECT * FROM documents WHERE editor_key = ? AND user_id = ?')
      .get(key, userId) as DocumentRow | undefined;
  }

  byEditorKey(key: string): DocumentRow | undefined {
    if (!KEY_PATTERN.test(key)) return undefined;
    return this.db.prepare('SELECT * FROM documents WHERE editor_key = ?').get(key) as
      DocumentRow | undefined;
  }

  byDownloadKey(key: string): DocumentRow | undefined {
    if (!KEY_PATTERN.test(key)) return undefined;
    return this.db.prepare('SELECT * FROM documents WHERE download_key = ?').get(key) as
      DocumentRow | undefined;
  }

  rename(id: number, name: string): void {
    this.db
      .prepare('UPDATE documents SET name = ?, updated_at = ? WHERE id = ?')
      .run(name, Date.now(), id);
  }

  editorKeyOf(id: number): string | undefined {
    return this.byId(id)?.editor_key;
  }

  editorKeysWithDrafts(): string[] {
    const rows = this.db
      .prepare('SELECT editor_key FROM documents WHERE draft_file IS NOT NULL')
      .all() as { editor_key: string }[];
    return rows.map((r) => r.editor_key);
  }

  /**
   * Null clears the draft. The old draft's name is overwritten, so a caller that must delete that
   * file reads it beforehand.
   */
  setDraft(id: number, draft: string | null): void {
    this.db
      .prepare('UPDATE documents SET draft_file = ?, updated_at = ? WHERE id = ?')
      .run(draft, Date.now(), id);
  }

  /** Removes the row with its shares and conversions; answers the files that are now unused. */
  remove(doc: DocumentRow): string[] {
    // The trailing call runs the transaction, so the list of PDFs and the deletion see the same
    // state. The document's own file and draft are not in the answer; the caller has their names
    // in `doc`.
    return this.db.transaction(() => {
      // Read before the delete, because the job rows that hold these names go with the document.
      const pdfs = (
        this.db
          .prepare('SELECT pdf_file FROM pdf_jobs WHERE document_id = ? AND pdf_file IS NOT NULL')
          .all(doc.id) as { pdf_file: string }[]
      ).map((r) => r.pdf_file);
      this.db.prepare('DELETE FROM documents WHERE id = ?').run(doc.id);
      return pdfs;
    })();
  }

  /**
   * The first request creates the key and later ones get the same, so a link already sent stays
   * valid.
   */
  shareKeyOf(documentId: number): string {
    const existing = this.db
      .prepare('SELECT share_key FROM document_shares WHERE document_id = ?')
      .get(documentId) as { share_key: string } | undefined;
    if (existing) return existing.share_key;
    const key = newKey();
    this.db
      .prepare('INSERT INTO document_shares (share_key, document_id, created_at) VALUES (?, ?, ?)')
      .run(key, documentId, Date.now());
    return key;
  }

  byShareKey(key: string): DocumentRow | undefined {
    if (!KEY_PATTERN.test(key)) return undefined;
    return this.db
      .prepare(
        'SELECT d.* FROM document_shares s JOIN documents d ON d.id = s.document_id WHERE s.share_key = ?',
      )
      .get(key) as DocumentRow | undefined;
  }

  insertJob(userId: number, documentId: number): PdfJobRow {
    const key = newKey();
    this.db
      .prepare(
        `INSERT INTO pdf_jobs (job_key, user_id, document_id, status, created_at) VALUES (?, ?, ?, 'queued', ?)`,
      )
      .run(key, userId, documentId, Date.now());
    return this.job(key)!;
  }

  job(key: string): PdfJobRow | undefined {
    if (!KEY_PATTERN.test(key)) return undefined;
    return this.db.prepare('SELECT * FROM pdf_jobs WHERE job_key = ?').get(key) as
      PdfJobRow | undefined;
  }

  ownedJob(userId: number, key: string): PdfJobRow | undefined {
    const job = this.job(key);
    // A foreign job and an unknown key both give undefined, so the answer does not tell them
    // apart.
    return job && job.user_id === userId ? job : undefined;
  }

  markRunning(key: string): void {
    this.db.prepare(`UPDATE pdf_jobs SET status = 'running' WHERE job_key = ?`).run(key);
  }

  markDone(key: string, pdfFile: string, pdfName: string): void {
    this.db
      .prepare(
        `UPDATE pdf_jobs SET status = 'done', pdf_file = ?, pdf_name = ?, finished_at = ? WHERE job_key = ?`,
      )
      .run(pdfFile, pdfName, Date.now(), key);
  }

  markFailed(key: string, error: string): void {
    this.db
      .prepare(
        `UPDATE pdf_jobs SET status = 'failed', error = ?, finished_at = ? WHERE job_key = ?`,
      )
      .run(error, Date.now(), key);
  }

  /** Conversions cut short by a restart will never finish; say so instead of leaving them pending. */
  failInterruptedJobs(): void {
    // Matches unfinished jobs of all users, live ones included, so it must run before this process
    // queues any.
    this.db
      .prepare(
        `UPDATE pdf_jobs SET status = 'failed', error = '服务重启，导出中断', finished_at = ?
         WHERE status IN ('queued', 'running')`,
      )
      .run(Date.now());
  }
}
