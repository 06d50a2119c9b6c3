import type { Db } from '../db/index.js';

/** A document's latest editing session and how many of its changes the draft holds. */
export interface SessionMark {
  id: string;
  written: number;
}

export function sessionMark(db: Db, documentId: number): SessionMark | undefined {
  return db
    .prepare('SELECT session AS id, written FROM editor_sessions WHERE document_id = ?')
    .get(documentId) as SessionMark | undefined;
}

export function markSession(db: Db, documentId: number, mark: SessionMark): void {
  db.prepare(
    `INSERT INTO editor_sessions (document_id, session, written) VALUES (?, ?, ?)
     ON CONFLICT (document_id) DO UPDATE SET session = excluded.session, written = excluded.written`,
  ).run(documentId, mark.id, mark.written);
}
