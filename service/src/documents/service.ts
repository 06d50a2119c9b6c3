import { readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type ExcelJS from 'exceljs';
import type { DocumentSettings } from '../config.js';
import type { Db } from '../db/index.js';
import { badRequest, notFound, notSignedIn } from '../envelope.js';
import {
  byEditorKey,
  documentNamesOf,
  documentsOf,
  editorKeyById,
  editorKeysWithDrafts,
  insertDocument,
  ownedByEditorKey,
  ownedDocument,
  removeDocument,
  renameDocument,
  setDraft,
  shareKeyOf,
  type DocumentRow,
  type PdfJobRow,
} from '../repos/documents.js';
import { templateTitle } from '../repos/templates.js';
import { editorKeyOf } from './addresses.js';
import { workbookFromTable } from './import/grid.js';
import { Books } from './books.js';
import { Photos } from './import/photos.js';
import { uploadAsXlsx } from './import/importer.js';
import { downloadSegment, isValidName, nextUntitledName } from './names.js';
import { recogniseTable } from './import/ocr.js';
import { PdfJobs } from './pdf/jobs.js';
import { FileStore } from '../storage/filestore.js';
import { KeyedLock } from '../storage/keyedlock.js';
import { DEFAULT_TIMING, EditorSessions } from '../editor/sessions.js';
import { sheetWorkers } from '../editor/workers.js';
import type { SheetOp } from './sheet.js';
import { blankWorkbook, readWorkbook, workbookBytes, type SheetEdit } from './workbook.js';

/** The record the app reads for a document. */
export interface DocumentJson {
  id: string;
  excelName: string;
  name: string;
  createDate: string;
  url: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Documents with their files and addresses, and the editor's drafts of them. */
export class Documents {
  readonly files: FileStore;
  readonly pdf: PdfJobs;
  readonly books = new Books();
  readonly photos = new Photos();
  private readonly lock = new KeyedLock();
  private readonly editorWorkers = sheetWorkers();
  private readonly sessions: EditorSessions;
  private readonly sharePages = new PageCache(64 * 1024 * 1024);

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly publicUrl: string,
    readonly settings: DocumentSettings,
  ) {
    this.files = new FileStore(join(dataDir, 'documents'));
    this.files.removeStrayTemps();
    this.pdf = new PdfJobs(
      db,
      this.files,
      new FileStore(join(dataDir, 'pdf')),
      settings,
      (job, base) => this.pdfUrl(job, base),
    );
    this.sessions = new EditorSessions(db, this.files, this.lock, this.editorWorkers, {
      ...DEFAULT_TIMING,
      idleMs: settings.editorIdleMs ?? DEFAULT_TIMING.idleMs,
    });
    this.sessions.onIdle = async (id) => {
      const key = editorKeyById(this.db, id);
      if (key) await this.commitDraft(key);
    };
    void this.commitLingeringDrafts();
  }

  /**
   * Editors leave with the service (their drafts become the documents); then the conversions
   * stop, and a job cut short stays "running" and fails at the next start.
   */
  async close(): Promise<void> {
    for (const id of await this.sessions.closeAll()) {
      const key = editorKeyById(this.db, id);
      if (key) await this.commitDraft(key).catch(() => undefined);
    }
    await this.editorWorkers.close();
    await Promise.all([this.pdf.close(), this.books.close(), this.photos.close()]);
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

  list(userId: number, base = this.publicUrl): DocumentJson[] {
    return documentsOf(this.db, userId).map((d) => this.toJson(d, base));
  }

  /** Stores a new document; the file is on disk before its row exists. */
  async create(userId: number, bytes: Uint8Array, name?: string): Promise<DocumentRow> {
    const file = this.files.newName('xlsx');
    await this.files.write(file, bytes);
    try {
      return insertDocument(
        this.db,
        userId,
        name ?? nextUntitledName(documentNamesOf(this.db, userId)),
        file,
      );
    } catch (error) {
      await this.files.remove(file);
      // The account went while the file was written (deregistered meanwhile).
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw notSignedIn();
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
    const title = templateTitle(this.db, basename(templatePath));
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
    const xlsx = await uploadAsXlsx(data, this.settings);
    return this.create(userId, await this.books.rewrite(`user:${userId}`, xlsx), name);
  }

  async createFromPhoto(userId: number, image: Buffer): Promise<DocumentRow> {
    const table = await recogniseTable(this.photos, `user:${userId}`, image, this.settings);
    return this.create(userId, await workbookBytes(workbookFromTable(table)));
  }

  owned(userId: number, id: string): DocumentRow {
    const doc = ownedDocument(this.db, userId, id);
    if (!doc) throw notFound('文档不存在');
    return doc;
  }

  ownedByUrl(userId: number, url: string): DocumentRow {
    const key = editorKeyOf(url);
    const doc = key ? ownedByEditorKey(this.db, userId, key) : undefined;
    if (!doc) throw notFound('文档不存在');
    return doc;
  }

  rename(doc: DocumentRow, name: string): void {
    renameDocument(this.db, doc.id, name);
  }

  async remove(doc: DocumentRow): Promise<void> {
    this.sessions.drop(doc.id);
    await this.lock.run(doc.id, async () => {
      const pdfs = removeDocument(this.db, doc);
      await this.files.remove(doc.file);
      await this.files.remove(doc.draft_file);
      for (const pdf of pdfs) await this.pdf.pdfs.remove(pdf);
    });
  }

  /** Removes every document of a user with its files, as deregistration must leave nothing behind. */
  async removeAllOf(userId: number): Promise<void> {
    for (const doc of documentsOf(this.db, userId)) await this.remove(doc);
  }

  /** The saved document; edits not yet saved are left out. */
  async savedWorkbook(doc: DocumentRow): Promise<ExcelJS.Workbook> {
    return readWorkbook(await readFile(this.files.path(doc.file)));
  }

  /** What the editor shows right now: the draft when there is one. */
  async currentBytes(row: DocumentRow): Promise<Buffer> {
    await this.sessions.settleDocument(row.id).catch(() => undefined);
    const doc = byEditorKey(this.db, row.editor_key) ?? row;
    if (doc.draft_file) {
      try {
        return await readFile(this.files.path(doc.draft_file));
      } catch {
        // A draft lost in a crash: the saved document is what there is.
      }
    }
    return readFile(this.files.path(doc.file));
  }

  /**
   * Opens an editing session on the draft as it stands (edits of an earlier session that were
   * not yet made the document included); answers the sheets as UTF-8 JSON.
   */
  async openEditor(doc: DocumentRow): Promise<{ session: string; json: Uint8Array }> {
    return this.sessions.open(doc);
  }

  /** Loads a worker that opens sheets ahead of the first page: starting one takes a second. */
  warmEditor(): void {
    this.editorWorkers.keepWarm();
  }

  /** A page's changes, kept at once; the draft file follows off the request path. */
  appendEdits(doc: DocumentRow, session: string | undefined, ops: SheetOp[]): Promise<void> {
    return this.sessions.append(doc, session, ops);
  }

  /** A page that sends whole sheets: each one replaces its sheet in the session. */
  async writeDraft(doc: DocumentRow, edits: SheetEdit[], session?: string): Promise<void> {
    if (!session && !this.sessions.hasSession(doc.id)) await this.sessions.open(doc);
    await this.sessions.append(
      doc,
      session,
      edits.map((edit, sheet) => ({ op: 'sheet', sheet, edit })),
    );
  }

  /** The page was closed: its edits are written and become the document. */
  async closeEditor(doc: DocumentRow, session: string): Promise<void> {
    await this.sessions.close(doc, session, (d) => this.commitDraft(d.editor_key));
  }

  /** Makes the draft the saved document in one rename; nothing to do without a draft. */
  async save(doc: DocumentRow, name: string): Promise<boolean> {
    await this.sessions.settleDocument(doc.id);
    // The draft becomes the document and the name changes under one hold of the lock.
    return this.lock.run(doc.id, async () => {
      const fresh = byEditorKey(this.db, doc.editor_key);
      if (!fresh) throw notFound('文档不存在');
      await this.commitDraftHeld(fresh);
      if (name !== '' && name !== fresh.name && isValidName(name))
        renameDocument(this.db, fresh.id, name);
      return true;
    });
  }

  private async commitDraft(editorKey: string): Promise<void> {
    const doc = byEditorKey(this.db, editorKey);
    if (!doc) throw notFound('文档不存在');
    await this.lock.run(doc.id, async () => {
      const fresh = byEditorKey(this.db, editorKey);
      if (!fresh) throw notFound('文档不存在');
      await this.commitDraftHeld(fresh);
    });
  }

  /** Makes the draft the document; the caller holds the document's lock and read the row under it. */
  private async commitDraftHeld(fresh: DocumentRow): Promise<void> {
    if (!fresh.draft_file) return;
    try {
      await this.files.replace(fresh.draft_file, fresh.file);
    } catch {
      // The draft vanished (a crash between writes); the saved document stays as it was.
    }
    setDraft(this.db, fresh.id, null);
  }

  /** Drafts left by sessions that ended with the last run become their documents. */
  private async commitLingeringDrafts(): Promise<void> {
    for (const key of editorKeysWithDrafts(this.db)) {
      await this.commitDraft(key).catch(() => undefined);
    }
  }

  /**
   * The saved document's share page (UTF-8 HTML), drawn on a worker thread and kept while the
   * file is unchanged; undefined when the workbook cannot be shown.
   */
  async sharePage(doc: DocumentRow): Promise<Buffer | undefined> {
    const path = this.files.path(doc.file);
    const { mtimeMs, size } = await stat(path);
    const version = `${doc.file}:${mtimeMs}:${size}:${doc.name}`;
    const cached = this.sharePages.get(doc.id, version);
    if (cached) return cached;
    // Visitors of one owner's documents wait in one line, behind nobody else's.
    const page = await this.books.sharePage(`share:${doc.user_id}`, path, doc.name);
    if (page) this.sharePages.set(doc.id, version, page);
    return page;
  }

  shareLink(doc: DocumentRow, base = this.publicUrl): string {
    return this.shareUrl(shareKeyOf(this.db, doc.id), base);
  }
}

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
