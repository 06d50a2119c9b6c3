import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type ExcelJS from 'exceljs';
import type { DocumentSettings } from '../config.js';
import type { Sql } from '../db/sql.js';
import { badRequest, notFound, notSignedIn } from '../envelope.js';
import {
  documentById,
  documentIdsWithDrafts,
  documentNamesOf,
  documentsOf,
  insertDocument,
  ownedByEditorKey,
  ownedDocument,
  removeDocument,
  renameDocument,
  setDraft,
  clearDraft,
  shareKeyOf,
  type DocumentRow,
  type PdfJobRow,
} from '../repos/documents.js';
import { templateTitle } from '../repos/templates.js';
import { editorKeyOf } from './addresses.js';
import { workbookFromTable } from './import/grid.js';
import { Books } from './books.js';
import { Photos } from './import/photos.js';
import { downloadSegment, isValidName, nextUntitledName } from './names.js';
import { recogniseTable } from './import/ocr.js';
import { PdfJobs, type Progress } from './pdf/jobs.js';
import { inProcessQueues, type JobQueues } from '../jobs/queues.js';
import type { FileStore } from '../storage/filestore.js';
import { fileStoresFor } from './stores.js';
import { clearStaleScratch, endHeldHere } from '../workers/holdings.js';
import { KeyedLock } from '../storage/keyedlock.js';
import { NOTHING_PENDING, type PendingEdits } from './pending.js';
import { blankWorkbook, readWorkbook, workbookBytes } from './workbook.js';

/** Run in the transaction that records a draft; false refuses the draft. */
export type DraftCheck = (tx: Sql) => Promise<boolean>;

export type DraftOutcome = 'written' | 'refused' | 'gone';

/** The record the app reads for a document. */
export interface DocumentJson {
  id: string;
  excelName: string;
  name: string;
  createDate: string;
  url: string;
}

/** A scratch folder this old is a killed run's: no conversion or recognition lasts that long. */
const STALE_SCRATCH_MS = 60 * 60_000;

const pad = (n: number) => String(n).padStart(2, '0');
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Documents with their files, drafts and addresses. Edits not yet in a draft are the
 * editor's, which it attaches as pending edits.
 */
export class Documents {
  readonly files: FileStore;
  readonly pdf: PdfJobs;
  readonly books = new Books();
  readonly photos = new Photos();
  private readonly lock = new KeyedLock();
  private pending: PendingEdits = NOTHING_PENDING;
  private readonly sharePages = new PageCache(64 * 1024 * 1024);

  constructor(
    private readonly db: Sql,
    dataDir: string,
    private readonly publicUrl: string,
    readonly settings: DocumentSettings,
    queues: JobQueues = inProcessQueues(),
  ) {
    const stores = fileStoresFor(db, dataDir);
    this.files = stores.documents;
    this.files.removeStrayTemps();
    void clearStaleScratch(STALE_SCRATCH_MS);
    this.pdf = new PdfJobs(
      db,
      this.files,
      stores.pdf,
      settings,
      (job, base) => this.pdfUrl(job, base),
      queues,
    );
    this.books.shareImports(queues, settings);
    this.photos.share(queues, settings);
  }

  /** The keeper of edits not yet in the files (the editor), asked before files are read or go. */
  attachPendingEdits(pending: PendingEdits): void {
    this.pending = pending;
  }

  /** The conversions stop, running exports by `stopBy` at the latest (see PdfJobs.close). */
  async close(stopBy?: number): Promise<void> {
    await Promise.all([
      this.pdf.close(stopBy),
      this.books.close(stopBy),
      this.photos.close(stopBy),
    ]);
    // A conversion still running on this thread (LibreOffice) would outlive the process.
    await endHeldHere();
  }

  /** Loads a PDF worker now and keeps one loaded, so the first export does not wait for it. */
  warmPdf(): void {
    this.pdf.warm();
  }

  /** A PDF of the document as the editor shows it: its pending edits become the document first. */
  async startPdf(userId: number, doc: DocumentRow): Promise<string> {
    await this.pending.commitPending(doc.id);
    return this.pdf.start(userId, doc);
  }

  pdfProgress(userId: number, key: string, waitMs: number, base?: string): Promise<Progress> {
    return this.pdf.progress(userId, key, waitMs, base);
  }

  /** The finished PDF behind a download key. */
  pdfFile(key: string): Promise<{ path: string; name: string } | undefined> {
    return this.pdf.file(key);
  }

  // Each address starts with `base`: the address the request was sent to (or PUBLIC_URL).
  editorUrl(doc: DocumentRow, base = this.publicUrl): string {
    return `${base}/editor/${doc.editor_key}`;
  }

  downloadUrl(doc: DocumentRow, base = this.publicUrl): string {
    return `${base}/cache/files/${doc.download_key}/${downloadSegment(doc.name, 'xlsx')}`;
  }

