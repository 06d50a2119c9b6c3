import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Db } from '../db/index.js';
import { badRequest, notFound } from '../envelope.js';
import { importSpreadsheet, type ImportSettings } from './importer.js';
import { LIMITS } from './limits.js';
import { downloadSegment, isValidName, nextUntitledName } from './names.js';
import { recogniseTable, type OcrSettings } from './ocr.js';
import { resolveFont, type PdfFont } from './pdf.js';
import { PdfWorkers, type PdfBounds, type PdfOutcome } from './pdfpool.js';
import { DocumentsRepo, type DocumentRow, type PdfJobRow } from './repo.js';
import { FileStore, KeyedLock } from './storage.js';
import ExcelJS from 'exceljs';
import {
  applySheetEdit,
  blankWorkbook,
  readWorkbook,
  sheetView,
  workbookBytes,
  type SheetEdit,
  type SheetView,
} from './workbook.js';

export interface DocumentSettings extends ImportSettings, OcrSettings {
  font: PdfFont | undefined;
  pdf: PdfBounds;
}

const positive = (text: string | undefined, fallback: number) => {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
};

export function settingsFromEnv(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): DocumentSettings {
  return {
    soffice: env.SOFFICE_PATH || 'soffice',
    profileDir: join(dataDir, 'soffice-profile'),
    tesseract: env.TESSERACT_PATH || 'tesseract',
    languages: env.OCR_LANGS || 'chi_sim+eng',
    font: resolveFont(env),
    pdf: {
      millis: positive(env.PDF_TIMEOUT_MS, LIMITS.pdfMillis),
      memoryMb: positive(env.PDF_MEMORY_MB, LIMITS.pdfMemoryMb),
    },
  };
}

/** Conversions at once, each on its own worker thread; the rest wait in the queue. */
const MAX_CONVERSIONS = 2;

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

export interface Progress {
  code: number;
  result: { status: string; pdfurl: string };
  message?: string;
}

