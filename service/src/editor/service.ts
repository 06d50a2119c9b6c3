import type { Sql } from '../db/sql.js';
import type { DocumentRow } from '../repos/documents.js';
import { advanceSession, claimSession, sessionMark } from '../repos/editorsessions.js';
import type { PendingEdits } from '../documents/pending.js';
import type { Documents } from '../documents/service.js';
import type { SheetEdit, SheetOp } from '../documents/sheet.js';
import { DEFAULT_TIMING, EditorSessions, type SessionTiming } from './sessions.js';
import { sheetWorkers } from './workers.js';

/**
 * The editor's side of documents: pages' sessions, their drafts, and when a draft becomes the
 * document (a save, a closed page, a session left idle, a draft left by the last run). It
 * asks documents for files; documents know it only as the pending edits it attaches.
 */
export class Editor implements PendingEdits {
  private readonly workers = sheetWorkers();
  private readonly sessions: EditorSessions;

  constructor(
    private readonly documents: Documents,
    db: Sql,
    timing: SessionTiming = DEFAULT_TIMING,
  ) {
    this.sessions = new EditorSessions(
      documents,
      this.workers,
      (id) => documents.commitDraft(id),
      timing,
      {
        get: async (id) => sessionMark(db, id),
        claim: async (id, session, written) => claimSession(db, id, session, written),
        advance: (id, mark, from, written) => (tx) => advanceSession(tx, id, mark, from, written),
      },
    );
    void this.commitLingeringDrafts();
  }

  /** Sessions leave with the service, their drafts written and made the documents. */
  async close(): Promise<void> {
    for (const id of await this.sessions.closeAll())
      await this.documents.commitDraft(id).catch(() => undefined);
    await this.workers.close();
  }

  /**
   * Opens an editing session on the draft as it stands (edits of an earlier session that were
   * not yet made the document included); answers the sheets as UTF-8 JSON.
   */
  open(doc: DocumentRow): Promise<{ session: string; json: Uint8Array }> {
    return this.sessions.open(doc);
  }

  /** A page's changes (numbered from `seq` when the page numbers them), answered once on disk. */
  append(
    doc: DocumentRow,
    session: string | undefined,
    ops: SheetOp[],
    seq?: number,
  ): Promise<void> {
    return this.sessions.append(doc, session, ops, seq);
  }

  /** A page that sends whole sheets: each one replaces its sheet in the session. */
  async replaceSheets(doc: DocumentRow, edits: SheetEdit[], session?: string): Promise<void> {
    if (!session && !this.sessions.hasSession(doc.id)) await this.sessions.open(doc);
    await this.sessions.append(
      doc,
      session,
      edits.map((edit, sheet) => ({ op: 'sheet', sheet, edit })),
    );
  }

  /** The page was closed: its edits are written and become the document. */
  async closePage(doc: DocumentRow, session: string): Promise<void> {
    if (await this.sessions.close(doc, session)) await this.documents.commitDraft(doc.id);
  }

  /** The app's save: every edit so far becomes the document, under the name given if valid. */
  async save(doc: DocumentRow, name: string): Promise<true> {
    await this.sessions.settleDocument(doc.id);
    await this.documents.commitDraft(doc.id, name);
    return true;
  }

  settle(documentId: number): Promise<void> {
    return this.sessions.settleDocument(documentId);
  }

  async commitPending(documentId: number): Promise<void> {
    await this.sessions.settleDocument(documentId);
    await this.documents.commitDraft(documentId);
  }

  /** Sessions and marks held in memory (sessions left idle are let go). */
  held(): { sessions: number; ops: number; marks: number; workbooks: number } {
    return this.sessions.held();
  }

  drop(documentId: number): void {
    this.sessions.drop(documentId);
  }

  drawShare(documentId: number, name: string): Promise<Uint8Array | undefined> {
    return this.sessions.drawShare(documentId, name);
  }

  private async commitLingeringDrafts(): Promise<void> {
    for (const id of await this.documents.withDrafts())
      await this.documents.commitDraft(id).catch(() => undefined);
  }
}
