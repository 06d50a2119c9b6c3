import type { Db } from '../db/index.js';

/**
 * A document's latest editing session, its fencing number (higher for each page opened later),
 * and how many of the page's changes the draft holds.
 */
export interface SessionMark {
  id: string;
  written: number;
  fence: number;
}

export function sessionMark(db: Db, documentId: number): SessionMark | undefined {
  return db
    .prepare('SELECT session AS id, written, fence FROM editor_sessions WHERE document_id = ?')
    .get(documentId) as SessionMark | undefined;
}

/** A newly opened page's session takes the document over; answers its fencing number. */
export function claimSession(db: Db, documentId: number, session: string, written: number): number {
  const row = db
    .prepare(
      `INSERT INTO editor_sessions (document_id, session, written, fence) VALUES (?, ?, ?, 1)
       ON CONFLICT (document_id) DO UPDATE
         SET session = excluded.session, written = excluded.written, fence = editor_sessions.fence + 1
       RETURNING fence`,
    )
    .get(documentId, session, written) as { fence: number };
  return row.fence;
}

/**
 * Records that the session's draft holds `written` changes, if the session still owns the
 * document under its fencing number and the draft held `from` (nobody wrote since); run in the
 * transaction that records the draft.
 */
export function advanceSession(
  db: Db,
  documentId: number,
  mark: { id: string; fence: number },
  from: number,
  written: number,
): boolean {
  return (
    db
      .prepare(
        `UPDATE editor_sessions SET written = ?
         WHERE document_id = ? AND session = ? AND fence = ? AND written = ?`,
      )
      .run(written, documentId, mark.id, mark.fence, from).changes === 1
  );
}
