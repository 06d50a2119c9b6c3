import type { Sql } from '../db/sql.js';

/**
 * A document's latest editing session, its fencing number (higher for each page opened later),
 * and how many of the page's changes the draft holds.
 */
export interface SessionMark {
  id: string;
  written: number;
  fence: number;
}

export function sessionMark(sql: Sql, documentId: number): Promise<SessionMark | undefined> {
  return sql.get<SessionMark>(
    'SELECT session AS id, written, fence FROM editor_sessions WHERE document_id = ?',
    [documentId],
  );
}

/** A newly opened page's session takes the document over; answers its fencing number. */
export async function claimSession(
  sql: Sql,
  documentId: number,
  session: string,
  written: number,
): Promise<number> {
  const row = await sql.get<{ fence: number }>(
    `INSERT INTO editor_sessions (document_id, session, written, fence) VALUES (?, ?, ?, 1)
     ON CONFLICT (document_id) DO UPDATE
       SET session = excluded.session, written = excluded.written, fence = editor_sessions.fence + 1
     RETURNING fence`,
    [documentId, session, written],
  );
  return Number(row!.fence);
}

/**
 * Records that the session's draft holds `written` changes, if the session still owns the
 * document under its fencing number and the draft held `from` (nobody wrote since); run in the
 * transaction that records the draft.
 */
export async function advanceSession(
  sql: Sql,
  documentId: number,
  mark: { id: string; fence: number },
  from: number,
  written: number,
): Promise<boolean> {
  const result = await sql.run(
    `UPDATE editor_sessions SET written = ?
     WHERE document_id = ? AND session = ? AND fence = ? AND written = ?`,
    [written, documentId, mark.id, mark.fence, from],
  );
  return result.changes === 1;
}