  shareUrl(key: string, base = this.publicUrl): string {
    return `${base}/share/${key}`;
  }

  pdfUrl(job: PdfJobRow, base = this.publicUrl): string {
    return `${base}/cache/pdf/${job.job_key}/${downloadSegment(job.pdf_name ?? '', 'pdf')}`;
  }

  toJson(doc: DocumentRow, base = this.publicUrl): DocumentJson {
    return {
      id: String(doc.id),
      excelName: doc.name,
      name: doc.name,
      createDate: formatDate(doc.created_at),
      url: this.editorUrl(doc, base),
    };
  }

  async list(userId: number, base = this.publicUrl): Promise<DocumentJson[]> {
    return (await documentsOf(this.db, userId)).map((d) => this.toJson(d, base));
  }

  /** Stores a new document; the file is on disk before its row exists. */
  async create(userId: number, bytes: Uint8Array, name?: string): Promise<DocumentRow> {
    const file = this.files.newName('xlsx');
    await this.files.write(file, bytes);
    try {
      return await insertDocument(
        this.db,
        userId,
        name ?? nextUntitledName(await documentNamesOf(this.db, userId)),
        file,
      );
    } catch (error) {
      await this.files.remove(file);
      // The account went while the file was written (deregistered meanwhile).
      const code = (error as { code?: string }).code;
      if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503') throw notSignedIn();
      throw error;
    }
  }

  async createBlank(userId: number): Promise<DocumentRow> {
    return this.create(userId, await blankWorkbook());
  }

  async createFromTemplate(userId: number, templatePath: string): Promise<DocumentRow> {
    // The template is read and written afresh, so the document holds only what we understood.
    let workbook;
    try {
      workbook = await readWorkbook(await readFile(templatePath));
    } catch {
      throw badRequest('模板无法读取');
    }
    const title = await templateTitle(this.db, basename(templatePath));
    return this.create(
      userId,
      await workbookBytes(workbook),
      title && isValidName(title) ? title : undefined,
    );
  }

  async createFromUpload(
    userId: number,
    data: Buffer,
    name: string | undefined,
  ): Promise<DocumentRow> {
    const xlsx = await this.books.importUpload(`user:${userId}`, data, this.settings);
    return this.create(userId, xlsx, name);
  }

  async createFromPhoto(userId: number, image: Buffer): Promise<DocumentRow> {
    const table = await recogniseTable(this.photos, `user:${userId}`, image, this.settings);
    return this.create(userId, await workbookBytes(await workbookFromTable(table)));
  }

  async owned(userId: number, id: string): Promise<DocumentRow> {
    const doc = await ownedDocument(this.db, userId, id);
    if (!doc) throw notFound('文档不存在');
    return doc;
  }

  async ownedByUrl(userId: number, url: string): Promise<DocumentRow> {
    const key = editorKeyOf(url);
    const doc = key ? await ownedByEditorKey(this.db, userId, key) : undefined;
    if (!doc) throw notFound('文档不存在');
    return doc;
  }

  async rename(doc: DocumentRow, name: string): Promise<void> {
    await renameDocument(this.db, doc.id, name);
  }

  async remove(doc: DocumentRow): Promise<void> {
    this.pending.drop(doc.id);
    await this.lock.run(doc.id, async () => {
      // Read again under the lock: a draft written while the deletion waited is the one to go.
      const now = await documentById(this.db, doc.id);
      if (!now) return;
      const pdfs = await removeDocument(this.db, now);
      await this.files.remove(now.file);
      await this.files.remove(now.draft_file);
      for (const pdf of pdfs) await this.pdf.pdfs.remove(pdf);
    });
  }

  /** Removes every document of a user with its files, as deregistration must leave nothing behind. */
  async removeAllOf(userId: number): Promise<void> {
    for (const doc of await documentsOf(this.db, userId)) await this.remove(doc);
  }

  /** Stored files whose rows went already (with their user). */
  async removeStoredFiles(left: { files: string[]; pdfs: string[] }): Promise<void> {
    for (const file of left.files) await this.files.remove(file);
    for (const pdf of left.pdfs) await this.pdf.pdfs.remove(pdf);
  }

  /** The saved document; edits not yet saved are left out. */
  async savedWorkbook(doc: DocumentRow): Promise<ExcelJS.Workbook> {
    return readWorkbook(await this.files.read(doc.file));
  }

  /** What the editor shows right now: the draft when there is one. */
  async currentBytes(row: DocumentRow): Promise<Buffer> {
    // A draft that could not be written leaves the last one, which is what there is.
    await this.pending.settle(row.id).catch(() => undefined);
    const current = await this.readCurrent(row.id);
    if (!current) throw notFound('文档不存在');
    return current.bytes;
  }

