import { randomBytes } from 'node:crypto';
import { DatabaseUnavailable } from '../db/sql.js';
import { BusinessError, Codes } from '../envelope.js';
import type { DocumentRow } from '../repos/documents.js';
import type { SessionMark } from '../repos/editorsessions.js';
import { LIMITS, SHEET_TOO_LARGE } from '../limits.js';
import type { DraftCheck, Documents } from '../documents/service.js';
import type { SheetEdit, SheetOp } from '../documents/sheet.js';
import { KeyedLock } from '../storage/keyedlock.js';
import { SPARE_ROWS } from './client/model.js';
import type { Outcome } from '../workers/outcome.js';
import type { SheetWorkers } from './workers.js';

export interface SessionTiming {
  /** Pause after the last change before the draft file is written. */
  writeDelayMs: number;
  /** Longest a change waits for its draft file while typing goes on. */
  maxDelayMs: number;
  /**
   * A session left this long without a request has its draft made the document and is let go;
   * the page's next change takes it up again.
   */
  idleMs: number;
}

export const DEFAULT_TIMING: SessionTiming = { writeDelayMs: 200, maxDelayMs: 800, idleMs: 60_000 };

/** What sessions do with a document's files: its current bytes and its draft. */
export type DraftFiles = Pick<Documents, 'readCurrent' | 'writeDraft'>;

/**
 * Where each document's latest session is kept, for the next run and for every instance: which
 * session owns the document (the fencing number decides) and how many changes its draft holds.
 */
export interface SessionMarks {
  get(docId: number): Promise<SessionMark | undefined>;
  /** A newly opened page's session takes the document over; answers its fencing number. */
  claim(docId: number, id: string, written: number): Promise<number>;
  /**
   * What records, in the transaction that records the draft, that the session's draft holds
   * `written` changes; it refuses when the session lost the document or the draft no longer
   * holds `from` (another instance wrote since).
   */
  advance(
    docId: number,
    mark: { id: string; fence: number },
    from: number,
    written: number,
  ): DraftCheck;
}

/** Marks kept only in memory, for as long as the sessions are. */
function memoryMarks(): SessionMarks {
  const kept = new Map<number, SessionMark>();
  return {
    get: async (id) => kept.get(id),
    claim: async (docId, id, written) => {
      const fence = (kept.get(docId)?.fence ?? 0) + 1;
      kept.set(docId, { id, written, fence });
      return fence;
    },
    advance: (docId, mark, from, written) => async () => {
      const now = kept.get(docId);
      if (!now || now.id !== mark.id || now.fence !== mark.fence || now.written !== from)
        return false;
      kept.set(docId, { ...now, written });
      return true;
    },
  };
}

/** One page's editing of one document. */
interface Session {
  id: string;
  docId: number;
  /** Names this session's states of the workbook its worker holds, `${nonce}:${changes}`. */
  nonce: string;
  /** The state the worker holds after the session's last job, if it holds one. */
  held?: string;
  /** The session's fencing number: the draft is recorded only while it owns the document. */
  fence: number;
  /** Another page took the document over (on any instance): nothing more is written. */
  lost?: boolean;
  /** Whether a draft is being written, so the stored count may be ahead of `written`. */
  writingDraft?: boolean;
  /** The file the page loaded; every change of the session is relative to it. */
  base: Uint8Array;
  /**
   * With `ops.length`, how many of the page's changes the session took: a session resumed after
   * a restart starts later, and changes kept as the sheets they made count for more than one.
   */
  offset: number;
  ops: SheetOp[];
  /** How many of `ops` the draft file holds. */
  written: number;
  /** Rows and columns of each sheet as the page has it, to refuse growing past the limits. */
  dims: { rows: number; cols: number }[];
  writing: Promise<void>;
  firstUnwritten?: number;
  writeTimer?: NodeJS.Timeout;
  idleTimer?: NodeJS.Timeout;
  /** Counts the page's requests, so a session asked for while it is let go is kept. */
  requests: number;
  failure?: string;
  /** The last write failed because the database was away: the page is told busy, not failed. */
  failedOnDatabase?: boolean;
}

export const superseded = () =>
  new BusinessError(Codes.conflict, '文档已在别处打开，此页的修改不再保存，请重新打开');

const MAX_ROWS = LIMITS.rows + SPARE_ROWS;

/** Sessions whose workbooks the workers hold at once, across the workers. */
const HELD_SESSIONS = 3;

/** Written changes past this many are replaced by the sheets they made. */
const KEEP_OPS = 200;

const sheetOp = (sheet: number, edit: SheetEdit): SheetOp => ({ op: 'sheet', sheet, edit });