/** Everything the document paths, the editor page and the share page do with documents. */
export class Documents {
  readonly repo: DocumentsRepo;
  readonly files: FileStore;
  readonly pdfs: FileStore;
  private readonly lock = new KeyedLock();
  private readonly jobEvents = new EventEmitter();
  private running = 0;
  private readonly queue: string[] = [];
  private readonly workers: PdfWorkers;
  private readonly conversions = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly publicUrl: string,
    readonly settings: DocumentSettings,
  ) {
    this.repo = new DocumentsRepo(db);
    this.files = new FileStore(join(dataDir, 'documents'));
    this.pdfs = new FileStore(join(dataDir, 'pdf'));
    this.jobEvents.setMaxListeners(0);
    this.repo.failInterruptedJobs();
    this.workers = new PdfWorkers(settings.pdf, MAX_CONVERSIONS);
  }

  /** Stops the conversions; a job cut short stays "running" and fails at the next start. */
  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    await this.workers.close();
    await Promise.all([...this.conversions]);
  }

  editorUrl(doc: DocumentRow): string {
    return `${this.publicUrl}/editor/${doc.editor_key}`;
  }

  downloadUrl(doc: DocumentRow): string {
    return `${this.publicUrl}/cache/files/${doc.download_key}/${downloadSegment(doc.name, 'xlsx')}`;
  }

  shareUrl(key: string): string {
    return `${this.publicUrl}/share/${key}`;
  }

  pdfUrl(job: PdfJobRow): string {
    return `${this.publicUrl}/cache/pdf/${job.job_key}/${downloadSegment(job.pdf_name ?? '', 'pdf')}`;
  }

  toJson(doc: DocumentRow): DocumentJson {
    return {
      id: String(doc.id),
      excelName: doc.name,
      name: doc.name,
      createDate: formatDate(doc.created_at),
      url: this.editorUrl(doc),
    };
  }

  list(userId: number): DocumentJson[] {
    return this.repo.listOf(userId).map((d) => this.toJson(d));
  }

  /** Stores a new document; the file is on disk before its row exists. */
  async create(userId: number, bytes: Uint8Array, name?: string): Promise<DocumentRow> {
    const file = this.files.newName('xlsx');
    await this.files.write(file, bytes);
    try {
      return this.repo.insert(userId, name ?? nextUntitledName(this.repo.namesOf(userId)), file);
    } catch (error) {
      await this.files.remove(file);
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
    return this.create(userId, await workbookBytes(workbook), this.templateTitle(templatePath));
  }

  /** The catalogue's title of a template file, so the new document is named after it. */
  private templateTitle(templatePath: string): string | undefined {
    try {
      const row = this.db
        .prepare('SELECT excel_name FROM templates WHERE file_name = ?')
        .get(basename(templatePath)) as { excel_name?: unknown } | undefined;
      const title = typeof row?.excel_name === 'string' ? row.excel_name : undefined;
      return title && isValidName(title) ? title : undefined;
    } catch {
      return undefined;
    }
  }

  async createFromUpload(
    userId: number,
    data: Buffer,
    name: string | undefined,
  ): Promise<DocumentRow> {
    return this.create(userId, await importSpreadsheet(data, this.settings), name);
  }

  async createFromPhoto(userId: number, image: Buffer): Promise<DocumentRow> {
    const grid = await recogniseTable(image, this.settings);
    const workbook = new ExcelJS.Workbook();
    const ws = workbook.addWorksheet('Sheet1');
    grid.forEach((line, r) =>
      line.forEach((text, c) => {
        if (text) ws.getCell(r + 1, c + 1).value = text;
      }),
    );
    grid[0]?.forEach((_, c) => {
      const longest = Math.max(...grid.map((line) => [...(line[c] ?? '')].length));
      ws.getColumn(c + 1).width = Math.min(40, Math.max(10, longest * 2 + 2));
    });
    return this.create(userId, await workbookBytes(workbook));
  }

  owned(userId: number, id: string): DocumentRow {
    const doc = this.repo.owned(userId, id);
    if (!doc) throw notFound('文档不存在');
    return doc;
  }

  ownedByUrl(userId: number, url: string): DocumentRow {
    const doc = this.repo.ownedByUrl(userId, url);
    if (!doc) throw notFound('文档不存在');
    return doc;
  }

  rename(doc: DocumentRow, name: string): void {
    this.repo.rename(doc.id, name);
  }

  async remove(doc: DocumentRow): Promise<void> {
    await this.lock.run(doc.id, async () => {
      const pdfs = this.repo.remove(doc);
      await this.files.remove(doc.file);
      await this.files.remove(doc.draft_file);
      for (const pdf of pdfs) await this.pdfs.remove(pdf);
    });
  }

  /** Removes every document of a user with its files, as deregistration must leave nothing behind. */
  async removeAllOf(userId: number): Promise<void> {
    for (const doc of this.repo.listOf(userId)) await this.remove(doc);
  }

  /** The saved document; edits not yet saved are left out. */
  async savedWorkbook(doc: DocumentRow): Promise<ExcelJS.Workbook> {
    return readWorkbook(await readFile(this.files.path(doc.file)));
  }

  /** What the editor shows right now: the draft when there is one. */
  async currentBytes(doc: DocumentRow): Promise<Buffer> {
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
   * Opens an editing session: edits not saved in an earlier session are dropped (like a closed
   * editor's), and the saved document is what the page starts from.
   */
  async openEditor(doc: DocumentRow): Promise<SheetView[]> {
    return this.lock.run(doc.id, async () => {
      const fresh = this.repo.byEditorKey(doc.editor_key);
      if (!fresh) throw notFound('文档不存在');
      if (fresh.draft_file) {
        this.repo.setDraft(fresh.id, null);
        await this.files.remove(fresh.draft_file);
      }
      const workbook = await this.savedWorkbook(fresh);
      return workbook.worksheets.map((ws) => sheetView(ws));
    });
  }

  /** Lays the page's sheets over the saved document into a fresh draft file. */
  async writeDraft(doc: DocumentRow, edits: SheetEdit[]): Promise<void> {
    await this.lock.run(doc.id, async () => {
      const fresh = this.repo.byEditorKey(doc.editor_key);
      if (!fresh) throw notFound('文档不存在');
      const workbook = await this.savedWorkbook(fresh);
      if (edits.length !== workbook.worksheets.length) throw badRequest('工作表数量不符');
      workbook.worksheets.forEach((ws, i) => applySheetEdit(ws, edits[i]!));
      const draft = this.files.newName('xlsx', true);
      await this.files.write(draft, await workbookBytes(workbook));
      this.repo.setDraft(fresh.id, draft);
      await this.files.remove(fresh.draft_file);
    });
  }

  /** Makes the draft the saved document in one rename; nothing to do without a draft. */
  async save(doc: DocumentRow, name: string): Promise<boolean> {
    return this.lock.run(doc.id, async () => {
      const fresh = this.repo.byEditorKey(doc.editor_key);
      if (!fresh) throw notFound('文档不存在');
      if (fresh.draft_file) {
        try {
          await this.files.replace(fresh.draft_file, fresh.file);
        } catch {
          // The draft vanished (a crash between writes); the saved document stays as it was.
        }
        this.repo.setDraft(fresh.id, null);
      }
      if (name !== '' && name !== fresh.name && isValidName(name)) this.repo.rename(fresh.id, name);
      return true;
    });
  }

  shareLink(doc: DocumentRow): string {
    return this.shareUrl(this.repo.shareKeyOf(doc.id));
  }

  startPdf(userId: number, doc: DocumentRow): string {
    if (!this.settings.font) throw badRequest('导出失败：服务器缺少中文字体');
    const job = this.repo.insertJob(userId, doc.id);
    this.queue.push(job.job_key);
    setImmediate(() => this.pump());
    return job.job_key;
  }

  private pump(): void {
    while (!this.closed && this.running < MAX_CONVERSIONS && this.queue.length > 0) {
      const key = this.queue.shift()!;
      this.running++;
      const conversion = this.convert(key)
        .catch(() => undefined)
        .finally(() => {
          this.running--;
          this.conversions.delete(conversion);
          this.jobEvents.emit(key);
          this.pump();
        });
      this.conversions.add(conversion);
    }
  }

  private async convert(key: string): Promise<void> {
    const job = this.repo.job(key);
    if (!job) return;
    const doc = this.repo.owned(job.user_id, job.document_id);
    if (!doc) return this.repo.markFailed(key, '文档不存在');
    this.repo.markRunning(key);
    this.jobEvents.emit(key);
    const pdfName = doc.name;
    const file = this.pdfs.newName('pdf');
    let outcome: PdfOutcome;
    try {
      outcome = await this.workers.run({
        source: this.files.path(doc.file),
        pdfDir: this.pdfs.dir,
        pdfFile: file,
        font: this.settings.font!,
      });
    } catch {
      outcome = 'failed';
    }
    // Shutting down: the database may be gone; the next start fails the job.
    if (this.closed) return;
    if (outcome === 'done') {
      this.repo.markDone(key, file, pdfName);
      // Deleted meanwhile: the job row went with the document, so its file goes too.
      if (!this.repo.job(key)) await this.pdfs.remove(file);
      return;
    }
    // A terminated worker may have left its file or a temporary one behind.
    await this.pdfs.remove(file);
    await this.pdfs.removeTemps(file);
    this.repo.markFailed(key, outcome === 'refused' ? '表格过大，无法导出' : '导出失败');
  }

  /** Answers the job's progress, waiting a little for it to end so the app's loop is not a busy one. */
  async progress(userId: number, key: string, waitMs: number): Promise<Progress> {
    let job = this.repo.ownedJob(userId, key);
    if (!job) throw notFound('导出任务不存在');
    if (waitMs > 0 && (job.status === 'queued' || job.status === 'running')) {
      await new Promise<void>((resolve) => {
        const ended = () => {
          const now = this.repo.job(key);
          return !now || now.status === 'done' || now.status === 'failed';
        };
        const done = () => {
          clearTimeout(timer);
          this.jobEvents.off(key, check);
          resolve();
        };
        const check = () => {
          if (ended()) done();
        };
        const timer = setTimeout(done, waitMs);
        this.jobEvents.on(key, check);
        check();
      });
      job = this.repo.ownedJob(userId, key);
      if (!job) throw notFound('导出任务不存在');
    }
    switch (job.status) {
      case 'done':
        return { code: 10000, result: { status: 'Done', pdfurl: this.pdfUrl(job) } };
      case 'failed':
        return {
          code: 50000,
          result: { status: 'Error', pdfurl: '' },
          message: job.error ?? '导出失败',
        };
      case 'running':
        return { code: 10000, result: { status: 'Converting', pdfurl: '' } };
      default:
        return { code: 10000, result: { status: 'Waiting', pdfurl: '' } };
    }
  }

  pdfFile(key: string): { path: string; name: string } | undefined {
    const job = this.repo.job(key);
    if (!job || job.status !== 'done' || !job.pdf_file) return undefined;
    return { path: this.pdfs.path(job.pdf_file), name: job.pdf_name ?? '' };
  }
}