  /** The document as it stands with the bytes of its draft, or of its file without one. */
  readCurrent(id: number): Promise<{ doc: DocumentRow; bytes: Buffer } | undefined> {
    return this.lock.run(id, async () => {
      const doc = await documentById(this.db, id);
      if (!doc) return undefined;
      if (doc.draft_file) {
        try {
          return { doc, bytes: await this.files.read(doc.draft_file) };
        } catch (error) {
          // A draft lost in a crash: the saved document is what there is. Any other fault is
          // no reason to show the saved file, whose edits would then be written over the draft.
          if (!isMissing(error)) throw error;
        }
      }
      return { doc, bytes: await this.files.read(doc.file) };
    });
  }

  /**
   * Writes the document's new draft in place of the old one, on disk and synced before it is
   * recorded; `check`, run in the transaction that records it, may refuse it (a page that lost
   * the document). Answers whether it was written, refused, or the document is gone.
   */
  writeDraft(id: number, bytes: Uint8Array, check?: DraftCheck): Promise<DraftOutcome> {
    return this.lock.run(id, async () => {
      const draft = this.files.newName('xlsx', true);
      await this.files.write(draft, bytes);
      // The row is read in the transaction only: another instance may have changed it, and a
      // document gone meanwhile has its new draft removed below.
      const replaced = await this.db.transaction(
        async (tx): Promise<string | null | false | undefined> => {
          if (check && !(await check(tx))) return false;
          const now = await documentById(tx, id);
          if (!now) return undefined;
          await setDraft(tx, id, draft);
          return now.draft_file;
        },
      );
      if (replaced === false || replaced === undefined) {
        await this.files.remove(draft);
        return replaced === false ? 'refused' : 'gone';
      }
      await this.files.remove(replaced);
      return 'written';
    });
  }

  /**
   * Makes the draft the saved document in one rename (nothing to do without a draft), and
   * takes a new name when one is given that is valid and differs.
   */
  commitDraft(id: number, name = ''): Promise<void> {
    return this.lock.run(id, async () => {
      const doc = await documentById(this.db, id);
      if (!doc) throw notFound('文档不存在');
      if (doc.draft_file) {
        try {
          await this.files.replace(doc.draft_file, doc.file);
        } catch (error) {
          // The draft vanished (a crash between writes); the saved document stays as it was.
          // Any other fault fails the save and keeps the draft for the next one.
          if (!isMissing(error)) throw error;
        }
        await clearDraft(this.db, doc.id, doc.draft_file);
      }
      if (name !== '' && name !== doc.name && isValidName(name))
        await renameDocument(this.db, doc.id, name);
    });
  }

  /** Documents whose drafts were left by sessions that ended with the last run. */
  withDrafts(): Promise<number[]> {
    return documentIdsWithDrafts(this.db);
  }

  /**
   * The saved document's share page (UTF-8 HTML), drawn on a worker thread and kept while the
   * file is unchanged; undefined when the workbook cannot be shown.
   */
  async sharePage(doc: DocumentRow): Promise<Buffer | undefined> {
    // Whoever opens the link sees the latest edit; a draft that cannot be written leaves the
    // saved document, which is what there is.
    await this.pending.commitPending(doc.id).catch(() => undefined);
    const version = `${doc.file}:${await this.files.version(doc.file)}:${doc.name}`;
    const cached = this.sharePages.get(doc.id, version);
    if (cached) return cached;
    // Drawn from the workbook an editor session holds when it can, else read from the file;
    // visitors of one owner's documents wait in one line, behind nobody else's.
    const held = await this.pending.drawShare(doc.id, doc.name).catch(() => undefined);
    const page = held
      ? Buffer.from(held.buffer, held.byteOffset, held.byteLength)
      : await this.books.sharePage(
          `share:${doc.user_id}`,
          await this.files.localPath(doc.file),
          doc.name,
        );
    if (page) this.sharePages.set(doc.id, version, page);
    return page;
  }

  /** The document's share link; its pending edits become the document first, as it is sent. */
  async shareLink(doc: DocumentRow, base = this.publicUrl): Promise<string> {
    await this.pending.commitPending(doc.id);
    return this.shareUrl(await shareKeyOf(this.db, doc.id), base);
  }
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** Recently drawn pages by document, each valid for one version of its file, within a byte budget. */
class PageCache {
  private readonly pages = new Map<number, { version: string; page: Buffer }>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  get(id: number, version: string): Buffer | undefined {
    const hit = this.pages.get(id);
    if (!hit || hit.version !== version) return undefined;
    // Most recently used last.
    this.pages.delete(id);
    this.pages.set(id, hit);
    return hit.page;
  }

  set(id: number, version: string, page: Buffer): void {
    const old = this.pages.get(id);
    if (old) this.bytes -= old.page.length;
    this.pages.delete(id);
    if (page.length > this.budget) return;
    this.pages.set(id, { version, page });
    this.bytes += page.length;
    for (const [oldest, entry] of this.pages) {
      if (this.bytes <= this.budget) break;
      this.pages.delete(oldest);
      this.bytes -= entry.page.length;
    }
  }
}