const jobKey = (docId: number) => `document:${docId}`;

const versionOf = (session: Session, changes: number) => `${session.nonce}:${changes}`;

/** What the page is told when its changes could not be written. */
const writeFailed = (session: Session): Error =>
  session.failedOnDatabase
    ? new DatabaseUnavailable()
    : new BusinessError(Codes.failed, '草稿保存失败');

/** Why a job gave no draft, kept on the session. */
function failureOf(outcome: Outcome<unknown>): string {
  if (outcome.kind === 'done') return 'no file';
  if (outcome.kind === 'crashed' || outcome.kind === 'startFailed') return outcome.message;
  return outcome.kind === 'refused' ? `refused by ${outcome.by}` : outcome.kind;
}

/** The file in shared memory: every job of the session hands it to a worker without a copy. */
function shared(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  out.set(bytes);
  return out;
}

/**
 * Editing sessions: a page's changes are kept in memory as they come (answered at once) and
 * laid over the file the page loaded on a worker thread shortly after, into the document's
 * draft file. The session that opened last owns the draft; an older page's changes are
 * refused whole, so two devices never interleave edits. A session's draft becomes the document
 * when the app saves, when the page is closed, and when it has been left idle; a session left
 * idle is let go, and the page's next change takes it up again on the document as it stands.
 */
export class EditorSessions {
  private readonly sessions = new Map<number, Session>();
  /** Sessions of one document start one after another. */
  private readonly starting = new KeyedLock();
  /** Sessions whose document went; a write of theirs still under way is not kept. */
  private readonly dropped = new WeakSet<Session>();
  /** Sessions whose workbooks the workers hold, least recently used first. */
  private readonly holding = new Set<Session>();

  constructor(
    private readonly files: DraftFiles,
    /** Keyed by document, so one document's jobs run in the order they came. */
    private readonly workers: SheetWorkers,
    /** Makes a session's draft the document once the session has been left idle. */
    private readonly commitIdle: (docId: number) => Promise<void>,
    private readonly timing: SessionTiming = DEFAULT_TIMING,
    /** The latest session of each document, with how many changes its draft holds, kept. */
    private readonly marks: SessionMarks = memoryMarks(),
  ) {}

  /** A new session on the draft (or the document) as it stands; an older one is ended. */
  open(doc: DocumentRow): Promise<{ session: string; json: Uint8Array }> {
    // The older session is ended in the same turn, so a page opened alongside it cannot take
    // edits that the newer one never loads.
    return this.starting.run(doc.id, async () => {
      const old = this.sessions.get(doc.id);
      let reuse: string | undefined;
      if (old) {
        await this.settle(old);
        reuse = await this.heldDraft(old);
        this.end(old, !reuse);
      }
      const id = randomBytes(12).toString('base64url');
      // Claimed before the draft is read: from now on no older page records a draft.
      const fence = await this.marks.claim(doc.id, id, 0);
      return this.start(doc, id, fence, 0, reuse);
    });
  }

  /**
   * A page whose session the service no longer has (it restarted; its edits were written and
   * made the document as it stopped) goes on where it was: a session under the same id on the
   * document as it stands.
   */
  private async resume(doc: DocumentRow, mark: SessionMark): Promise<void> {
    await this.starting.run(doc.id, async () => {
      if (!this.sessions.has(doc.id)) await this.start(doc, mark.id, mark.fence, mark.written);
    });
  }

  /** Whether the stored mark is the session as this instance has it: nobody wrote since. */
  private matches(session: Session, mark: SessionMark): boolean {
    return (
      mark.id === session.id &&
      mark.fence === session.fence &&
      mark.written === session.offset + session.written
    );
  }

  private async start(
    doc: DocumentRow,
    id: string,
    fence: number,
    offset = 0,
    reuse?: string,
  ): Promise<{ session: string; json: Uint8Array }> {
    const current = await this.files.readCurrent(doc.id);
    if (!current) throw new BusinessError(Codes.notFound, '文档不存在');
    const bytes = shared(current.bytes);
    const nonce = randomBytes(6).toString('base64url');
    const held = `${nonce}:${offset}`;
    const key = jobKey(doc.id);
    const outcome = await this.workers.run(key, {
      kind: 'open',
      bytes,
      hold: { key, version: held, reuse },
    });
    const answer = outcome.kind === 'done' ? outcome.value : undefined;
    if (!answer || !('json' in answer)) throw new BusinessError(Codes.failed, '表格无法打开');
    const session: Session = {
      id,
      docId: doc.id,
      nonce,
      fence,
      base: bytes,
      offset,
      ops: [],
      written: 0,
      dims: answer.sheets,
      writing: Promise.resolve(),
      requests: 0,
    };
    this.sessions.set(doc.id, session);
    this.holds(session, held);
    this.touch(session);
    return { session: session.id, json: answer.json };
  }

  /**
   * Takes a page's changes. Without a session id (an older page) the changes go to the current
   * session. Refused: a session that is not the current one, changes past the sheet's limits.
   * Answers once the draft file (on disk, synced) holds them: a page says its edit is saved
   * only then. A draft that cannot be written is refused as a failure.
   *
   * `seq` is the page's number of the first change sent (the page numbers its changes from 0):
   * changes the session already took are skipped, so a batch sent again after its answer was
   * lost, or overtaken by the page's closing request, is applied once. A batch that would leave
   * a gap is refused; the page sends again from the last change it was answered for.
   */
  async append(
    doc: DocumentRow,
    sessionId: string | undefined,
    sent: SheetOp[],
    seq?: number,
  ): Promise<void> {
    if (sessionId) {
      // Read once per request: it tells both whether the session here is stale and where a
      // session this instance does not hold goes on.
      const latest = await this.marks.get(doc.id);
      const local = this.sessions.get(doc.id);
      // What this instance holds of the page's session is a cache: stale once another instance
      // took the document or wrote the page's changes since, and then taken up from the draft.
      if (local?.id === sessionId && latest && !local.writingDraft && !this.matches(local, latest))
        this.end(local);
      if (!this.sessions.has(doc.id)) {
        // A page with another session was taken over by a newer page, not cut off by a restart
        // or let go, and may not go on.
        if (latest !== undefined && latest.id !== sessionId) throw superseded();
        // Everything in it is in the draft the ended session left: nothing to apply or resume.
        if (seq !== undefined && latest && seq + sent.length <= latest.written) return;
        const offset = latest?.written ?? seq ?? 0;
        // A page whose session left no mark (kept in memory by an earlier run) is taken up anew.
        const mark = latest ?? {
          id: sessionId,
          written: offset,
          fence: await this.marks.claim(doc.id, sessionId, offset),
        };
        await this.resume(doc, mark);
      }
    }
    const session = this.sessions.get(doc.id);
    if (!session || (sessionId !== undefined && session.id !== sessionId)) throw superseded();
    const ops = seq === undefined ? sent : this.unseen(session, sent, seq);
    const dims = session.dims.map((d) => ({ ...d }));
    for (const op of ops) {
      const d = dims[op.sheet];
      if (!d) throw new BusinessError(Codes.badRequest, '工作表不存在');
      if (op.op === 'insertRow') d.rows++;
      else if (op.op === 'blankRows') d.rows += op.count;
      else if (op.op === 'deleteRow') d.rows = Math.max(1, d.rows - 1);
      else if (op.op === 'insertColumn') d.cols++;
      else if (op.op === 'deleteColumn') d.cols = Math.max(1, d.cols - 1);
      else if (op.op === 'sheet') {
        d.rows = op.edit.cells.length;
        d.cols = op.edit.colWidths.length;
      }
      if (d.rows > MAX_ROWS || d.cols > LIMITS.columns)
        throw new BusinessError(Codes.badRequest, SHEET_TOO_LARGE);
    }
    // Counted in the page's numbers: written changes leave `ops` while this batch waits.
    const before = { dims: session.dims, taken: session.offset + session.ops.length };
    session.dims = dims;
    session.ops.push(...ops);
    session.failure = undefined;
    session.failedOnDatabase = false;
    session.firstUnwritten ??= Date.now();
    this.touch(session);
    try {
      await this.writtenUpTo(session, session.offset + session.ops.length);
    } catch (error) {
      // Refused changes are not kept: the page sends them again, and a row must not go in twice.
      const taken = session.offset + session.ops.length;
      if (session.offset + session.written <= before.taken && taken >= before.taken) {
        session.ops.length = before.taken - session.offset;
        session.dims = before.dims;
      }
      throw error;
    }
  }

  /** A request of the page: the session is let go only once the page has been away a while. */
  private touch(session: Session): void {
    session.requests++;
    clearTimeout(session.idleTimer);
    session.idleTimer = setTimeout(() => void this.leftIdle(session), this.timing.idleMs);
    session.idleTimer.unref();
  }

  /** The changes of a numbered batch the session has not taken yet. */
  private unseen(session: Session, sent: SheetOp[], seq: number): SheetOp[] {
    const taken = session.offset + session.ops.length;
    if (seq > taken) throw new BusinessError(Codes.badRequest, '修改缺了前面的部分，请重新发送');
    return sent.slice(taken - seq);
  }

  /**
   * Waits until the draft file holds the page's changes up to number `upTo`. Changes that
   * arrive while one write runs go into the next, so pages typing fast share writes.
   */
  private async writtenUpTo(session: Session, upTo: number): Promise<void> {
    clearTimeout(session.writeTimer);
    while (
      session.offset + session.written < upTo &&
      this.sessions.get(session.docId) === session
    ) {
      await this.write(session);
      if (session.lost) throw superseded();
      if (session.failure) throw writeFailed(session);
    }
    if (session.lost) throw superseded();
    // Ended with the changes unwritten (its draft was refused): the page sends them again.
    if (session.offset + session.written < upTo && !this.dropped.has(session))
      throw new BusinessError(Codes.failed, '草稿保存失败');
  }

  hasSession(docId: number): boolean {
    return this.sessions.has(docId);
  }

  /** What is held in memory: live sessions, their changes, and their marks. */
  held(): { sessions: number; ops: number; marks: number; workbooks: number } {
    let ops = 0;
    for (const session of this.sessions.values()) ops += session.ops.length;
    // Only live sessions' marks are in memory; the others are kept by `marks`.
    // Workbooks held by the workers for sessions, at most HELD_SESSIONS.
    return {
      sessions: this.sessions.size,
      ops,
      marks: this.sessions.size,
      workbooks: this.holding.size,
    };
  }

  /** Whether the page's session is the current one (a page that lost it must stop). */
  isCurrent(doc: DocumentRow, sessionId: string): boolean {
    return this.sessions.get(doc.id)?.id === sessionId;
  }

  /**
   * The share page drawn by the worker from the workbook it holds for the document's session,
   * when that is the draft the session wrote last and nobody wrote since; undefined otherwise.
   */
  async drawShare(docId: number, name: string): Promise<Uint8Array | undefined> {
    const session = this.sessions.get(docId);
    const version = session && (await this.heldDraft(session));
    if (!version) return undefined;
    const key = jobKey(docId);
    const outcome = await this.workers.run(key, { kind: 'share', key, version, name });
    return outcome.kind === 'done' && 'html' in outcome.value ? outcome.value.html : undefined;
  }

  /**
   * The state of the workbook the session's worker holds, when it is the draft the session
   * wrote last and no other instance has written since; undefined otherwise.
   */
  private async heldDraft(session: Session): Promise<string | undefined> {
    if (!session.held) return undefined;
    const mark = await this.marks.get(session.docId);
    const current = mark !== undefined && this.matches(session, mark);
    return current && session.written === session.ops.length && !session.failure
      ? session.held
      : undefined;
  }

  /** Waits until the draft file holds every change taken so far. */
  async settleDocument(docId: number): Promise<void> {
    const session = this.sessions.get(docId);
    if (session) await this.settle(session);
  }

  /**
   * The page was closed: its draft file holds every change and the session ends; answers
   * whether it was the current session, whose draft is now to become the document.
   */
  async close(doc: DocumentRow, sessionId: string): Promise<boolean> {
    const session = this.sessions.get(doc.id);
    if (!session || session.id !== sessionId) return false;
    await this.settle(session);
    this.end(session);
    return true;
  }

  /** Ends every session, leaving each with its draft written. */
  async closeAll(): Promise<number[]> {
    const ids: number[] = [];
    for (const session of [...this.sessions.values()]) {
      await this.settle(session).catch(() => undefined);
      this.end(session);
      ids.push(session.docId);
    }
    return ids;
  }

  /** The document went: its session goes without writing anything more. */
  drop(docId: number): void {
    const session = this.sessions.get(docId);
    if (session) {
      this.dropped.add(session);
      this.end(session);
    }
  }

  /**
   * The page has been away: the draft becomes the document and the session is let go, its
   * mark kept, so the page's next change resumes it on the document as it was left.
   */
  private async leftIdle(session: Session): Promise<void> {
    if (this.sessions.get(session.docId) !== session) return;
    const requests = session.requests;
    try {
      await this.settle(session);
      await this.commitIdle(session.docId);
    } catch {
      // Kept with its changes; tried again after another while.
      if (session.requests === requests) this.touch(session);
      return;
    }
    // A request that came meanwhile keeps the session for another while.
    if (session.requests !== requests || session.written < session.ops.length) return;
    this.end(session);
  }

  /**
   * The draft was not recorded: the session lost the document to a newer page, or another
   * instance wrote the page's changes since. Either way this instance's session goes; the
   * page is told it lost, or sends again and is taken up from the stored draft.
   */
  private async refused(session: Session): Promise<void> {
    const mark = await this.marks.get(session.docId).catch(() => undefined);
    if (!mark || mark.id !== session.id || mark.fence !== session.fence) session.lost = true;
    session.failure = 'draft not recorded';
    this.end(session);
  }

  /** The session goes; its worker lets go of its workbook unless a newer session takes it up. */
  private end(session: Session, release = true): void {
    clearTimeout(session.writeTimer);
    clearTimeout(session.idleTimer);
    if (this.sessions.get(session.docId) === session) this.sessions.delete(session.docId);
    if (release) this.release(session);
    else this.holding.delete(session);
  }

  /** The session's worker lets go of its workbook; the next draft is laid from the file. */
  private release(session: Session): void {
    this.holding.delete(session);
    const version = session.held;
    if (!version) return;
    session.held = undefined;
    // A worker busy now keeps it until its own bounds or its idle end let it go.
    const key = jobKey(session.docId);
    void this.workers.runOnHolder(key, { kind: 'release', key, version });
  }

  /**
   * The session's worker holds its workbook at `version`. Across the workers only the most
   * recently used few are held: a large one is hundreds of megabytes.
   */
  private holds(session: Session, version: string): void {
    session.held = version;
    this.holding.delete(session);
    this.holding.add(session);
    for (const oldest of this.holding) {
      if (this.holding.size <= HELD_SESSIONS) break;
      this.release(oldest);
    }
  }

  private scheduleWrite(session: Session): void {
    clearTimeout(session.writeTimer);
    const waited = Date.now() - (session.firstUnwritten ?? Date.now());
    const delay = Math.max(0, Math.min(this.timing.writeDelayMs, this.timing.maxDelayMs - waited));
    session.writeTimer = setTimeout(() => void this.write(session).catch(() => undefined), delay);
  }

  private async settle(session: Session): Promise<void> {
    clearTimeout(session.writeTimer);
    while (session.written < session.ops.length && !session.lost) {
      await this.write(session);
      if (session.failure) throw writeFailed(session);
    }
    await session.writing;
  }

  /** Writes the draft file for every change taken so far; one write at a time per session. */
  private write(session: Session): Promise<void> {
    // A failed write is recorded as the session's failure and does not stop the next one.
    session.writing = session.writing.then(async () => {
      const count = session.ops.length;
      if (count === session.written) return;
      session.firstUnwritten = Date.now();
      const key = jobKey(session.docId);
      const version = versionOf(session, session.offset + count);
      const from = session.held;
      // Whatever the job leaves, the worker holds this session's state only once it succeeded.
      session.held = undefined;
      const job = (since?: string) =>
        this.workers.run(key, {
          kind: 'write',
          bytes: session.base,
          // Laid over the state the worker holds, only the changes since; else all of them.
          ops: session.ops.slice(since ? session.written : 0, count),
          sheets: count >= KEEP_OPS,
          hold: { key, version, from: since },
        });
      let outcome = await job(from);
      if (outcome.kind === 'done' && 'missed' in outcome.value) outcome = await job();
      const answer = outcome.kind === 'done' ? outcome.value : undefined;
      if (!answer || !('bytes' in answer)) {
        session.failure = failureOf(outcome);
        session.failedOnDatabase = false;
        return;
      }
      // A session whose document was removed meanwhile writes nothing more: its id may already
      // be another document's.
      try {
        if (this.dropped.has(session)) return;
        session.writingDraft = true;
        const check = this.marks.advance(
          session.docId,
          session,
          session.offset + session.written,
          session.offset + count,
        );
        const outcome = await this.files.writeDraft(session.docId, answer.bytes, check);
        if (outcome === 'refused') {
          await this.refused(session);
          return;
        }
      } catch (error) {
        session.failure = error instanceof Error ? error.message : String(error);
        session.failedOnDatabase = error instanceof DatabaseUnavailable;
        return;
      } finally {
        session.writingDraft = false;
      }
      session.written = count;
      this.holds(session, version);
      // Written changes stand as the sheets they made, so a long session keeps few of them.
      const sheets = answer.sheets;
      if (sheets && sheets.length < count && count <= session.ops.length) {
        session.ops.splice(0, count, ...sheets.map(({ sheet, edit }) => sheetOp(sheet, edit)));
        session.offset += count - sheets.length;
        session.written = sheets.length;
      }
      if (session.written === session.ops.length) session.firstUnwritten = undefined;
      else this.scheduleWrite(session);
    });
    return session.writing;
  }
}
